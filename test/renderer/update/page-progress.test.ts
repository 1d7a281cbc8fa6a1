/*
 * Drives an update check and a download through the page's own `ostrel.update` object, in a real
 * browser against a test host and a local update server. One `evaluate` call makes the whole
 * exchange inside the page and hands back a plain object, which is then compared with the bytes
 * the server holds. The server has to start before the host, because the host is given its base
 * address, and teardown goes the other way: browser, host, server.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { updaterSeam } from "../../../src/main/update/update-ipc.ts";
import { osslsigncodeCheck } from "../../../src/main/update/signature.ts";
import { axeViolations, browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { installer, signingKit } from "../../support/signing.ts";
import { updateServer, type UpdateServer } from "../../support/update-server.ts";

interface PageResult {
  check: { ok: boolean; result?: { latest: string; size: number } };
  download: unknown;
  progress: { received: number; total: number }[];
}

describe("update operations from a real page", () => {
  let server: UpdateServer;
  let th: TestHost;
  let browser: Browser;
  before(async () => {
    const missing = browserMissing();
    if (missing) throw new Error(missing);
    const { caFile } = await signingKit();
    server = await updateServer();
    server.body = await installer("1.3.0", "maker", 1_500_000);
    server.rate = 2_000_000;
    const env = { VUZIVERAZERO_UPDATE_URL: server.base, VUZIVERAZERO_UPDATE_EDITION: "installed" };
    th = await startTestHost({
      seams: { updater: (h) => updaterSeam(h, { version: "1.2.0", packaged: true, env, exePath: "/opt/Ostrel Backup/Ostrel Backup.exe", downloadDir: tempDir("ostrel-dl-"), signature: osslsigncodeCheck(caFile) }) },
    });
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls matter when `before` throws early, for example on a missing browser: the
    // variables are then still undefined.
    await browser?.close();
    await th?.stop();
    await server?.close();
  });

  test("check, then download with its progress pushed to the page", async () => {
    const page = await browser.newPage();
    const watched = await watchPage(page);
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    const r = (await page.evaluate(async () => {
      // This callback runs inside the page, so it can't use values from this module; the type is
      // declared here because only types vanish before it gets there.
      type U = { check(): Promise<{ ok: boolean; result?: unknown }>; download(i: unknown): Promise<unknown>; onProgress(h: (p: unknown) => void): () => void };
      const update = (window as unknown as { ostrel: { update: U } }).ostrel.update;
      const progress: unknown[] = [];
      const check = await update.check();
      // The listener is added before the download begins, so the first figures are not missed.
      const stop = update.onProgress((p) => progress.push(p));
      const download = await update.download(check.result);
      stop();
      return { check, download, progress };
    })) as PageResult;
    assert.equal(r.check.ok, true);
    assert.equal(r.check.result?.latest, "1.3.0");
    assert.deepEqual(r.download, { ok: true, result: true });
    assert.ok(r.progress.length >= 2, `progress events: ${r.progress.length}`);
    assert.deepEqual(r.progress.at(-1), { received: server.body.length, total: server.body.length });
    // Equal neighbours pass and only a fall fails: 500, 500, 900 is accepted, 900, 500 is not.
    for (let i = 1; i < r.progress.length; i++) assert.ok(r.progress[i]!.received >= r.progress[i - 1]!.received);
    assert.deepEqual(watched.problems, []);
    assert.deepEqual(await axeViolations(page), []);
    await page.close();
  });
});
