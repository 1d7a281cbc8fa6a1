// The whole chain in real processes, on a private X desktop with a window
// manager: a backup on a real Firebird server fails in the host's Scheduler
// (or in the service process), the alert center raises its alert, and the
// popup opens in a real browser window beside the clock without taking the
// focus; its buttons act; a restart neither repeats nor loses the alert.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe as describeRun, planSignature, type Alert } from "../../src/core/common/alert-text.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import { slotKey } from "../../src/core/common/plans.ts";
import { paths } from "../../src/core/platform/paths.ts";
import { defaultOptions, defaultTask } from "../../src/core/store/config.ts";
import { read, type HistoryEntry } from "../../src/core/store/run-state.ts";
import { MSG_SERVICE_DOWN, popupBounds } from "../../src/main/alert-center.ts";
import { x11WorkArea } from "../../src/shell/create-shell.ts";
import type { AppWindow } from "../../src/shell/shell.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../support/firebird.ts";
import { requireTool } from "../support/peers.ts";
import { startServiceProcess, waitFor as waitForValue, type ServiceProcess } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";
import { activeWindow, startDesktopHost, x11Popup, type DesktopHost } from "../support/desktop-host.ts";

/**
 * The first check that gives a reason to skip decides, and the ones after it are then not run.
 */
const skip = desktopMissing(["chromium", "xprop", "xdotool", "xmessage"]) || requireTool("chromium") || firebirdMissing();
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

describe("alert popup, real chain", { skip, timeout: 240_000 }, () => {
  let desktop: Desktop;
  let fb: FirebirdServer;
  let other: ChildProcess | undefined;
  const root = tempDir("ostrel-alert-chain-");
  const db = path.join(root, "db", "loja.fdb");
  // Hosts not yet stopped by a test; the teardown stops whatever a failed test leaves here.
  const running: DesktopHost[] = [];
  const services: ServiceProcess[] = [];

  before(async () => {
    desktop = await startDesktop();
    // The helper programs below are started with process.env, so the private desktop has to be in
    // it before any of them runs.
    Object.assign(process.env, desktop.env);
    fs.mkdirSync(path.dirname(db));
    fb = await startFirebird();
    await fb.createDatabase(db, "CREATE TABLE T (ID INTEGER);\n");
    Object.assign(process.env, fb.env); // gbak of the host's runs reaches the private server
  });
  after(async () => {
    // A host that fails to stop must not keep the services, the database server and the desktop
    // from being stopped. It calls h.stop directly, because the helper below would remove entries
    // from the list during the loop.
    for (const h of running) await h.stop().catch(() => {});
    for (const s of services) await s.stop();
    other?.kill();
    await fb?.stop();
    await desktop?.stop();
  });

  /** A window of another program that has the keyboard focus. */
  async function focusedOther(): Promise<string> {
    other?.kill();
    other = spawn("xmessage", ["-geometry", "300x80+40+40", "Outra janela"], { env: process.env, stdio: "ignore" });
    let id = "";
    await waitFor(async () => {
      // An empty output splits into one empty text, which keeps the wait going until the window
      // exists.
      id = (await capture("xdotool", ["search", "--class", "Xmessage"], process.env)).trim().split("\n")[0] ?? "";
      return id !== "";
    }, "xmessage");
    // xdotool prints a decimal id, while the comparison needs hexadecimal with at least eight
    // digits: 20971533 becomes 0x0140000d.
    const hex = `0x${Number(id).toString(16).padStart(8, "0")}`;
    await capture("wmctrl", ["-i", "-a", hex], process.env);
    // The window manager gives the focus some time after the request, so the id is returned only
    // once the window really has it.
    await waitFor(async () => (await activeWindow()) === hex, "foco na outra janela");
    return hex;
  }

  function task(over: (t: Task) => void): Task {
    const t = defaultTask(3);
    t.name = "Loja Centro";
    t.source.database = fb.dsn(db);
    t.source.user = fb.user;
    // The server refuses this password, which makes the runs fail in a known way and yields the
    // reason the first test expects.
    t.source.password = `${fb.password}-errada`;
    t.destination.localFolder = path.join(root, `backups-${running.length}`);
    t.plan.days = { ...ALL_DAYS };
    // Six hours ahead keeps the schedule from starting a run during the test. Only hour and minute
    // are kept, and as every day is enabled, passing midnight does no harm: 20:10 gives 02:10.
    const later = new Date(Date.now() + 6 * 3_600_000);
    t.plan.times = [{ h: later.getHours(), m: later.getMinutes() }];
    // Applied last, so a test can replace any default above; the service test does so with the
    // times.
    over(t);
    return t;
  }

  function config(t: Task, options: Partial<Config["options"]> = {}): Config {
    // Missed starts are not caught up unless a test asks for it, because the given options are
    // spread last.
    return { version: 1, options: { ...defaultOptions(), gbakPath: GBAK, runMissed: false, ...options }, tasks: [t] };
  }

  // The restart in the first test leaves out cfg so that the host works with what the earlier one
  // left in the data folder.
  async function start(data: string, cfg?: Config): Promise<DesktopHost> {
    const h = await startDesktopHost({ data, config: cfg, profile: path.join(data, "profile") });
    running.push(h);
    return h;
  }

  async function stop(h: DesktopHost): Promise<void> {
    await h.stop();
    // Removed only after a successful stop; a host that failed to stop stays listed for the
    // teardown.
    running.splice(running.indexOf(h), 1);
  }

  async function popupShown(h: DesktopHost, cards: number, ms = 15_000): Promise<AppWindow> {
    let win: AppWindow | null = null;
    await waitFor(
      async () => {
        // Read anew on each poll, because the alert window may be closed and another opened
        // meanwhile. A page that cannot answer yet counts as having no cards.
        win = h.alerts.window;
        if (!win || win.closed || !win.visible) return false;
        return (await win.evaluate("document.body.dataset.count").catch(() => "")) === String(cards);
      },
      `janela de alerta com ${cards} cartão(ões)`,
      ms,
    );
    return win!;
  }

  // The cards come back in page order, which the tests compare too. A card without a reason
  // element gives an empty text instead of an error.
  const cardTexts = (win: AppWindow) =>
    win.evaluate(`[...document.querySelectorAll("article")].map(a => ({
      id: a.dataset.id,
      title: a.querySelector(".title").textContent,
      body: a.querySelector(".body").textContent,
      reason: a.querySelector(".reason")?.textContent ?? "",
      buttons: [...a.querySelectorAll(".buttons button")].map(b => b.textContent),
    }))`) as Promise<{ id: string; title: string; body: string; reason: string; buttons: string[] }[]>;

  async function checkPlace(win: AppWindow): Promise<void> {
    const area = await x11WorkArea(process.env);
    assert.ok(area, "the window manager publishes a work area");
    const height = Number(await win.evaluate(`Math.ceil(document.querySelector(".content").getBoundingClientRect().height) + 2`));
    // The expected place is computed by the program's own function from the height measured in the
    // page.
    const want = popupBounds(height, area);
    await waitFor(async () => JSON.stringify(await win.getBounds()) === JSON.stringify(want), `janela em ${JSON.stringify(want)}`, 5000);
    const seen = await x11Popup();
    assert.ok(seen, "the window manager keeps the popup above the others");
    assert.match(seen.states, /_NET_WM_STATE_SKIP_TASKBAR/);
    // Where the window manager still draws a frame, wmctrl reports the client's place shifted by the frame's extents.
    const [left, , top] = seen.frame;
    // With a frame of 1 on the left and 20 on top, a popup wanted at 900,600 is expected at
    // 901,620. The comparison below is on JSON text, so the keys must keep the order x, y, width,
    // height.
    const client = { x: want.x + left, y: want.y + top, width: want.width, height: want.height };
    await waitFor(async () => JSON.stringify((await x11Popup())?.bounds) === JSON.stringify(client), `geometria ${JSON.stringify(client)} (${JSON.stringify(seen)})`, 5000);
    // These two lines check the corner without popupBounds: in a work area from 0 to 1280, the
    // right edge must be at 1268.
    assert.equal(want.x + want.width, area.x + area.width - 12);
    assert.equal(want.y + want.height, area.y + area.height - 12);
  }

  const lastEntry = (): HistoryEntry | undefined => read().history.at(-1);

  test("a failed backup opens the popup at its place, says what the texts say, keeps the focus away; retry runs again; a restart repeats nothing and brings the open alert back", async () => {
    const data = path.join(root, "app");
    const t = task(() => {});
    const h = await start(data, config(t));
    await h.alerts.check(); // the first check of a fresh install (the host's own comes after 15 s)
    assert.equal(h.alerts.window, null, "an idle host opens no window");
    const focus = await focusedOther();

    assert.equal(h.host.runNow(t.id), true);
    // The expression stays false until exactly one run is recorded, then yields its entry, which
    // the wait returns.
    const failed = await waitForValue(() => read().history.length === 1 && lastEntry(), 60_000, "execução registrada");
    const endedAt = Date.now();
    assert.equal(failed.status, "error");
    const win = await popupShown(h, 1);
    assert.ok(Date.now() - endedAt < 15_000, "shown by the check after the run, not a later timer");
    await checkPlace(win);
    // The id and body are expected from the same function that words the alerts, while title,
    // reason and buttons are also compared with fixed texts, so a change of that wording is
    // noticed.
    const want = describeRun(failed, t) as Alert;
    assert.deepEqual(await cardTexts(win), [{ id: want.id, title: "Falha no backup", body: want.body, reason: `Motivo: ${want.reason}`, buttons: ["Ver detalhes", "Tentar novamente"] }]);
    assert.equal(want.reason, "O usuário ou a senha do banco de dados estão incorretos.");
    assert.equal(await activeWindow(), focus, "the focus stayed with the other window");

    // The click is made inside the page, so it needs neither the mouse pointer nor the keyboard
    // focus.
    await win.evaluate(`[...document.querySelectorAll("button")].find(b => b.textContent === "Tentar novamente").click()`);
    const again = await waitForValue(() => read().history.length === 2 && lastEntry(), 60_000, "nova execução");
    assert.equal(again.trigger, "manual");
    const second = await popupShown(h, 1);
    // A count of one card would also fit the old alert. The id contains the start time of the run,
    // so it proves that the card belongs to the new failure.
    assert.deepEqual((await cardTexts(second)).map((c) => c.id), [`run:${t.id}:${again.start}`], "the retried alert closed; the new failure shows");
    await stop(h);

    const restartedAt = Date.now();
    const h2 = await start(data);
    const back = await popupShown(h2, 1, 25_000);
    assert.ok(Date.now() - restartedAt < 22_000, "the open alert comes back within 20 s");
    assert.deepEqual(h2.alerts.list().map((a) => a.id), [`run:${t.id}:${again.start}`]);
    // A further check reads the same history again; a run not remembered as seen would be raised a
    // second time here.
    await h2.alerts.check();
    assert.deepEqual(h2.alerts.list().map((a) => a.id), [`run:${t.id}:${again.start}`], "no run is alerted twice");
    assert.equal(await activeWindow(), focus);
    await back.evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
    await waitFor(() => h2.alerts.window === null, "janela fechada com o último alerta");
    // The stored list must be empty as well, or the dismissed alert could return at the next
    // start.
    assert.deepEqual(JSON.parse(fs.readFileSync(paths.alerts, "utf8")).open, []);
    await stop(h2);
  });

  test("service mode: a start missed while the service was down names the service; the service's own failed run follows; retry runs in the host", async () => {
    const data = path.join(root, "service");
    const planned = new Date(Date.now() - 20 * 60_000);
    // Planned twenty minutes ago and on every day, so the start is already overdue when the host
    // comes up.
    const t = task((x) => (x.plan.times = [{ h: planned.getHours(), m: planned.getMinutes() }]));
    fs.mkdirSync(data, { recursive: true });
    // What the host left an hour ago: it had met this schedule then.
    fs.writeFileSync(
      path.join(data, "alerts.json"),
      JSON.stringify({ seen: [], missed: {}, planSeen: { [t.id]: { sig: planSignature(t), since: Date.now() - 3_600_000 } }, open: [] }),
    );
    // A task that has run here before (catch-up leaves a task without any run alone): yesterday's start.
    const yesterday = new Date(planned.getTime() - 86_400_000);
    // The last slot is yesterday's, which leaves the start of twenty minutes ago as the one not
    // done.
    fs.writeFileSync(
      path.join(data, "state.json"),
      JSON.stringify({ tasks: { [t.id]: { lastRun: yesterday.getTime(), lastStatus: "ok", lastSlot: slotKey(yesterday) } }, history: [], scheduler: {} }),
    );
    // With runAs set to "service" the host leaves the planned start to the service, which is not
    // running yet; runMissed lets the service make up for it once it starts.
    const h = await start(data, config(t, { runAs: "service", runMissed: true }));
    const focus = await focusedOther();
    const win = await popupShown(h, 1, 20_000); // the host's own 15-s check
    const [missed] = await cardTexts(win);
    assert.equal(missed?.title, "Backup não executado");
    assert.equal(missed?.reason, `Motivo: ${MSG_SERVICE_DOWN}`);
    assert.deepEqual(missed?.buttons, ["Ver detalhes", "Fazer backup agora"]);
    assert.equal(await activeWindow(), focus);
    await checkPlace(win);

    // It works on the same data folder as the host, so its run appears in the history read here
    // and the host can raise an alert for it.
    const svc = startServiceProcess(data, { env: fb.env });
    services.push(svc);
    // The service is a separate process, so its output is added to the timeout message; otherwise
    // the cause of a missing run would stay hidden.
    const caught = await waitForValue(() => read().history.length === 1 && lastEntry(), 60_000, "recuperação no serviço").catch((e: Error) => {
      throw new Error(`${e.message}\n${svc.output()}`);
    });
    assert.equal(caught.trigger, "recuperação");
    const both = await popupShown(h, 2, 20_000);
    // The newer failure stands first, and the missed start keeps its card even though the service
    // has since tried the backup.
    assert.deepEqual((await cardTexts(both)).map((c) => c.title), ["Falha no backup", "Backup não executado"]);
    // Stopped before the click, so the manual run that follows can only come from the host.
    await svc.stop();

    await both.evaluate(`[...document.querySelectorAll("button")].find(b => b.textContent === "Fazer backup agora").click()`);
    const manual = await waitForValue(() => read().history.length === 2 && lastEntry(), 60_000, "execução manual no host");
    assert.equal(manual.trigger, "manual");
    assert.equal(h.host.scheduler.status().role, "application", "run by the host's own Scheduler");
    await stop(h);
  });
});
