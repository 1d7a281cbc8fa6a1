// The host's own behaviour over a real data folder: the tray's menu choices,
// the schedule switch in both modes, saving, a second copy, the alert seam
// and the sample alerts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { defaultTask } from "../../src/core/store/config.ts";
import type { Alert } from "../../src/core/common/alert-text.ts";
import type { Config } from "../../src/core/common/config-types.ts";
import { paths } from "../../src/core/platform/paths.ts";
import { beat, pause, read } from "../../src/core/store/run-state.ts";
import type { AlertCenterSeam } from "../../src/main/alert-center.ts";
import type { ServiceModeSeam } from "../../src/main/service-switch.ts";
import type { TrayModel } from "../../src/shell/shell.ts";
import { startTestHost, type TestHost } from "../support/test-host.ts";

/**
 * Fails the test when the tray has no model yet, so callers can read image, tooltip and menu
 * without null checks. The model is taken at the moment of the call; read it again after each
 * change.
 */
function trayOf(th: TestHost): TrayModel {
  const m = th.host.shell.tray.model();
  assert.ok(m);
  return m;
}

// One host serves every test in this block, so they depend on their order: the schedule's state,
// the pause of task "a", the recorded calls and the saved options all carry over from one test to
// the next.
describe("host", () => {
  let th: TestHost;
  const service: string[] = [];
  const alerts: { added: Alert[]; checks: number; dismissed: string[]; heights: number[] } = { added: [], checks: 0, dismissed: [], heights: [] };
  // Records each call as text instead of touching a real service. The host gets this same object,
  // so a test can swap one of its methods and the host meets the change.
  const fakeService: ServiceModeSeam = {
    install: async (automatic) => void service.push(`install ${automatic}`),
    remove: async () => void service.push("remove"),
    start: async () => void service.push("start"),
    stop: async () => void service.push("stop"),
    installed: async () => true,
  };
  // `get` searches the alerts added so far, so an id taken from `added` can be found again when
  // the page acts on it.
  const fakeAlerts: AlertCenterSeam = {
    check: () => void alerts.checks++,
    add: (a) => void alerts.added.push(a),
    dismiss: (id) => void alerts.dismissed.push(id),
    get: (id) => alerts.added.find((a) => a.id === id),
    render: () => {},
    resize: (h) => void alerts.heights.push(h),
    themeChanged: () => {},
  };

  before(async () => {
    // The inner spread of `plan` keeps the other plan defaults and replaces only the times.
    // `alertDemo: "error"` takes effect from the start, though its result is only examined in a
    // later test.
    th = await startTestHost({
      config: { tasks: [{ ...defaultTask(1), id: "a", name: "Diário", plan: { ...defaultTask().plan, times: [{ h: 22, m: 0 }] } }] },
      seams: { serviceMode: () => fakeService, alertCenter: () => fakeAlerts },
      options: { args: { hidden: false, alertDemo: "error" } },
    });
    // Gives the first test a stopped schedule to begin from.
    th.host.scheduler.stop();
  });
  after(async () => {
    // `th` is still undefined if the start failed; without `?.` a second error would be raised
    // here on top of the real one.
    await th?.stop();
  });

  test("tray: stopped schedule offers the start item; choosing it starts the schedule", async () => {
    // The schedule was stopped directly on the scheduler, so the tray is refreshed by hand. After
    // `toggleScheduler` below there is no such call: the switch must update the tray itself.
    th.host.refreshTray();
    const stopped = trayOf(th);
    assert.equal(stopped.image, "tray-stopped.png");
    assert.equal(stopped.tooltip[2], "Agendador parado");
    assert.ok(stopped.menu.some((i) => i.id === "start-scheduler"));
    await th.host.toggleScheduler();
    const on = trayOf(th);
    assert.equal(on.image, "tray.png");
    assert.equal(on.tooltip[2], "Agendador ativo");
    assert.equal(on.menu.some((i) => i.id === "start-scheduler"), false);
  });

  test("tray: a paused task leaves the next backup", () => {
    // Written straight to the run state, not through the host, hence the refresh. "a" is the only
    // task, so nothing is left to announce and the line shows a dash. No later test here resumes
    // it.
    pause("a");
    th.host.refreshTray();
    assert.equal(trayOf(th).tooltip[1], "Próximo backup: —");
    assert.equal(th.host.snapshot().tasks.a?.nextRun, null);
  });

  test("run now: the task is queued once; an unknown task is not", () => {
    // The first test left the schedule running; stopping it keeps a timed start from reaching the
    // replaced `enqueue`.
    th.host.scheduler.stop();
    const enqueued: string[] = [];
    const orig = th.host.scheduler.enqueue.bind(th.host.scheduler);
    // Answers true without starting a backup, so `runNow` reports success and only the request is
    // recorded.
    th.host.scheduler.enqueue = (task, trigger) => {
      enqueued.push(`${task.id} ${trigger}`);
      return true;
    };
    try {
      assert.equal(th.host.runNow("a"), true);
      assert.equal(th.host.runNow("none"), false);
      assert.deepEqual(enqueued, ["a manual"]);
    } finally {
      th.host.scheduler.enqueue = orig;
    }
  });

  test("a save that fails leaves the current configuration as it was", () => {
    const before = th.host.config();
    fs.rmSync(paths.config, { force: true });
    // A folder standing at the configuration file's path makes the write fail.
    fs.mkdirSync(paths.config);
    try {
      assert.throws(() => th.host.saveCfg({ ...before, tasks: [] } as Config));
      // A strict comparison of the object itself: a failed save must not even swap in an equal
      // copy.
      assert.equal(th.host.config(), before);
    } finally {
      fs.rmSync(paths.config, { recursive: true, force: true });
    }
    // Needs the folder gone, and shows that a failed save does not block the next one.
    const saved = th.host.saveCfg({ ...before, options: { ...before.options, closeToTray: false } });
    assert.equal(saved.options.closeToTray, false);
    assert.equal(th.host.config(), saved);
  });

  test("service mode: the switch starts or stops the scheduled task by the heartbeat, then drops the heartbeat", async () => {
    // Saving directly only changes the mode: the list checked below holds no install. Installing
    // belongs to the `saveOptions` operation tested next.
    th.host.saveCfg({ ...th.host.config(), options: { ...th.host.config().options, runAs: "service" } });
    await th.host.toggleScheduler();
    // The first switch found no heartbeat and so asked for a start. With this fresh one the
    // service counts as running, and the second switch asks for a stop.
    beat({ role: "service", pid: process.pid, busy: false });
    assert.equal(th.host.snapshot().scheduler.running, true);
    await th.host.toggleScheduler();
    assert.deepEqual(service, ["start", "stop"]);
    assert.equal(fs.existsSync(paths.heartbeat), false);
    assert.equal(th.host.snapshot().scheduler.role, "service");
    // Back to application mode, because the next test counts the installs made by changing from
    // it.
    th.host.saveCfg({ ...th.host.config(), options: { ...th.host.config().options, runAs: "application" } });
  });

  test("save options: into service mode installs and stops the schedule; back removes and starts it", async () => {
    // Emptied in place, since the fake service's methods hold this very array; the previous test
    // left "start" and "stop" in it.
    service.length = 0;
    const call = (patch: unknown) => th.host.bridge.call("main", "saveOptions", [patch]);
    th.host.scheduler.start();
    assert.equal((await call({ runAs: "service" })).ok, true);
    assert.equal(th.host.scheduler.running, false);
    assert.equal((await call({ runAs: "service" })).ok, true, "no change: nothing installed again");
    // Gives the removal a heartbeat to clear, which is checked below.
    beat({ role: "service", pid: process.pid, busy: false });
    assert.equal((await call({ runAs: "application" })).ok, true);
    assert.equal(th.host.scheduler.running, true);
    assert.deepEqual(service, ["install true", "remove"]);
    assert.equal(fs.existsSync(paths.heartbeat), false);
    const remove = fakeService.remove;
    // The host must report this failure as an answer with `ok: false`, not as a rejected call.
    fakeService.remove = () => Promise.reject(new Error("acesso negado"));
    await call({ runAs: "service" });
    // The theme travels in the same patch to prove that a failed removal discards the whole save,
    // not just the mode.
    const r = await call({ runAs: "application", theme: "dark" });
    assert.deepEqual(r, { ok: false, error: "Não foi possível remover o serviço: acesso negado" });
    assert.equal(th.host.config().options.runAs, "service", "left unsaved");
    assert.equal(th.host.config().options.theme, "system");
    fakeService.remove = remove;
    assert.equal((await call({ runAs: "application" })).ok, true);
  });

  test("the sample alerts of --alert-demo=error arrive after 1.5 s; the alert page's two requests", async () => {
    // Waits longer than the 1.5 s delay, so the test holds even when the earlier ones finished
    // quickly.
    await new Promise((r) => setTimeout(r, 1700));
    assert.equal(alerts.added.length, 1);
    const id = alerts.added[0]?.id ?? "";
    assert.match(id, /^demo:/);
    // Pairs of the height sent and the height the alert center receives: 300 passes unchanged,
    // while zero, text and null all become 160.
    const cases: [unknown, number][] = [
      [300, 300],
      [0, 160],
      ["x", 160],
      [null, 160],
    ];
    for (const [h] of cases) assert.deepEqual(await th.host.bridge.call("alert", "resize", [h]), { ok: true, data: true });
    assert.deepEqual(alerts.heights, cases.map((c) => c[1]));
    assert.deepEqual(await th.host.bridge.call("alert", "action", ["retry", id]), { ok: true, data: true });
    assert.deepEqual(await th.host.bridge.call("alert", "action", ["closeAll", ""]), { ok: true, data: true });
    // Retrying the sample dismisses it by its id; closing all reaches the alert center as "*".
    assert.deepEqual(alerts.dismissed, [id, "*"]);
    assert.equal((await th.host.bridge.call("alert", "getConfig", [])).ok, false, "the alert page cannot reach the main page's operations");
  });

  test("a second copy: without --hidden the first answers a fresh address for it to print; with it nothing happens", () => {
    const before = th.said.length;
    assert.equal(th.host.secondInstance(["--hidden"]), undefined);
    const answer = th.host.secondInstance([]);
    assert.equal(th.said.length, before, "the running copy prints nothing itself");
    assert.match(answer ?? "", /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]{43}$/);
    assert.notEqual(answer, th.said[0], "a new one-time address");
  });
});

test("pauses until restart are lifted when the host starts", async () => {
  // The pause must be in the stored state before the host starts, because the start is what lifts
  // it.
  const th = await startTestHost({ config: { tasks: [{ ...defaultTask(1), id: "p" }] }, beforeStart: () => void pause("p") });
  try {
    assert.equal(read().tasks.p?.pausedBoot, null);
    assert.equal(th.host.snapshot().tasks.p?.paused, false);
  } finally {
    await th.stop();
  }
});

test("start-with-Windows entries: only a packaged copy on the default data folder asserts them, at start and after each save", async () => {
  // The last column is the expected number of assertions: 2 is one at the start plus one for the
  // single save below.
  const cases: [string, Partial<import("../../src/main/host.ts").HostOptions>, number][] = [
    ["development copy", { packaged: false, exePath: "C:\\Ostrel\\Ostrel Backup.exe", env: {} }, 0],
    ["packaged, own data folder", { packaged: true, exePath: "C:\\Ostrel\\Ostrel Backup.exe", env: { VUZIVERAZERO_DATA: "x" } }, 0],
    ["packaged", { packaged: true, exePath: "C:\\Ostrel\\Ostrel Backup.exe", env: {} }, 2],
  ];
  for (const [what, options, count] of cases) {
    const th = await startTestHost({ options });
    try {
      th.host.saveCfg(th.host.config());
      // Lets work queued by the save run before the calls are counted.
      await new Promise((r) => setImmediate(r));
      assert.equal(th.calls.startup.length, count, what);
      if (count) assert.deepEqual(new Set(th.calls.startup), new Set(["C:\\Ostrel\\Ostrel Backup.exe"]), what);
    } finally {
      await th.stop();
    }
  }
});
