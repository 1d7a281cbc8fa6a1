// The sample alerts of the command line in the real popup, "Ver detalhes"
// opening the main window on the task's log, and a host without alerts that
// keeps no window and no page.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { AppWindow } from "../../src/shell/shell.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { requireTool } from "../support/peers.ts";
import { tempDir } from "../support/tmp.ts";
import { startDesktopHost, x11Windows, type DesktopHost } from "../support/desktop-host.ts";

/**
 * Runs desktop hosts against one shared test desktop and reads what the alert popup draws by
 * evaluating script inside its window. A test gets its host from start, and those that expect
 * alerts go through titles, which returns only once the popup is visible and its page reports the
 * wanted number. Started hosts sit in a shared list: a test that finishes its own host takes it
 * off, and the closing hook stops whatever is left. The merged desktop environment must be in
 * place before the first host starts.
 */
const skip = desktopMissing(["chromium", "xprop", "xdotool"]) || requireTool("chromium");

const ERROR = "Falha no backup";
const PARTIAL = "Backup feito parcialmente";
const S3 = "Falha no envio do backup para a nuvem";
const MIRROR = "Falha no espelhamento do backup";

describe("sample alerts in the popup", { skip, timeout: 180_000 }, () => {
  let desktop: Desktop;
  const root = tempDir("ostrel-alert-demo-");
  const hosts: DesktopHost[] = [];
  let made = 0;

  before(async () => {
    desktop = await startDesktop();
    // The tests hand process.env to the tools they run, so the desktop's variables have to be
    // merged into it before any host or tool starts.
    Object.assign(process.env, desktop.env);
  });
  after(async () => {
    // A host that fails to stop is ignored, so the others and the desktop itself still get shut
    // down.
    for (const h of hosts) await h.stop().catch(() => {});
    await desktop?.stop();
  });

  async function start(alertDemo: string | null | undefined): Promise<DesktopHost> {
    // The counter gives data-0, data-1 and so on, so no host finds the alerts or browser profile
    // of an earlier one.
    const data = path.join(root, `data-${made++}`);
    const h = await startDesktopHost({ data, alertDemo, profile: path.join(data, "profile") });
    hosts.push(h);
    return h;
  }

  async function titles(h: DesktopHost, count: number): Promise<{ win: AppWindow; titles: string[] }> {
    let win: AppWindow | null = null;
    await waitFor(
      async () => {
        // The window is read afresh on each poll because the host may create or replace it
        // meanwhile. A page that cannot answer yet yields an empty text, which equals no count, so
        // polling goes on.
        win = h.alerts.window;
        return !!win && win.visible && (await win.evaluate("document.body.dataset.count").catch(() => "")) === String(count);
      },
      `${count} alertas`,
      25_000,
    ).catch(async (e: Error) => {
      // On a timeout the bare error is replaced by one with the open alerts, the window's state
      // and the page's own count, or the evaluation error in its place.
      const w = h.alerts.window;
      const count = w ? await w.evaluate("document.body.dataset.count").catch((x: Error) => x.message) : "-";
      throw new Error(`${e.message}: abertos ${h.alerts.list().length}, janela ${w ? (w.visible ? "visível" : "oculta") : "nenhuma"}, página ${String(count)}`);
    });
    // TypeScript does not follow the assignment made inside the callback and would still take win
    // for null here; the cast restores the wider type.
    const w = win as AppWindow | null;
    if (!w) throw new Error("sem janela");
    return { win: w, titles: (await w.evaluate(`[...document.querySelectorAll("article .title")].map(t => t.textContent)`)) as string[] };
  }

  // The first column only names the test; the second is what the host receives, with null for the
  // bare flag.
  const cases: [string, string | null, string[]][] = [
    ["--alert-demo", null, [MIRROR, S3, PARTIAL, ERROR]],
    ["--alert-demo=error", "error", [ERROR]],
    ["--alert-demo=mirror", "mirror", [MIRROR]],
    ["--alert-demo=s3", "s3", [S3]],
  ];
  for (const [arg, kind, want] of cases) {
    test(`${arg} shows ${want.length} sample(s), newest first`, async () => {
      const h = await start(kind);
      assert.deepEqual((await titles(h, want.length)).titles, want);
      await h.stop();
      hosts.splice(hosts.indexOf(h), 1);
    });
  }

  test("--alert-demo=other shows none: no window, no alert page", async () => {
    const h = await start("other");
    // There is no event to wait for when nothing should happen, so a fixed pause gives a popup
    // time to show up.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(h.alerts.window, null);
    assert.equal(h.host.bridge.live("alert"), false);
    assert.deepEqual((await x11Windows()).filter((w) => w.klass.includes("OstrelBackup")), []);
    // Check and render are called by hand, so the result does not depend on when the host's timer
    // fires.
    await h.alerts.check();
    await h.alerts.render();
    assert.equal(h.alerts.window, null, "an idle host opens no window");
    await h.stop();
    hosts.splice(hosts.indexOf(h), 1);
  });

  test("closed from outside, the popup comes back at the next check; a change to the dark scheme redraws it in place", async () => {
    const h = await start("error");
    const { win } = await titles(h, 1);
    assert.equal(await win.evaluate("document.documentElement.dataset.theme"), "light");
    h.host.systemTheme(true);
    await waitFor(async () => (await win.evaluate("document.documentElement.dataset.theme")) === "dark", "esquema escuro");
    assert.equal(win.closed, false, "redrawn, not reopened");
    const popup = (await x11Windows()).find((w) => w.klass.includes("OstrelBackup"));
    assert.ok(popup);
    await capture("wmctrl", ["-i", "-c", popup.id], process.env); // the system's close, as Alt+F4 would
    await waitFor(() => h.alerts.window === null, "janela fechada de fora");
    const closedAt = Date.now();
    const again = await titles(h, 1);
    assert.notEqual(again.win, win);
    // The 17 s are the 15 s interval plus 2 s of slack. The wait inside titles allows 25 s, so
    // this line is what enforces the shorter limit.
    assert.ok(Date.now() - closedAt < 17_000, "back at the next 15-s check");
    assert.equal(await again.win.evaluate("document.documentElement.dataset.theme"), "dark");
    await h.stop();
    hosts.splice(hosts.indexOf(h), 1);
  });

  test('"Ver detalhes" with the main window closed opens it, then the task\'s log; the alert closes', async () => {
    const h = await start("error");
    const { win } = await titles(h, 1);
    assert.equal(h.host.window, null, "started hidden: no main window");
    // What reaches the main page, and whether its page was there to get it.
    const pushed: { event: string; payload: unknown; pageLive: boolean }[] = [];
    const send = h.host.bridge.send.bind(h.host.bridge);
    // The wrapper notes the page's state before forwarding, so pageLive tells whether the page was
    // connected at the moment of sending. A call without a page counts as meant for the main one.
    h.host.bridge.send = (event, payload, page) => {
      if (page === undefined || page === "main") pushed.push({ event, payload, pageLive: h.host.bridge.live("main") });
      send(event, payload, page);
    };
    await win.evaluate(`[...document.querySelectorAll("button")].find(b => b.textContent === "Ver detalhes").click()`);
    await waitFor(() => pushed.some((p) => p.event === "open-log"), "evento de abrir o log", 20_000);
    assert.deepEqual(pushed.find((p) => p.event === "open-log"), { event: "open-log", payload: "demo", pageLive: true });
    const main = h.host.window as unknown as AppWindow;
    assert.ok(main && !main.closed && main.visible, "the main window was opened first");
    await waitFor(() => h.alerts.window === null, "popup fechado");
    // This host stays in the list, and the closing hook stops it.
    assert.deepEqual(h.alerts.list(), []);
  });
});
