// The update popover in real Chromium against the real host and a local
// HTTPS update server: the offer, the progress bar moving, cancel leaving no
// .part, apply refused while a backup runs, and each error's text.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { nodeRunner } from "../../../src/core/platform/process-runner.ts";
import { osslsigncodeCheck } from "../../../src/main/update/signature.ts";
import { MSG_BUSY, updaterSeam } from "../../../src/main/update/update-ipc.ts";
import { realClock, type UpdaterClock } from "../../../src/main/update/updater.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";
import { testTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { mainPage, openPage, recordTexts, until, type OpenPage } from "../../support/page-harness.ts";
import { writeRunState } from "../../support/page-fixtures.ts";
import { installer, signingKit } from "../../support/signing.ts";
import { updateServer, type UpdateServer } from "../../support/update-server.ts";

/**
 * With CI set to "true" a missing browser does not skip the suite, so it shows up as a failure
 * there. Elsewhere the text from `browserMissing` becomes the reason for the skip.
 */
const skipBrowser = process.env.CI === "true" ? false : browserMissing();

/** The real clock without the automatic path's long waits, so it never updates behind the test's back. */
const noAutoClock: UpdaterClock = { ...realClock, setTimeout: (fn, ms) => (ms >= 30_000 ? 0 : realClock.setTimeout(fn, ms)), setInterval: () => 0 };

const popover = (page: Page) => page.locator(".upd-popover");
const title = (page: Page) => page.locator(".upd-title").textContent();

/**
 * Opens the popover through the help menu and returns once its title is no longer the checking
 * text. The answer may be an offer, an error or "up to date", so callers read the title
 * themselves. The popover must be closed beforehand, or the wait would be met by the old one.
 */
async function manualCheck(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Ajuda" }).click();
  await page.getByText("Verificar nova versão…").click();
  await popover(page).waitFor();
  await until("check answered", async () => (await title(page)) !== "Verificando nova versão…");
}

describe("update popover against a local HTTPS update server", { skip: skipBrowser || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let server: UpdateServer;
  let a: OpenPage;
  let prev: ProcessRunner;
  const started: string[] = [];
  // One download folder serves the whole suite, so a file left by one test is visible to the next.
  const dl = tempDir("ostrel-upd-");
  let v130: Buffer;

  before(async () => {
    const [tls, kit] = await Promise.all([testTls(), signingKit()]);
    server = await updateServer({ key: tls.keyPem, cert: tls.certPem });
    // Big enough for the MB figures to move while it downloads slowly.
    v130 = await installer("1.3.0", "maker", 3 * 1048576);
    server.body = v130;
    const real = nodeRunner();
    // Ordinary processes still go to the real runner. A detached start is only noted in `started`
    // and answered with true, so no installer is launched by this suite, and the last test can
    // prove that nothing was asked for.
    prev = setRunner({ start: (f, args, o) => real.start(f, args, o), startDetached: (file) => (started.push(file), true) });
    browser = await launchBrowser();
    const task = defaultTask(1);
    task.id = "t1";
    th = await startTestHost({
      config: { tasks: [task] },
      options: { pages: { main: await mainPage() } },
      seams: {
        updater: (h) =>
          updaterSeam(h as never, {
            version: "1.2.3",
            packaged: true,
            env: { VUZIVERAZERO_UPDATE_URL: server.base, VUZIVERAZERO_UPDATE_EDITION: "installed" },
            ca: tls.caPem,
            downloadDir: dl,
            clock: noAutoClock,
            signature: osslsigncodeCheck(kit.caFile),
          }),
      },
    });
    a = await openPage(browser, th);
  });
  after(async () => {
    // The runner is global to the process, so it is put back first, before any of the closing
    // steps can fail.
    setRunner(prev);
    await browser?.close();
    await th?.stop();
    await server?.close();
  });

  test("each failed check shows its sentence; up to date offers a new check", async () => {
    const { page } = a;
    // Two server modes lead to the same sentence, so the mode is passed as the assertion message
    // to tell which round failed.
    const cases: [UpdateServer["mode"], string][] = [
      ["missing", "O instalador não foi encontrado no servidor."],
      ["html", "O instalador não foi encontrado no servidor."],
      ["ignoreRange", "O servidor não respondeu o pedido da versão (HTTP 200)."],
    ];
    for (const [mode, text] of cases) {
      server.mode = mode;
      await manualCheck(page);
      assert.equal(await title(page), "Não foi possível verificar", mode);
      assert.equal(await page.locator(".upd-error").textContent(), text, mode);
      await page.getByRole("button", { name: "OK", exact: true }).click();
      // Waiting for the popover to leave the page keeps the next round from reading the title of
      // this one.
      await popover(page).waitFor({ state: "detached" });
    }
    server.mode = "normal";
    // The server now offers the same version the host was started with, 1.2.3, so the check
    // succeeds and finds nothing newer.
    server.body = await installer("1.2.3");
    await manualCheck(page);
    assert.equal(await title(page), "Você está com a versão mais recente");
    await page.getByRole("button", { name: "Verificar de novo" }).waitFor();
    await page.getByRole("button", { name: "OK", exact: true }).click();
  });

  test("the offer, progress moving, cancel back to the offer with no .part", async () => {
    const { page } = a;
    // The previous test left the 1.2.3 installer on the server; the 1.3.0 one has to be back
    // before this check.
    server.body = v130;
    server.mode = "normal";
    await manualCheck(page);
    assert.equal(await title(page), "Nova versão disponível");
    const facts = await page.locator(".upd-facts dd").allTextContents();
    assert.deepEqual(facts.slice(0, 2), ["1.2.3", "1.3.0"]);
    // The size is shown in units of 1048576 bytes with one decimal and a comma: 3250000 bytes
    // would give 3.099, so "3,1 MB".
    assert.equal(facts[3], `${(v130.length / 1048576).toFixed(1).replace(".", ",")} MB`);
    assert.match(await page.locator(".upd-note").textContent() ?? "", /^Não precisa fazer nada/);
    await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(bad, []);

    // The rate follows the file's length, a third of it, so the download stays slow whatever size
    // the installer comes out at.
    server.rate = Math.ceil(v130.length / 3);
    // Recording starts before the click so that the early lines are caught too. The wait below
    // counts distinct texts, so a line repeated without change does not pass for progress.
    const seen = await recordTexts(page, ".upd-line");
    await page.getByRole("button", { name: "Atualizar agora" }).click();
    await until("progress moved", async () => new Set(await seen()).size >= 3, 20_000);
    assert.ok(fs.readdirSync(dl).some((f) => f.endsWith(".part")), "downloading to a .part file");
    // The bar is drawn and filled as far as the line says.
    const bar = await page.locator('.upd-progress [role="progressbar"]').evaluate((el) => {
      const fill = el.firstElementChild as HTMLElement;
      // The drawn widths and the announced value are read in one call, so they belong to the same
      // moment. `share` is a fraction of the bar, while `now` is a percentage.
      return { height: el.getBoundingClientRect().height, share: fill.getBoundingClientRect().width / el.getBoundingClientRect().width, now: Number(el.getAttribute("aria-valuenow")) };
    });
    assert.ok(bar.height >= 6, `bar height ${bar.height}`);
    // The fraction is scaled to percent before comparing: a fill of 120 in a bar 300 wide is 40,
    // which passes against an announced 45 but not against 60. An empty fill fails whatever the
    // value says.
    assert.ok(bar.share > 0 && Math.abs(bar.share * 100 - bar.now) < 15, `filled ${bar.share} for ${bar.now}%`);
    await page.getByRole("button", { name: "Cancelar" }).click();
    await until("back to the offer", async () => (await page.getByRole("button", { name: "Atualizar agora" }).count()) === 1);
    assert.equal(await page.locator(".upd-error").count(), 0, "no error line after cancelling");
    // The offer can be back before the file is gone, so the folder is polled instead of being read
    // once.
    await until("no .part left", () => !fs.readdirSync(dl).some((f) => f.endsWith(".part")));
  });

  // Goes on from the offer that the cancelled download left open, so it depends on the test before
  // it.
  test("download errors by code: interrupted and damaged", async () => {
    const { page } = a;
    server.rate = 0;
    server.mode = "short";
    await page.getByRole("button", { name: "Atualizar agora" }).click();
    await page.locator(".upd-error", { hasText: "O download foi interrompido. Tente de novo." }).waitFor();
    server.mode = "normal";
    // The server changes to 1.3.1 with no new check in between, so the page still holds the offer
    // for 1.3.0. The bytes that arrive don't match that offer, and the download is reported as
    // damaged.
    server.body = await installer("1.3.1");
    await page.getByRole("button", { name: "Atualizar agora" }).click();
    await page.locator(".upd-error", { hasText: "O instalador baixado está danificado. Tente de novo." }).waitFor();
    // Neither of the two failures may leave a partial file or a finished installer behind.
    assert.deepEqual(fs.readdirSync(dl).filter((f) => f.endsWith(".part") || f.endsWith(".exe")), []);
    // The next test downloads from the same open offer, so the bytes that belong to it must be
    // served again.
    server.body = v130;
  });

  test("with a backup running, apply is refused with the busy text and the button reads Fechar e atualizar", async () => {
    const { page } = a;
    // The id has to be the one the host's task was given in `before`; it is what ties this running
    // state to a configured task.
    writeRunState([defaultTask(1)].map((t) => ({ ...t, id: "t1" })), [], { t1: { running: true, runningSince: Date.now() } });
    await page.getByRole("button", { name: "Atualizar agora" }).click();
    // The click downloads first and only then tries to apply, so the answer gets a long wait.
    await until("apply answered", async () => (await page.locator(".upd-error").count()) > 0, 20_000);
    assert.equal(await page.locator(".upd-error").textContent(), MSG_BUSY);
    assert.equal(await page.locator(".upd-actions .btn-primary").textContent(), "Fechar e atualizar");
    assert.deepEqual(started, [], "nothing was started");
    // A refusal does not throw the download away: the installer stays under its final name.
    assert.ok(fs.readdirSync(dl).includes("Ostrel Backup-Setup-1.3.0.exe"), "the prepared download is kept");
    assert.deepEqual(a.problems, []);
  });
});
