// The page server's gate and the bridge's handling of bad input, with real
// requests: plain HTTP, a WebSocket client, and Chromium for what only a
// browser does (content policy, another local page trying the API).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, CLOSE_SESSION_ENDED, KEY_PROTOCOL, LAUNCH_FRAGMENT, LAUNCH_PROTOCOL, MSG_SESSION_ENDED } from "../../src/core/common/page-session.ts";
import { MAX_MESSAGE_BYTES } from "../../src/main/page-server.ts";
import { axeViolations, browserMissing, launchBrowser, watchPage } from "../support/browser.ts";
import { get, startTestHost, type TestHost } from "../support/test-host.ts";
import { mainPage } from "../support/page-harness.ts";

/**
 * Drives page servers over loopback and checks which requests, handshakes and messages they
 * accept. One host with a single task and one session key, made here, serves the HTTP, handshake,
 * message and browser suites, so no test may end that key's session. The expiry suite starts a
 * second host on a clock it moves by hand, which lets hours pass at once. The last suite returns
 * to the first host and confronts it with a server process run by another system user. Refused
 * handshakes are told apart by their HTTP status, refused messages by their reply.
 */
let th: TestHost;
let key: string;

before(async () => {
  // The single task matters later: the bad-input test counts the tasks again to show that none was
  // added or lost.
  th = await startTestHost({ config: { tasks: [{ id: "t1", number: 1, name: "Uma" }] } });
  key = await th.sessionKey();
});
after(async () => {
  await th?.stop();
});

/**
 * A function rather than a constant, because the port is known only after the setup hook has run.
 */
const host = () => `127.0.0.1:${th.port}`;
const offer = (k: string) => `${BRIDGE_PROTOCOL}, ${KEY_PROTOCOL}${k}`;
/**
 * Takes the part of the address after the fragment prefix, which is the bare token a handshake
 * offers.
 */
const token = () => new URL(th.launchUrl()).hash.slice(LAUNCH_FRAGMENT.length);

describe("HTTP gate", () => {
  test("the page's own files, with the policies, and never a cookie", async () => {
    const r = await get(`${th.origin}/`, { host: host() });
    assert.equal(r.status, 200);
    assert.match(r.body, /<script type="module" src="app.js">/);
    // The policy is compared as one whole text, so an added, dropped or reordered directive fails
    // here. The bridge address in it carries the port of this very run.
    assert.equal(
      r.headers["content-security-policy"],
      `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src ws://127.0.0.1:${th.port}/bridge; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    assert.equal(r.headers["cross-origin-resource-policy"], "same-origin");
    assert.equal(r.headers["set-cookie"], undefined);
    assert.equal((await get(`${th.origin}/app.js`, { host: host() })).status, 200);
  });

  test("rejected requests", async () => {
    // The table is built inside the test because its rows need the running host's port. A row
    // without a method uses the helper's default. The statuses separate the reasons: 403 for the
    // wrong Host, 404 for a path not served, 405 for a method, and 400 when the parser gives up
    // first.
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ["wrong Host: localhost", "/", { host: `localhost:${th.port}` }, 403],
      ["wrong Host: a rebinding name", "/", { host: `rebind.attacker.example:${th.port}` }, 403],
      ["wrong Host: no port", "/", { host: "127.0.0.1" }, 403],
      ["wrong Host: another port", "/", { host: `127.0.0.1:${th.port + 1}` }, 403],
      ["no Host (refused by the HTTP parser itself)", "/", {}, 400],
      ["the page of no window here", "/alert/", { host: host() }, 404],
      ["a file that is not the page's", "/../package.json", { host: host() }, 404],
      ["the token in a query is nothing", `/launch?t=${token()}`, { host: host() }, 404],
      ["state change over HTTP", "/", { host: host() }, 405, "POST"],
      ["state change over HTTP", "/bridge", { host: host() }, 405, "PUT"],
    ];
    for (const [what, p, headers, status, method] of cases) {
      const r = await get(`${th.origin}${p}`, headers, method);
      assert.equal(r.status, status, what);
      assert.equal(r.headers["set-cookie"], undefined, what);
      assert.doesNotMatch(r.body, /<script/, what);
    }
  });

  test("a HEAD or GET of the one-time address, as a link checker sends it, does not use it up", async () => {
    // A fragment is not sent in an HTTP request, so the server cannot see the token in these two
    // calls. Only a handshake that offers it as a subprotocol can spend it: HEAD and GET give 200,
    // the first upgrade opens, the second gets 403.
    const address = th.launchUrl();
    const t = new URL(address).hash.slice(LAUNCH_FRAGMENT.length);
    for (const method of ["HEAD", "GET"]) assert.equal((await get(address, { host: host() }, method)).status, 200, method);
    assert.equal(await upgrade({ host: host(), origin: th.origin, "sec-websocket-protocol": `${BRIDGE_PROTOCOL}, ${LAUNCH_PROTOCOL}${t}` }), "open");
    assert.equal(await upgrade({ host: host(), origin: th.origin, "sec-websocket-protocol": `${BRIDGE_PROTOCOL}, ${LAUNCH_PROTOCOL}${t}` }), 403, "then it is spent");
  });
});

/** Opens a bridge socket with exactly these headers (the subprotocols, when given, offered as a client offers them). */
function upgrade(given: Record<string, string>): Promise<"open" | number> {
  // The subprotocols go through the client's own parameter instead of a raw header, because the
  // client checks the server's choice against what it knows it offered.
  const { "sec-websocket-protocol": offered, ...headers } = given;
  const protocols = offered ? offered.split(",").map((p) => p.trim()) : [];
  return new Promise((resolve) => {
    // Without setHost set to false, Node would add a Host header of its own, and a case could not
    // control exactly what the server sees.
    const ws = new WebSocket(`ws://127.0.0.1:${th.port}/bridge`, protocols, { headers, setHost: false } as WebSocket.ClientOptions);
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // A refused upgrade arrives here as a plain HTTP answer. A connection that fails without one
    // resolves to 0, which equals none of the expected results, so it cannot pass for a refusal.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

describe("WebSocket gate", () => {
  test("rejected upgrades: the session's secret in the handshake, from our own origin, and nothing else", async () => {
    const origin = th.origin;
    // The accepted handshake comes first as a control: the rows below depart from it, so their 403
    // comes from what they change and not from a broken setup.
    assert.equal(await upgrade({ host: host(), origin, "sec-websocket-protocol": offer(key) }), "open");
    // Opening and closing a session directly in the gate gives a secret that really was valid
    // once, unlike the guessed ones in the table.
    const closed = th.host.server.gate.open("main");
    th.host.server.gate.close(closed.value);
    // The guessed values have 43 characters, the length the last suite expects of a real secret,
    // so their length alone does not give them away.
    const cases: [string, Record<string, string>][] = [
      ["a cookie with the live secret, as browsers send to every local port", { host: host(), origin, cookie: `ob_session=${key}` }],
      ["no Origin", { host: host(), "sec-websocket-protocol": offer(key) }],
      ["foreign Origin: another local port", { host: host(), origin: `http://127.0.0.1:${th.port + 1}`, "sec-websocket-protocol": offer(key) }],
      ["foreign Origin: localhost", { host: host(), origin: `http://localhost:${th.port}`, "sec-websocket-protocol": offer(key) }],
      ["foreign Origin: null", { host: host(), origin: "null", "sec-websocket-protocol": offer(key) }],
      ["wrong Host", { host: `rebind.attacker.example:${th.port}`, origin, "sec-websocket-protocol": offer(key) }],
      ["no secret", { host: host(), origin, "sec-websocket-protocol": BRIDGE_PROTOCOL }],
      ["the secret without our protocol", { host: host(), origin, "sec-websocket-protocol": `${KEY_PROTOCOL}${key}` }],
      ["guessed secret", { host: host(), origin, "sec-websocket-protocol": offer("A".repeat(43)) }],
      ["secret of a closed window", { host: host(), origin, "sec-websocket-protocol": offer(closed.value) }],
      ["guessed launch token", { host: host(), origin, "sec-websocket-protocol": `${BRIDGE_PROTOCOL}, ${LAUNCH_PROTOCOL}${"B".repeat(43)}` }],
    ];
    for (const [what, headers] of cases) assert.equal(await upgrade(headers), 403, what);
    // The other checks come first: a token sent from another origin is not spent.
    const t = token();
    const launch = `${BRIDGE_PROTOCOL}, ${LAUNCH_PROTOCOL}${t}`;
    assert.equal(await upgrade({ host: host(), origin: `http://127.0.0.1:${th.port + 1}`, "sec-websocket-protocol": launch }), 403);
    assert.equal(await upgrade({ host: `evil.example:${th.port}`, origin, "sec-websocket-protocol": launch }), 403);
    // The same token that was refused twice still opens the bridge, which shows that those
    // refusals did not spend it.
    assert.equal(await upgrade({ host: host(), origin, "sec-websocket-protocol": launch }), "open");
  });

  test("the secret is never echoed in the handshake's answer", async () => {
    const ws = await th.bridgeSocket(key);
    // The server picks one of the offered subprotocols for its answer. It has to be the fixed
    // name, since choosing the other entry would send the key back.
    assert.equal(ws.protocol, BRIDGE_PROTOCOL);
    ws.close();
  });
});

/** A bridge socket opened as our page would open it. */
const bridgeSocket = () => th.bridgeSocket(key);

/**
 * Call this before sending, or a quick answer could be missed. Messages without a reply field are
 * passed over, and the listener removes itself after the first match, so the next call sees only
 * later replies.
 */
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

/**
 * The listener has to be attached before whatever closes the socket; on a socket already closed
 * the promise would stay pending.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("bad input on the bridge", () => {
  test("each bad message gets an error reply; the host keeps serving", async () => {
    // All rows share this one socket, so each answered row also shows that the bad frame before it
    // did not close the connection.
    const ws = await bridgeSocket();
    const bad = "Mensagem inválida.";
    // The words in parentheses differ by argument, so only the shape of the message is checked.
    const arg = /^Dados inválidos enviados ao programa \(.+\)\.$/;
    // The third column is the id expected back. It is null when the frame offers no usable one, as
    // with broken JSON or an object as id; otherwise the sender's own value returns, be it 7 or
    // the text "s". The names __proto__ and constructor exist on ordinary objects by inheritance,
    // so a plain property lookup would find something for them; they must count as unknown
    // operations.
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
    // One task is what the host started with. The rows above tried to save, copy and import with
    // replacement, so any that took effect could change this number.
    const cfg = nextReply(ws);
    ws.send('{"id":99,"op":"getConfig"}');
    assert.equal(((await cfg).reply.data as { tasks: unknown[] }).tasks.length, 1, "nothing was saved by bad input");
    ws.close();
  });

  test("a binary frame or a huge message closes that socket only", async () => {
    // In the WebSocket standard 1003 means a data type that is not accepted and 1009 a message
    // that is too big. The argument alone exceeds the limit by ten characters, before the JSON
    // around it is counted.
    for (const [what, send, code] of [
      ["binary", (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3])), 1003],
      ["huge", (ws: WebSocket) => ws.send(JSON.stringify({ id: 1, op: "saveTask", args: ["x".repeat(MAX_MESSAGE_BYTES + 10)] })), 1009],
    ] as const) {
      const ws = await bridgeSocket();
      const closed = closeCode(ws);
      send(ws);
      assert.equal(await closed, code, what);
    }
    // A fresh socket is served normally afterwards, so the two closures did not take the host
    // down.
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
    // The server is created only in the second test, so it may still be undefined if setup failed
    // or that test never got so far.
    other?.close();
  });

  test("inline script and style are blocked on our page", async () => {
    const page = await browser.newPage();
    // The watcher is attached before navigation so that problems raised while the page loads are
    // recorded too.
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
    // The missing effects alone could mean that the elements never ran for some other reason; the
    // reported violations show that the policy stopped them.
    assert.ok(w.problems.some((p) => p.startsWith("csp: script-src")), w.problems.join("\n"));
    assert.ok(w.problems.some((p) => p.startsWith("csp: style-src")), w.problems.join("\n"));
    await page.close();
  });

  test("a page on another local port, in the same browser that holds our session, gets nothing", async () => {
    // Both pages come from one context and so share cookies, as two tabs of one browser do.
    // Calling newPage on the browser itself would give each its own context.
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
    // The function runs inside the page and cannot see this module's variables, so the host's
    // origin is passed in as an argument.
    const r = await page.evaluate(async (target) => {
      const out: Record<string, string> = {};
      try {
        const res = await fetch(`${target}/`, { credentials: "include" });
        out.fetch = `read ${res.status} ${(await res.text()).slice(0, 20)}`;
      } catch (e) {
        out.fetch = `blocked ${(e as Error).name}`;
      }
      try {
        // In this mode the browser may hand back an opaque response, whose body script cannot
        // read, or block the request. The assertion accepts either.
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
      // An ordinary script element needs no CORS permission, so the fetch results above say
      // nothing about this route and it is tried separately.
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

describe("sessions made from a one-time address end by themselves", () => {
  // Time for this host is just this variable. The tests share it and only move it forward, so each
  // makes the sessions it needs instead of relying on earlier ones.
  let clock = Date.now();
  let tc: TestHost;
  before(async () => {
    // The real main window page, for what it shows when its session ends.
    tc = await startTestHost({ options: { now: () => clock, pages: { main: await mainPage() } } });
  });
  after(async () => {
    await tc?.stop();
  });
  /** Until the host has seen every socket close (the two minutes count from then). */
  const settled = async (left = 0) => {
    // This waits in real time, a few milliseconds a turn, while the host's clock stands still. The
    // argument is how many sockets may stay open.
    while (tc.host.server.sockets > left) await new Promise((r) => setTimeout(r, 5));
  };
  const opens = async (k: string) => {
    // A caller may be holding a socket of its own, so the probe waits only until the count is back
    // to where it was. Waiting for zero would then hang.
    const before = tc.host.server.sockets;
    try {
      (await tc.bridgeSocket(k)).close();
      await settled(before);
      return true;
    } catch {
      return false;
    }
  };
  const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

  test("two minutes after the last socket closed, and twelve hours after it was made, whatever the sockets", async () => {
    const k = await tc.sessionKey();
    const ws = await tc.bridgeSocket(k);
    // Half an hour is far beyond the two-minute limit, so only the open socket can be keeping the
    // session alive.
    clock += 30 * 60_000;
    tc.host.server.sweep();
    assert.equal(await opens(k), true, "an open socket keeps it");
    const closed = closeOf(ws);
    ws.close();
    await closed;
    // The client can learn of the close before the host does. Moving the clock too early would
    // make the host count the two minutes from the later time.
    await settled();
    clock += 100_000;
    // At 100 s the session is still accepted. This probe closes a socket of its own, and the next
    // 120 s run from that close, which is enough to end the session.
    assert.equal(await opens(k), true, "a reload within two minutes reconnects");
    clock += 120_000;
    assert.equal(await opens(k), false, "gone two minutes after its last socket");

    const k2 = await tc.sessionKey();
    const held = await tc.bridgeSocket(k2);
    const code = closeOf(held);
    // The socket is still open, so the idle limit cannot apply; exactly twelve hours already
    // counts as expired.
    clock += 12 * 3_600_000;
    // Refused at once, and a refused attempt does not let the open socket outlive the sweep.
    assert.equal(await opens(k2), false);
    tc.host.server.sweep();
    assert.equal(await code, CLOSE_SESSION_ENDED, "its open socket is closed after twelve hours");
  });

  test("a window's session lasts as long as its window", async () => {
    // This session is made directly in the gate, not from an address. It passes thirteen hours
    // without a socket, beyond both limits, and ends only when the gate closes it.
    const win = tc.host.server.gate.open("main");
    clock += 13 * 3_600_000;
    tc.host.server.sweep();
    assert.equal(await opens(win.value), true);
    tc.host.server.gate.close(win.value);
    assert.equal(await opens(win.value), false);
  });

  test("in a browser: the page says how to get a new address when its session ends", { skip: browserMissing() }, async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const w = await watchPage(page);
      await page.goto(tc.launchUrl());
      await page.locator('body[data-ready="true"]').waitFor();
      assert.equal(new URL(page.url()).hash, "", "the token is taken off the address bar");
      // A reload keeps the session: the page holds its secret in its own storage.
      await page.reload();
      await page.locator('body[data-ready="true"]').waitFor();
      // The page still has its bridge open here, so the sweep is what ends the session and makes
      // the note appear.
      clock += 12 * 3_600_000;
      tc.host.server.sweep();
      const note = page.locator(".session-ended");
      await note.waitFor();
      assert.equal(await note.textContent(), MSG_SESSION_ENDED);
      assert.equal(await note.getAttribute("role"), "alert");
      assert.deepEqual(await axeViolations(page), []);
      // After this reload the page can no longer reconnect with the secret it stored, and it must
      // show the same note.
      await page.reload();
      await note.waitFor();
      // The bare address, typed in a new tab, says the same.
      const bare = await browser.newPage();
      // The new page has its own context and therefore no stored secret to offer.
      await bare.goto(`${tc.origin}/`);
      await bare.locator(".session-ended").waitFor();
      // The refused reconnections are expected and Chromium logs them, so those messages are
      // filtered out; anything else still fails.
      assert.deepEqual(
        w.problems.filter((p) => !/WebSocket connection .* failed|Unexpected response code: 403/.test(p)),
        [],
      );
    } finally {
      await browser.close();
    }
  });
});

describe("another account on another local port", { skip: browserMissing() }, () => {
  test("its server, visited by the browser that holds our session, receives nothing that opens the bridge", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-other-"));
    // A folder from mkdtemp is open to its owner only. The other user needs to enter it and read
    // the script, hence the wider modes here and below.
    fs.chmodSync(dir, 0o755);
    const script = path.join(dir, "server.mjs");
    fs.copyFileSync(path.resolve("test/support/fixtures/other-account-server.mjs"), script);
    fs.chmodSync(script, 0o644);
    // Switching users with runuser takes root rights. The script receives the host's port and
    // answers on standard output: first its own port, then a report.
    const other = spawn("runuser", ["-u", "nobody", "--", process.execPath, script, String(th.port)], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    let more: () => void = () => {};
    let out = "";
    other.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      let at: number;
      // Output comes in arbitrary chunks, so an unfinished line waits in the buffer. For example,
      // "port 40" followed by "001" and a newline becomes one line.
      while ((at = out.indexOf("\n")) >= 0) {
        lines.push(out.slice(0, at));
        out = out.slice(at + 1);
        more();
      }
    });
    // Resolves at once if the line is already there, otherwise when it arrives. There is a single
    // wake-up slot, so only one line may be awaited at a time.
    const line = (n: number) =>
      new Promise<string>((resolve) => {
        const check = () => lines[n] !== undefined && resolve(lines[n]);
        more = check;
        check();
      });
    const browser = await launchBrowser();
    try {
      // If the first line has another form, the number is NaN and the next assertion fails.
      const otherPort = Number(/^port (\d+)$/.exec(await line(0))?.[1]);
      assert.ok(otherPort > 0);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(th.launchUrl());
      await page.locator('body[data-ready="true"]').waitFor();
      const secret = await page.evaluate(() => sessionStorage.getItem("ob-session"));
      assert.match(secret ?? "", /^[\w-]{43}$/);
      // Later a link takes the user's tab to the other account's page.
      await page.goto(`http://127.0.0.1:${otherPort}/`);
      const report = JSON.parse(await line(1)) as { received: Record<string, string>; attempts: { what: string; status: number; frames: string[] }[] };
      assert.equal(JSON.stringify(report.received).includes(secret!), false, "the secret never left our origin");
      // With an empty list the loop below would pass without checking anything.
      assert.ok(report.attempts.length >= 1);
      for (const a of report.attempts) {
        assert.equal(a.status, 403, a.what);
        assert.deepEqual(a.frames, [], a.what);
      }
      await context.close();
    } finally {
      await browser.close();
      other.kill("SIGTERM");
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
