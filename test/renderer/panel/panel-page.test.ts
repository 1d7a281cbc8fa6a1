/*
 * Tests the support panel's page in real Chromium, first against status records in an S3 test
 * server and then with the panel running as its own process against an FTP server. The first suite
 * fills one bucket and shares the panel and browser between its tests, while each page gets its
 * own browser context. The S3 server's request log shows how often the panel lists the bucket or
 * reads a record. Order matters there: the last test overwrites a record whose old version the
 * earlier ones expect. The second suite takes the launch address from the process's output and
 * checks where the password may appear.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { RECORD_MAX_BYTES } from "../../../src/core/common/panel-rules.ts";
import { s3Client } from "../../../src/core/delivery/s3-upload.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { startPanel, type Panel } from "../../../src/main/panel/main.ts";
import { axeViolations, browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

/**
 * The first reason found skips both suites, so a machine without vsftpd also skips the S3 tests.
 */
const skip = browserMissing() || requireTool("vsftpd");
const work = tempDir("ostrel-panel-page-");
// Set while the module loads, before any panel or S3 client starts, so the data folder in this
// process is a temporary one.
useDataDir(path.join(work, "dados"));
const NAME = "ostrel-status.json";
const SECRET = "segredo-do-painel-7Q";
const H = 3_600_000;
/**
 * One fixed moment for all records. Ages such as 72 hours are offsets from it, and stay well clear
 * of the 48-hour limit however long the tests take.
 */
const now = Date.now();

/**
 * The defaults describe a healthy task, and over replaces single fields. An entry in runs is
 * start, seconds, status and bytes: the detail dialog shows 60 as "1 min" and 2048 as "2 KB".
 */
function task(over: Record<string, unknown> = {}) {
  return { number: 1, name: "Banco", type: "firebird", enabled: true, paused: false, lastRun: now - H, status: "ok", message: "Backup concluído.", lastOk: now - H, nextStart: now + H, missedStart: null, verified: true, lastSize: 2048, lastFile: "DADOS_1.001.zip", openAlerts: 0, runs: [[now - H, 60, "ok", 2048], [now - 25 * H, 62, "ok", 1024]], ...over };
}
/**
 * Returns the JSON text that is stored as the file's body. The fields in over are spread last, so
 * they can replace any default, such as the version or the PC number.
 */
function record(company: string, cnpj: string, over: Record<string, unknown> = {}, tasks = [task()]) {
  return JSON.stringify({ format: 1, company, cnpj, pc: "1", computer: "CAIXA", version: "1.4.0", mode: "service", writtenAt: now - 60_000, tasks, ...over });
}

/**
 * Either the image's error handler or the script would set the title to "xss", which the first
 * test looks for. The 100,000 extra letters make the name very long but keep the record under the
 * 1 MiB limit, so it is read and shown rather than refused.
 */
const HOSTILE = `<img src=x onerror="document.title='xss'"><script>document.title='xss'</script>${"Z".repeat(100_000)}`;
/**
 * Six readable records and two bad ones. "Mercado Estrela" failed and its last good backup is 72
 * hours old, so it ranks as "Sem backup em 48 h"; "Farmácia Boa Vida" also failed but was fine an
 * hour ago, so it is only "Falha". The oversized record is valid JSON, so its size is the only
 * reason to refuse it.
 */
const FLEET: [string, string][] = [
  ["a/11222333000181/1", record("Padaria São João", "11222333000181")],
  ["a/11444777000161/1", record("Mercado Estrela", "11444777000161", {}, [task({ status: "error", message: "gbak: ERROR:I/O error", lastOk: now - 72 * H })])],
  ["a/12345678000195/1", record("Farmácia Boa Vida", "12345678000195", {}, [task({ status: "error", message: "Falha no FTP" })])],
  ["a/04252011000110/1", record("Loja Antiga", "04252011000110", { version: "1.2.0" })],
  ["a/11222333000181/2", record("Padaria São João", "11222333000181", { pc: "2" }, [task({ status: "warning", missedStart: now - 2 * H, type: "files" })])],
  ["a/99999999000191/1", record(HOSTILE, "99999999000191")],
  ["a/bad/1", "<html>not json"],
  ["a/huge/1", JSON.stringify({ format: 1, tasks: [], pad: "x".repeat(RECORD_MAX_BYTES + 10) })],
];

describe("the support panel page", { skip }, () => {
  let s3: S3Server;
  let panel: Panel;
  let browser: Browser;
  before(async () => {
    s3 = await startS3("frota");
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: SECRET, pathStyle: true });
    // The key is the folder plus the file name, for example a/bad/1/ostrel-status.json, the same
    // path the page shows for an unreadable record.
    for (const [folder, body] of FLEET) await put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `${folder}/${NAME}`, Body: body }));
    put.destroy();
    // The source names only bucket and prefix; the endpoint and the credentials come in through
    // env. All records must be stored before this point, as the tests expect them in the first
    // list.
    panel = await startPanel({ source: `s3://${s3.bucket}/a/`, env: { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: SECRET } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await panel?.close();
    await s3?.stop();
  });

  // Listeners are attached before the page loads, so the first frames and problems are caught too.
  // A new launch address is requested on each call because an address works once. The caller
  // closes the context.
  async function open(theme: "light" | "dark"): Promise<{ page: Page; problems: string[]; frames: string[] }> {
    const ctx = await browser.newContext({ viewport: { width: 1180, height: 850 }, colorScheme: theme, acceptDownloads: true });
    const page = await ctx.newPage();
    const { problems } = await watchPage(page);
    const frames: string[] = [];
    page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
    await page.goto(panel.launchUrl());
    await page.locator("body[data-ready=true]").waitFor();
    await page.locator(".pn-row").first().waitFor();
    return { page, problems, frames };
  }

  test("rows sorted by risk, hostile and broken records shown safely, no policy violation, axe clean in both themes", async () => {
    for (const theme of ["light", "dark"] as const) {
      const { page, problems, frames } = await open(theme);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), theme);
      const companies = await page.locator(".pn-row .pn-company").allTextContents();
      const risks = await page.locator(".pn-row .chip").allTextContents();
      // The order is by risk, worst first, not by the order of the files. The two bad records get
      // no row, so six chips remain.
      assert.deepEqual(risks, ["Sem backup em 48 h", "Falha", "Aviso", "Versão antiga", "Em dia", "Em dia"]);
      // Only the first four names are compared, since the last two rows have the same risk and
      // their order is not fixed here.
      assert.deepEqual(companies.slice(0, 4), ["Mercado Estrela", "Farmácia Boa Vida", "Padaria São João", "Loja Antiga"]);
      const hostile = page.locator(".pn-row", { hasText: "<img" });
      assert.ok((await hostile.locator(".pn-company").textContent())!.startsWith("<img src=x"), "markup shown as text");
      assert.equal(await page.evaluate(() => document.querySelectorAll("img, body script").length), 0);
      assert.notEqual(await page.title(), "xss");
      await page.getByRole("button", { name: /registro\(s\) ilegível/ }).click();
      const bad = await page.locator(".pn-bad-list li").allTextContents();
      // Sorted before comparing, so the test does not depend on the order in which the panel
      // reports unreadable records.
      assert.deepEqual(bad.sort(), ["a/bad/1/ostrel-status.json — Não é um JSON válido.", "a/huge/1/ostrel-status.json — Maior que 1 MiB: não foi lido."]);
      const violations = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
      assert.deepEqual(violations, [], theme);
      assert.deepEqual(problems, []);
      // The length check is needed because every is true for an empty list: with no frames
      // captured, the search for the secret would prove nothing.
      assert.ok(frames.length > 0 && frames.every((f) => !f.includes(SECRET)), "the secret never reaches the page");
      await page.context().close();
    }
  });

  test("search ignores accents, filters narrow, the detail shows the 30 days, CSV exports what is shown", async () => {
    const { page, problems } = await open("light");
    const search = page.getByRole("searchbox");
    await search.fill("sao joao");
    await page.waitForFunction(() => document.querySelectorAll(".pn-row").length === 2);
    // Both PCs of this company match. PC 2 comes first because its warning ranks above the other
    // one's "Em dia".
    assert.deepEqual(await page.locator(".pn-row .pn-sub").first().textContent(), "11.222.333/0001-81 · PC 2 · CAIXA");
    await search.fill("");
    // Two tasks have the status error, but the one with no good backup for 72 hours falls under
    // the heavier risk, so this filter leaves one row.
    await page.getByLabel("Risco").selectOption("falha");
    await page.waitForFunction(() => document.querySelectorAll(".pn-row").length === 1);
    // Each filter is cleared before the next is set, so the count that follows measures one filter
    // alone. The version filter is left on, because the detail and the export below rely on that
    // single row.
    await page.getByLabel("Risco").selectOption("");
    await page.getByLabel("Tipo").selectOption("files");
    await page.waitForFunction(() => document.querySelectorAll(".pn-row").length === 1);
    await page.getByLabel("Tipo").selectOption("");
    await page.getByLabel("Versão").selectOption("1.2.0");
    await page.waitForFunction(() => document.querySelectorAll(".pn-row").length === 1);
    assert.equal(await page.locator(".pn-row .pn-company").textContent(), "Loja Antiga");

    await page.getByRole("button", { name: "Detalhes de Loja Antiga" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    assert.equal(await dialog.locator(".pn-runs tbody tr").count(), 2);
    // The first cell is the run's time, which changes with the moment of the test, so it is cut
    // off before comparing.
    assert.deepEqual(await dialog.locator(".pn-runs tbody tr").first().locator("td").allTextContents().then((t) => t.slice(1)), ["1 min", "Concluído", "2 KB"]);
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(bad, []);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Detalhes de Loja Antiga", "focus back on the row");

    // The wait for the download is started together with the click; started afterwards, it could
    // miss a download that had already begun.
    const [file] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar CSV" }).click()]);
    const csv = fs.readFileSync(await file.path(), "utf8");
    const lines = csv.replace(/^\uFEFF/, "").trim().split("\r\n");
    // A header and one row: the export follows the version filter that is still set, not the whole
    // fleet.
    assert.equal(lines.length, 2);
    assert.match(lines[1], /^"Loja Antiga";"04252011000110";"1";"CAIXA";"1.2.0";"serviço";"Versão antiga";/);
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test("the list reads the source again every 5 minutes by itself", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1180, height: 850 } });
    const page = await ctx.newPage();
    // The clock must be replaced before the page loads, so that the page sets its timer on the
    // controlled one.
    await page.clock.install();
    await page.goto(panel.launchUrl());
    await page.locator(".pn-row").first().waitFor();
    // Counts the requests that list the bucket, which carry list-type in their address; reads of
    // single records do not.
    const lists = () => s3.requests.filter((q) => q.method === "GET" && q.url.includes("list-type")).length;
    const before = lists();
    await page.clock.runFor(4 * 60_000);
    await page.waitForTimeout(300);
    assert.equal(lists(), before, "not before its time");
    // With the four minutes above this makes 301 seconds, just past the five-minute mark, so one
    // more listing is due and a second would be too many.
    await page.clock.runFor(60_000 + 1000);
    // This deadline uses the test process's own clock, which the page's controlled clock does not
    // affect.
    const until = Date.now() + 5000;
    while (lists() === before && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(lists(), before + 1);
    await ctx.close();
  });

  test("a refresh reads again only the record that changed", async () => {
    const { page } = await open("light");
    const gets = () => s3.requests.filter((q) => q.method === "GET" && !q.url.includes("list-type")).length;
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: SECRET, pathStyle: true });
    // Replaces the record of "Loja Antiga" with version 1.4.0. Its "Versão antiga" chip can then
    // only vanish once the new content has been read and shown.
    await put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `a/04252011000110/1/${NAME}`, Body: record("Loja Antiga", "04252011000110", { version: "1.4.0" }) }));
    put.destroy();
    // Taken after the page has its rows and the record is replaced, so the difference holds only
    // what the refresh reads: one record, with the unchanged ones left alone.
    const before = gets();
    await page.getByRole("button", { name: "Atualizar" }).click();
    await page.locator(".pn-row .chip", { hasText: "Versão antiga" }).waitFor({ state: "detached" });
    assert.equal(gets() - before, 1);
    await page.context().close();
  });
});

describe("npm run painel", { skip }, () => {
  let ftp: VsftpdServer;
  before(async () => (ftp = await startVsftpd()));
  after(() => ftp?.stop());

  /** Starts the panel as its own process; resolves its one-time address. */
  async function panelProcess(args: string[], env: Record<string, string>): Promise<{ url: string; out: () => string; stop: () => void; pid: number }> {
    // The script path is relative, so the tests must be run from the project's root folder. The
    // caller's env is spread last and wins over the inherited variables.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main/panel/main.ts", ...args], { env: { ...process.env, DISPLAY: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stderr.on("data", (d) => (out += d));
    // Output is collected because the address may arrive after other text or in a later chunk. If
    // the process ends first, the promise fails with the exit code and the text so far, stderr
    // included; an exit after the address was found changes nothing.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (d) => {
        out += d;
        const m = /(http:\/\/127\.0\.0\.1:\d+\/painel\/#launch=\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once("exit", (code) => reject(new Error(`saiu ${code}: ${out}`)));
    });
    return { url, out: () => out, stop: () => child.kill("SIGTERM"), pid: child.pid! };
  }

  test("--guardar keeps the source and the password encrypted in the data folder; later runs need neither", async () => {
    fs.mkdirSync(path.join(ftp.root, "guardado", "11222333000181", "1"), { recursive: true });
    fs.writeFileSync(path.join(ftp.root, "guardado", "11222333000181", "1", NAME), record("Padaria Guardada", "11222333000181"));
    const data = tempDir("ostrel-panel-kept-");
    const first = await panelProcess([`ftp://${ftp.user}@127.0.0.1:${ftp.port}/guardado`, "--guardar"], { OSTREL_PAINEL_PASSWORD: ftp.pass, VUZIVERAZERO_DATA: data });
    // Stopped as soon as the address is printed, so painel.json must already be written by then.
    first.stop();
    const kept = fs.readFileSync(path.join(data, "painel.json"), "utf8");
    assert.ok(!kept.includes(ftp.pass), "encrypted");
    // The mask removes the file type bits and leaves the permissions: 0o600 lets only the owner
    // read and write.
    assert.equal(fs.statSync(path.join(data, "painel.json")).mode & 0o777, 0o600);
    // No source and no password are passed, only the same data folder. The row awaited below can
    // therefore only come from what the first run kept.
    const again = await panelProcess([], { VUZIVERAZERO_DATA: data });
    try {
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(again.url);
        await page.locator(".pn-row .pn-company", { hasText: "Padaria Guardada" }).waitFor();
      } finally {
        await browser.close();
      }
    } finally {
      again.stop();
    }
  });

  test("takes the password from its variable, prints a one-time address and keeps the password off the process list and the page", async () => {
    fs.mkdirSync(path.join(ftp.root, "frota", "11222333000181", "1"), { recursive: true });
    fs.writeFileSync(path.join(ftp.root, "frota", "11222333000181", "1", NAME), record("Padaria São João", "11222333000181"));
    const child = spawn(process.execPath, ["--import", "tsx", "src/main/panel/main.ts", `ftp://${ftp.user}@127.0.0.1:${ftp.port}/frota`], {
      env: { ...process.env, OSTREL_PAINEL_PASSWORD: ftp.pass, DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (d) => {
          out += d;
          const m = /(http:\/\/127\.0\.0\.1:\d+\/painel\/#launch=\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once("exit", (code) => reject(new Error(`saiu ${code}: ${out}`)));
      });
      assert.ok(!out.includes(ftp.pass));
      // Linux lists a running process's arguments in this file, so it has to be read while the
      // child is still alive.
      assert.ok(!fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").includes(ftp.pass));
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        const { problems } = await watchPage(page);
        const frames: string[] = [];
        page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
        await page.goto(url);
        await page.locator(".pn-row").first().waitFor();
        assert.equal(await page.locator(".pn-row .pn-company").textContent(), "Padaria São João");
        assert.ok(!(await page.content()).includes(ftp.pass) && frames.every((f) => !f.includes(ftp.pass)));
        // The address is good once.
        const second = await browser.newPage();
        // A page opened straight from the browser has its own context and shares no cookies with
        // the first, so it has nothing but the used address to get in with.
        await second.goto(url);
        await second.locator(".session-ended").waitFor();
        assert.deepEqual(problems, []);
      } finally {
        await browser.close();
      }
    } finally {
      child.kill("SIGTERM");
    }
  });
});
