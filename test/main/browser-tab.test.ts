// A desktop where no browser can draw app windows (none installed, or one
// that refuses to be driven): the host works as without a display, opens its
// one-time address in the default browser and says so once in a balloon.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { hostAlertCenter } from "../../src/main/alert-popup.ts";
import { demoAlerts } from "../../src/main/demo-alerts.ts";
import type { Host } from "../../src/main/host.ts";
import { BROWSER_TAB_HINT } from "../../src/main/main-window.ts";
import { AppWindowsUnavailable, type Shell } from "../../src/shell/shell.ts";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, LAUNCH_FRAGMENT, LAUNCH_PROTOCOL } from "../../src/core/common/page-session.ts";
import { get, recordingShell, startTestHost, type TestHost } from "../support/test-host.ts";

describe("no app windows: the default browser instead", () => {
  let th: TestHost | undefined;
  afterEach(async () => {
    await th?.stop();
    th = undefined;
  });

  function shellWith(openWindow: Shell["openWindow"]) {
    const rec = recordingShell();
    let tries = 0;
    const shell: Shell = {
      ...rec.shell,
      openWindow: (o) => {
        tries++;
        return openWindow(o);
      },
    };
    return { shell, calls: rec.calls, tries: () => tries };
  }

  test("the address opens in the default browser, works once, and the balloon is shown once", async () => {
    const s = shellWith(() => Promise.reject(new AppWindowsUnavailable("O navegador msedge.exe não abriu a janela do programa: tempo esgotado")));
    th = await startTestHost({ options: { shell: s.shell, headless: false } });
    const { host } = th;
    await waitUntil(() => s.calls.links.length === 1 && s.calls.notify.length === 1);
    assert.equal(host.headless, true);
    assert.deepEqual(th.said, [], "nothing is printed for a console nobody sees");
    assert.deepEqual(s.calls.notify, [BROWSER_TAB_HINT]);
    const first = new URL(s.calls.links[0]);
    assert.equal(first.origin, th.origin);
    assert.equal((await get(first, { host: first.host })).status, 200, "the page");
    const token = first.hash.slice(LAUNCH_FRAGMENT.length);
    assert.match(await redeem(th, token), /^[\w-]{16,}$/, "the address opens a session");
    await assert.rejects(redeem(th, token), "the address is spent");

    // The tray's "Abrir" and a second copy: each a fresh address, no new try of a window, no second balloon.
    await host.showWindow();
    host.secondInstance([]);
    await waitUntil(() => s.calls.links.length === 3);
    assert.equal(new Set(s.calls.links).size, 3);
    host.refreshTray();
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual([s.tries(), s.calls.notify.length], [1, 1]);
  });

  test("the alert popup is not tried again and again where windows cannot be drawn", async () => {
    // A browser that refuses to be driven is known only once its start has timed out, after the alerts are wired.
    const s = shellWith(() => new Promise((_, reject) => setTimeout(() => reject(new AppWindowsUnavailable("o navegador não respondeu")), 300)));
    th = await startTestHost({ options: { shell: s.shell, headless: false }, seams: { alertCenter: (h) => hostAlertCenter(h as Host) } });
    await waitUntil(() => s.calls.links.length === 1);
    const [alert] = demoAlerts("error", Date.now());
    th.host.alerts.add(alert!);
    await th.host.alerts.render();
    await th.host.alerts.render();
    assert.equal(th.host.alerts.get(alert!.id)?.id, alert!.id, "the alert stays open");
    assert.equal(s.tries(), 1, "only the main window was tried, once");
  });

  test("a window that fails for another reason is not taken for a desktop without windows", async () => {
    let fail = true;
    const s = shellWith(() => (fail ? Promise.reject(new Error("O navegador terminou.")) : Promise.reject(new AppWindowsUnavailable("x"))));
    th = await startTestHost({ options: { shell: s.shell, headless: false } });
    await waitUntil(() => s.tries() === 1);
    assert.equal(th.host.headless, false);
    await assert.rejects(th.host.showWindow(), /O navegador terminou/);
    assert.deepEqual([s.calls.links, s.calls.notify], [[], []]);
    fail = false;
    assert.equal(await th.host.showWindow(), false);
    assert.equal(s.calls.links.length, 1);
  });
});

/** The session key a launch token opens on the bridge, as the page does with it; rejects when refused. */
function redeem(th: TestHost, token: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${th.port}/bridge`, [BRIDGE_PROTOCOL, LAUNCH_PROTOCOL + token], { headers: { origin: th.origin } });
  return new Promise<string>((resolve, reject) => {
    ws.once("message", (d) => {
      const key = (JSON.parse(String(d)) as { session?: unknown }).session;
      ws.close();
      return typeof key === "string" ? resolve(key) : reject(new Error(String(d)));
    });
    ws.once("error", reject);
    ws.once("close", () => reject(new Error("recusado")));
  });
}

async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("tempo esgotado");
    await new Promise((r) => setTimeout(r, 10));
  }
}
