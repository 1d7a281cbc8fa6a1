// The page server's gate and the bridge's handling of bad input, with real
// requests: plain HTTP, a WebSocket client, and Chromium for what only a
// browser does (content policy, another local page trying the API).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { MAX_MESSAGE_BYTES } from "../../src/main/page-server.ts";
import { browserMissing, launchBrowser, watchPage } from "../support/browser.ts";
import { get, startTestHost, type TestHost } from "../support/test-host.ts";

let th: TestHost;
let cookie: string;

before(async () => {
  th = await startTestHost({ config: { tasks: [{ id: "t1", number: 1, name: "Uma" }] } });
  cookie = await th.sessionCookie();
});
after(async () => {
  await th?.stop();
});

const host = () => `127.0.0.1:${th.port}`;

describe("HTTP gate", () => {
  test("a request with a live session gets the page with the policies", async () => {
    const r = await get(`${th.origin}/`, { host: host(), cookie });
    assert.equal(r.status, 200);
    assert.match(r.body, /<script type="module" src="app.js">/);
    assert.equal(
      r.headers["content-security-policy"],
      `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src ws://127.0.0.1:${th.port}/bridge; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    assert.equal(r.headers["cross-origin-resource-policy"], "same-origin");
    assert.equal((await get(`${th.origin}/app.js`, { host: host(), cookie })).status, 200);
  });

  test("rejected requests", async () => {
    const token = () => new URL(th.launchUrl()).search;
    const used = token();
    assert.equal((await get(`${th.origin}/launch${used}`, { host: host() })).status, 303);
    const closed = th.host.server.gate.open("main");
    th.host.server.gate.close(closed.value);
    const alertOnly = th.host.server.gate.open("alert");
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ["wrong Host: localhost", "/", { host: `localhost:${th.port}`, cookie }, 403],
      ["wrong Host: a rebinding name", "/", { host: `rebind.attacker.example:${th.port}`, cookie }, 403],
      ["wrong Host: no port", "/", { host: "127.0.0.1", cookie }, 403],
      ["wrong Host: another port", "/", { host: `127.0.0.1:${th.port + 1}`, cookie }, 403],
      ["no Host (refused by the HTTP parser itself)", "/", { cookie }, 400],
      ["no session", "/", { host: host() }, 403],
      ["no session, script", "/app.js", { host: host() }, 403],
      ["guessed session", "/", { host: host(), cookie: "ob_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, 403],
      ["session of a closed window", "/", { host: host(), cookie: `ob_session=${closed.value}` }, 403],
      ["session of another page", "/", { host: host(), cookie: `ob_session=${alertOnly.value}` }, 404],
      ["launch token used again", `/launch${used}`, { host: host() }, 403],
      ["guessed launch token", "/launch?t=abc", { host: host() }, 403],
      ["a file that is not the page's", "/../package.json", { host: host(), cookie }, 404],
      ["state change over HTTP", "/", { host: host(), cookie }, 405, "POST"],
      ["state change over HTTP", "/bridge", { host: host(), cookie }, 405, "PUT"],
    ];
    for (const [what, p, headers, status, method] of cases) {
      const r = await get(`${th.origin}${p}`, headers, method);
      assert.equal(r.status, status, what);
      assert.equal(r.headers["set-cookie"], undefined, what);
      assert.doesNotMatch(r.body, /<script/, what);
    }
    // The Host check comes first: a token sent with a wrong Host is not spent.
    const fresh = token();
    assert.equal((await get(`${th.origin}/launch${fresh}`, { host: `evil.example:${th.port}` })).status, 403);
    assert.equal((await get(`${th.origin}/launch${fresh}`, { host: host() })).status, 303);
  });
});

function upgrade(headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${th.port}/bridge`, { headers, setHost: false } as WebSocket.ClientOptions);
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

describe("WebSocket gate", () => {
  test("rejected upgrades", async () => {
    const origin = th.origin;
    assert.equal(await upgrade({ host: host(), origin, cookie }), "open");
    const cases: [string, Record<string, string>][] = [
      ["no Origin", { host: host(), cookie }],
      ["foreign Origin: another local port", { host: host(), origin: `http://127.0.0.1:${th.port + 1}`, cookie }],
      ["foreign Origin: localhost", { host: host(), origin: `http://localhost:${th.port}`, cookie }],
      ["foreign Origin: null", { host: host(), origin: "null", cookie }],
      ["wrong Host", { host: `rebind.attacker.example:${th.port}`, origin, cookie }],
      ["no session", { host: host(), origin }],
      ["guessed session", { host: host(), origin, cookie: "ob_session=x" }],
    ];
    for (const [what, headers] of cases) assert.equal(await upgrade(headers), 403, what);
  });
});

/** A bridge socket opened as our page would open it. */
function bridgeSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${th.port}/bridge`, { headers: { cookie, origin: th.origin } });
    ws.on("open", () => resolve(ws));
    ws.on("error", reject);
  });
}

function nextReply(ws: WebSocket): Promise<{ id: unknown; reply: { ok: boolean; error?: string; data?: unknown } }> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (!("reply" in m)) return;
      ws.off("message", on);
      resolve(m);
    };
    ws.on("message", on);
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("bad input on the bridge", () => {
  test("each bad message gets an error reply; the host keeps serving", async () => {
    const ws = await bridgeSocket();
    const bad = "Mensagem inválida.";
    const arg = /^Dados inválidos enviados ao programa \(.+\)\.$/;
    const cases: [string, string, unknown, string | RegExp][] = [
      ["not JSON", "{id: 1,", null, bad],
      ["a list", "[1,2]", null, bad],
      ["no id", '{"op":"getState"}', null, bad],
      ["id of the wrong kind", '{"id":{},"op":"getState"}', null, bad],
      ["operation not a text", '{"id":1,"op":5}', 1, bad],
      ["arguments not a list", '{"id":2,"op":"getState","args":"x"}', 2, bad],
      ["unknown operation", '{"id":3,"op":"formatDisk"}', 3, "Operação desconhecida: formatDisk."],
      ["inherited name", '{"id":4,"op":"__proto__"}', 4, "Operação desconhecida: __proto__."],
      ["inherited name", '{"id":5,"op":"constructor"}', 5, "Operação desconhecida: constructor."],
      ["id not a text", '{"id":6,"op":"runTask","args":[42]}', 6, arg],
      ["task not a record", '{"id":7,"op":"saveTask","args":["x"]}', 7, arg],
      ["task list as a record", '{"id":8,"op":"saveTask","args":[[1]]}', 8, arg],
      ["flag not a boolean", '{"id":9,"op":"pauseTask","args":["t1","sim"]}', 9, arg],
      ["ids not texts", '{"id":10,"op":"reorderTasks","args":[[1,2]]}', 10, arg],
      ["number not an integer", '{"id":11,"op":"readLogs","args":["1",null]}', 11, arg],
      ["options not a record", '{"id":12,"op":"saveOptions","args":[null]}', 12, arg],
      ["import without tasks", '{"id":13,"op":"importApply","args":[{"data":{"options":{}},"replace":true}]}', 13, arg],
      ["missing arguments", '{"id":"s","op":"copyTask"}', "s", arg],
    ];
    for (const [what, frame, id, error] of cases) {
      const reply = nextReply(ws);
      ws.send(frame);
      const got = await reply;
      assert.equal(got.id, id, what);
      assert.equal(got.reply.ok, false, what);
      if (typeof error === "string") assert.equal(got.reply.error, error, what);
      else assert.match(got.reply.error ?? "", error, what);
    }
    const cfg = nextReply(ws);
    ws.send('{"id":99,"op":"getConfig"}');
    assert.equal(((await cfg).reply.data as { tasks: unknown[] }).tasks.length, 1, "nothing was saved by bad input");
    ws.close();
  });

  test("a binary frame or a huge message closes that socket only", async () => {
    for (const [what, send, code] of [
      ["binary", (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3])), 1003],
      ["huge", (ws: WebSocket) => ws.send(JSON.stringify({ id: 1, op: "saveTask", args: ["x".repeat(MAX_MESSAGE_BYTES + 10)] })), 1009],
    ] as const) {
      const ws = await bridgeSocket();
      const closed = closeCode(ws);
      send(ws);
      assert.equal(await closed, code, what);
    }
    const ws = await bridgeSocket();
    const r = nextReply(ws);
    ws.send('{"id":1,"op":"getState"}');
    assert.equal((await r).reply.ok, true);
    ws.close();
  });
});

describe("in a browser", { skip: browserMissing() }, () => {
  let browser: Browser;
  let other: http.Server;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    other?.close();
  });

  test("inline script and style are blocked on our page", async () => {
    const page = await browser.newPage();
    const w = await watchPage(page);
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    const r = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.injected = true";
      document.body.append(s);
      const st = document.createElement("style");
      st.textContent = "body { color: rgb(1, 2, 3) }";
      document.head.append(st);
      await new Promise((res) => setTimeout(res, 200));
      return { injected: (window as unknown as { injected?: boolean }).injected === true, color: getComputedStyle(document.body).color };
    });
    assert.deepEqual(r.injected, false);
    assert.notEqual(r.color, "rgb(1, 2, 3)");
    assert.ok(w.problems.some((p) => p.startsWith("csp: script-src")), w.problems.join("\n"));
    assert.ok(w.problems.some((p) => p.startsWith("csp: style-src")), w.problems.join("\n"));
    await page.close();
  });

  test("a page on another local port, in the same browser that holds our session, gets nothing", async () => {
    const context = await browser.newContext();
    const ours = await context.newPage();
    await ours.goto(th.launchUrl());
    await ours.locator('body[data-ready="true"]').waitFor();
    const target = th.origin;
    other = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>outra</title><p>outra página</p>");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(other.address() as net.AddressInfo).port}/`);
    const r = await page.evaluate(async (target) => {
      const out: Record<string, string> = {};
      try {
        const res = await fetch(`${target}/`, { credentials: "include" });
        out.fetch = `read ${res.status} ${(await res.text()).slice(0, 20)}`;
      } catch (e) {
        out.fetch = `blocked ${(e as Error).name}`;
      }
      try {
        const res = await fetch(`${target}/`, { mode: "no-cors", credentials: "include" });
        out.opaque = res.type;
      } catch (e) {
        out.opaque = `blocked ${(e as Error).name}`;
      }
      out.socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${target.replace("http", "ws")}/bridge`);
        ws.onopen = () => {
          ws.send(JSON.stringify({ id: 1, op: "getConfig" }));
          ws.onmessage = (e) => resolve(`open ${String(e.data).slice(0, 30)}`);
        };
        ws.onerror = () => resolve("refused");
      });
      out.script = await new Promise<string>((resolve) => {
        const s = document.createElement("script");
        s.src = `${target}/app.js`;
        s.onload = () => resolve("loaded");
        s.onerror = () => resolve("blocked");
        document.body.append(s);
      });
      return out;
    }, target);
    assert.equal(r.fetch, "blocked TypeError");
    assert.match(r.opaque ?? "", /^(opaque|blocked TypeError)$/);
    assert.equal(r.socket, "refused");
    assert.equal(r.script, "blocked");
    await context.close();
  });
});
