/*
 * Exercises both ways of opening the support panel. The first group uploads one status record to a
 * local S3 server, starts a host whose options point at it, and lets a real browser follow the
 * returned address until the company's row appears. The last test needs no browser: a hand-made
 * shell and window record what they are asked for, while a real PageServer holds the sessions
 * being checked.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import type { AppWindow, Shell, WindowOptions } from "../../../src/shell/shell.ts";
import { SECRET_PLACEHOLDER, maskedConfig } from "../../../src/core/common/secret-fields.ts";
import { s3Client } from "../../../src/core/delivery/s3-upload.ts";
import { paths } from "../../../src/core/platform/paths.ts";
import { defaultOptions } from "../../../src/core/store/config.ts";
import { Bridge } from "../../../src/main/bridge.ts";
import { PageServer } from "../../../src/main/page-server.ts";
import { MSG_NO_SOURCE, SupportPanel } from "../../../src/main/panel/support-panel.ts";
import { browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";

/**
 * This skips only the group that launches a browser; the window test at the end runs regardless.
 */
const skip = browserMissing();
/**
 * A distinctive text, so a plain search through the saved config and the socket frames can tell
 * whether it appears there.
 */
const SECRET = "chave-secreta-do-painel-9X";
const record = JSON.stringify({ format: 1, company: "Padaria São João", cnpj: "11222333000181", pc: "1", computer: "CAIXA", version: "1.4.0", mode: "service", writtenAt: Date.now(), tasks: [] });

describe("Abrir painel de suporte in the desktop program", { skip }, () => {
  let s3: S3Server;
  let th: TestHost;
  before(async () => {
    s3 = await startS3("frota");
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: SECRET, pathStyle: true });
    // The key lies under the clientes/ folder named as the panel's source below, and its CNPJ and
    // PC number repeat those inside the record.
    await put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: "clientes/11222333000181/1/ostrel-status.json", Body: record }));
    put.destroy();
    const options = { ...defaultOptions(), supportPanel: { source: `s3://${s3.bucket}/clientes/`, password: "", endpoint: s3.endpoint, region: "", accessKey: s3.accessKey, secretKey: SECRET } };
    th = await startTestHost({ config: { version: 1, options, tasks: [] } });
  });
  after(async () => {
    await th?.stop();
    await s3?.stop();
  });

  test("without a display it answers a one-time address of the panel; the S3 secret stays encrypted and off every page", async () => {
    const reply = await th.host.bridge.call("main", "openPanel", []);
    assert.equal(reply.ok, true, reply.error);
    const url = String(reply.data);
    // The launch value stands in the fragment, which browsers do not send with the page request.
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/painel\/#launch=/);
    assert.ok(!fs.readFileSync(paths.config, "utf8").includes(SECRET), "encrypted at rest");
    assert.equal(maskedConfig(th.host.config()).options.supportPanel.secretKey, SECRET_PLACEHOLDER);
    // The main page's own session cannot call the panel's operations.
    assert.equal((await th.host.bridge.call("main", "rows", [])).ok, false);

    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const { problems } = await watchPage(page);
      const frames: string[] = [];
      // Registered before the navigation, since a socket opened while the page loads would
      // otherwise go unobserved.
      page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
      await page.goto(url);
      // Once the row is visible the panel has received its data, so the frames searched next
      // include that exchange.
      await page.locator(".pn-row .pn-company", { hasText: "Padaria São João" }).waitFor();
      assert.ok(frames.every((f) => !f.includes(SECRET)));
      assert.deepEqual(problems, []);
    } finally {
      await browser.close();
    }
  });
});

test("with a display it opens the panel as a window of its own, with a session only for it; without a source it says where to set one", async () => {
  const opened: WindowOptions[] = [];
  // Keeps the callback that the panel registers, so the test can later play the closing of the
  // window.
  let closed: () => void = () => {};
  const win = { closed: false, show: async () => {}, focus: async () => {}, onClosed: (fn: () => void) => (closed = fn) } as unknown as AppWindow;
  const shell = { openWindow: async (o: WindowOptions) => (opened.push(o), win) } as unknown as Shell;
  const server = new PageServer({ pages: {}, onSocket: () => {} });
  await server.listen();
  // The options are rebuilt whenever config() is called, so emptying this variable later changes
  // what the same panel sees.
  let source = "s3://frota/clientes/";
  const options = () => ({ ...defaultOptions(), supportPanel: { source, password: "", endpoint: "http://127.0.0.1:9", region: "", accessKey: "a", secretKey: "s" } });
  const panel = new SupportPanel({ config: () => ({ version: 1, options: options(), tasks: [] }), shell, server, bridge: new Bridge(), headless: false });
  try {
    // With a window open there is no address to hand to the caller, hence the empty text.
    assert.equal(await panel.open(), "");
    assert.equal(await panel.open(), "", "a second open brings the same window forward");
    assert.equal(opened.length, 1);
    assert.equal(opened[0].url, `${server.origin}/painel/`);
    const session = server.gate.find(opened[0].session!.value);
    assert.equal(session?.page, "panel");
    closed();
    assert.equal(server.gate.find(opened[0].session!.value), undefined, "the window's session ends with it");
    source = "";
    await assert.rejects(panel.open(), { message: MSG_NO_SOURCE });
  } finally {
    // The panel closes before the server, also when an assertion above has failed.
    await panel.close();
    await server.close();
  }
});
