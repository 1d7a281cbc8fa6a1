// A save in one window reaches every other open main page as the saved
// configuration itself: the second page shows a new task, a renamed one and
// changed options without asking the host again; a CNPJ typed by the user is
// not announced as found in the registry, one the lookup filled is.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import type { Config } from "../../../src/bridge/records.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import { cnpjWatchSeam } from "../../../src/main/cnpj-watch.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { axeSerious, openPage, pageCall, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * Stored as digits only; the toast in the third test shows the same number as 11.222.333/0001-81.
 */
const CNPJ = "11222333000181";

describe("saving pushes the configuration to a second page", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let a: OpenPage;
  let b: OpenPage;
  /** What the second page sent and received on its sockets. */
  const sentByB: string[] = [];
  // Pushes in the order they arrived, so the last entry is the configuration the second page
  // should be showing.
  const configsToB: Config[] = [];

  before(async () => {
    const found = { found: true, cnpj: CNPJ, message: "Encontrado", database: "x", source: "caminho padrão" };
    th = await startPageHost({
      config: { tasks: [{ ...defaultTask(1), id: "t1", name: "Diário" }], options: { cnpjLookup: { enabled: true, database: "", user: "SYSDBA", password: "" } } },
      options: { seams: { cnpjWatch: (h) => cnpjWatchSeam(h, { lookup: async () => ({ ...found, at: Date.now() }) }) } },
    });
    browser = await launchBrowser();
    a = await openPage(browser, th);
    b = await openPage(browser, th);
    // Recording starts once the second page is open. What it asked for while loading is not in the
    // list, and the counts of zero below speak only of the time after that.
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send("Network.enable");
    cdp.on("Network.webSocketFrameSent", (f) => sentByB.push(f.response.payloadData));
    cdp.on("Network.webSocketFrameReceived", (f) => {
      const m = JSON.parse(f.response.payloadData) as { event?: string; payload?: Config };
      // Replies to calls and other events share the socket; only configuration pushes are kept.
      if (m.event === "config" && m.payload) configsToB.push(m.payload);
    });
    // The second page must have drawn its starting list, or a later match could come from its
    // first load instead of a push.
    await b.page.locator('li.task[aria-label="#1 Diário"]').waitFor();
  });

  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  const namesOnB = () => b.page.locator("li.task").evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label")));
  // Each frame the page sends is JSON with the operation's name in op, so counting getConfig shows
  // whether it went back to the host.
  const configReads = () => sentByB.filter((f) => (JSON.parse(f) as { op?: string }).op === "getConfig").length;

  test("a task added and one renamed in the first page show in the second, which asks nothing", async () => {
    // The call returns the whole saved configuration, and the rename below starts from it.
    const saved = await pageCall<Config>(a.page, "saveTask", { ...defaultTask(2), id: "t2", name: "Semanal" });
    assert.deepEqual(saved.tasks.map((t) => t.name), ["Diário", "Semanal"]);
    await until("nova tarefa na segunda página", async () => (await namesOnB()).includes("#2 Semanal"));
    // Same ids before and after: only the pushed configuration can tell the second page.
    const renamed = structuredClone(saved.tasks[0]!);
    renamed.name = "Diário da loja";
    await pageCall(a.page, "saveTask", renamed);
    await until("nome novo na segunda página", async () => (await namesOnB()).includes("#1 Diário da loja"));
    assert.equal(configReads(), 0, "the second page never asked for the configuration");
    // The renamed task keeps its place in the list, so a save by a known id replaces the entry and
    // does not append one.
    assert.deepEqual(configsToB.at(-1)?.tasks.map((t) => t.name), ["Diário da loja", "Semanal"]);
  });

  test("options saved in the first page reach the second; a typed CNPJ is not announced as found", async () => {
    // Earlier pushes are still in the list, so only a longer list proves that this save was sent
    // on.
    const before = configsToB.length;
    // This is the very number the lookup would return, so the second page cannot tell typed from
    // found by the value alone.
    await pageCall(a.page, "saveOptions", { cnpj: CNPJ, showStatusbar: false });
    await until("configuração das opções", () => configsToB.length > before);
    const pushed = configsToB.at(-1)!;
    assert.equal(pushed.options.cnpj, CNPJ);
    assert.equal(pushed.options.showStatusbar, false);
    // A wrong toast gets 300 ms to appear before its absence is checked.
    await b.page.waitForTimeout(300);
    assert.equal(await b.page.locator(".toast-text", { hasText: "encontrado no Cobrena" }).count(), 0);
    assert.equal(configReads(), 0);
  });

  test("a CNPJ the lookup filled is announced in the second page", async () => {
    // The previous test left the same CNPJ stored. It is emptied first, and the empty value
    // awaited on the second page, so that the lookup has a blank to fill.
    await pageCall(a.page, "saveOptions", { cnpj: "" });
    await until("CNPJ apagado", () => configsToB.at(-1)?.options.cnpj === "");
    // The first page asks for the lookup, yet the toast is expected in the second, so the news has
    // to travel through the host.
    await pageCall(a.page, "findCnpj");
    await b.page.locator(".toast-text", { hasText: "CNPJ 11.222.333/0001-81 encontrado no Cobrena e preenchido em Opções › Empresa" }).waitFor();
    assert.equal(configsToB.at(-1)?.options.cnpj, CNPJ);
  });

  test("neither page had a policy violation, page error or serious accessibility fault", async () => {
    // This test has to stay last: the problem lists gather over the life of both pages, so they
    // cover the tests above as well.
    assert.deepEqual(await axeSerious(b.page), []);
    assert.deepEqual(a.problems, []);
    assert.deepEqual(b.problems, []);
  });
});
