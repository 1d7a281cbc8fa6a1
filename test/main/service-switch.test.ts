// The run-mode switch of the options through the real service-mode seam: every
// elevated step goes through the recorder, which answers with the exit codes the
// elevation launcher gives (0 done, 1223 prompt refused, 2 task not created).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultTask } from "../../src/core/store/config.ts";
import { paths } from "../../src/core/platform/paths.ts";
import type { Task } from "../../src/core/common/config-types.ts";
import { approvalsFile } from "../../src/core/run/task-approval.ts";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { createServiceMode, MSG_WINDOWS_ONLY, msgNotApproved, serviceModeSeam } from "../../src/main/service-mode.ts";
import { Recorder } from "../support/recorder.ts";
import { startTestHost, type TestHost } from "../support/test-host.ts";
import { tempDir } from "../support/tmp.ts";

const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

// The tests share one host and run in order: it starts in application mode, moves to service mode
// in the second test, stays there for the approval tests and returns in the last one. Running a
// later test alone would start from the wrong mode.
describe("run-mode switch through the elevated steps", () => {
  let th: TestHost;
  let rec: Recorder;
  let prev: ProcessRunner;
  // Scripts of all elevated steps since the start, never cleared. Tests look at the last one or
  // compare the length before and after an action to count prompts.
  const bodies: string[] = [];
  let nextCode = 0;

  before(async () => {
    rec = new Recorder();
    prev = setRunner(rec);
    // Each elevated step: answer with the code asked for, after keeping the script's body
    // (the later rule is asked first and never matches itself).
    const elevated = { code: 0 as number | null };
    // A getter, so that one rule answers with whatever nextCode holds at the moment of the call. A
    // plain value would stay at the 0 it had when the rule was added.
    Object.defineProperty(elevated, "code", { get: () => nextCode });
    rec.on((file) => file === PS, elevated);
    rec.on((file, args) => {
      if (file !== PS) return false;
      const m = /'-File','"([^"]+)"'/.exec(args[args.length - 1] ?? "");
      if (!m) return false;
      // Read during the call, because the launcher deletes the script once the step is over.
      const body = fs.readFileSync(m[1], "utf8");
      bodies.push(body);
      // An accepted step records its approvals, as the elevated script does in the protected folder.
      const written = /WriteAllBytes\('[^']*approved-tasks\.json', \[Convert\]::FromBase64String\('([^']*)'\)\)/.exec(body);
      // Only an accepted step leaves approvals behind. Without this copy the host would find no
      // approvals on disk and ask again for a task approved a moment ago, and the prompt counts
      // below would be wrong.
      if (written && nextCode === 0) {
        fs.mkdirSync(path.dirname(approvalsFile()), { recursive: true });
        fs.writeFileSync(approvalsFile(), Buffer.from(written[1], "base64"));
      }
      return false;
    }, {});
    const over = { env: { SystemRoot: "C:\\Windows" }, tempDir: tempDir("ostrel-switch-") };
    // The runner has to be replaced before the host starts, so that no elevated step can reach the
    // real PowerShell.
    th = await startTestHost({
      config: { tasks: [{ ...defaultTask(1), id: "a", name: "Diário" }] },
      seams: { serviceMode: (h) => serviceModeSeam(h, createServiceMode({ exe: "C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe", script: "C:\\Program Files\\Ostrel Backup\\resources\\service.js" }, over)) },
    });
    th.host.scheduler.start();
  });
  // The optional call covers a host that failed to start. It is stopped while the recorder is
  // still in place, and the real runner comes back last.
  after(async () => {
    await th?.stop();
    setRunner(prev);
  });

  const saveOptions = (patch: unknown) => th.host.bridge.call("main", "saveOptions", [patch]);
  const saveTask = (task: unknown) => th.host.bridge.call("main", "saveTask", [task]);

  test("refused prompt and failed creation keep application mode and the host's schedule", async () => {
    const table: [number, string][] = [
      [1223, "Permissão de administrador negada."],
      [2, "Falha ao configurar o serviço (código 2)."],
    ];
    for (const [code, error] of table) {
      nextCode = code;
      // The theme travels in the same patch to show that the save is all or nothing: the elevated
      // step fails, and the harmless change is dropped with the mode.
      assert.deepEqual(await saveOptions({ runAs: "service", theme: "dark" }), { ok: false, error });
      assert.equal(th.host.config().options.runAs, "application");
      assert.equal(th.host.config().options.theme, "system", "nothing of that save was kept");
      assert.equal(th.host.scheduler.running, true);
    }
    // The last script is that of the round with code 2, so the creation was really attempted and
    // not skipped after the earlier refusal.
    assert.match(bodies.at(-1) ?? "", /'\/create' '\/tn' '\\Ostrel Backup\\Servico' '\/xml' /);
  });

  test("into service mode: installed, the host's schedule stops; a refused removal keeps service mode", async () => {
    nextCode = 0;
    assert.equal((await saveOptions({ runAs: "service" })).ok, true);
    assert.equal(th.host.config().options.runAs, "service");
    assert.equal(th.host.scheduler.running, false);
    // Leaving service mode needs the task removed first. After a refusal the task may still be
    // installed, so the host's schedule must stay off, or both would run the same backups.
    nextCode = 1223;
    assert.deepEqual(await saveOptions({ runAs: "application" }), { ok: false, error: "Não foi possível remover o serviço: Permissão de administrador negada." });
    assert.equal(th.host.config().options.runAs, "service");
    assert.equal(th.host.scheduler.running, false);
  });

  test("in service mode a changed task asks once for approval; a refusal keeps the save and says so", async () => {
    const before = bodies.length;
    // A changed command needs approval. The copy gets its own actions object, so the host's
    // configuration is not altered before the save.
    const task = { ...th.host.config().tasks[0], actions: { before: "net stop firebird", after: "" } };
    nextCode = 1223;
    const refused = await saveTask(task);
    // The reverse of the mode switch: here the task is saved first and approved afterwards, so a
    // refusal comes back as an error while the new command stays in the configuration.
    assert.deepEqual(refused, { ok: false, error: msgNotApproved("Permissão de administrador negada.") });
    assert.equal(th.host.config().tasks[0].actions.before, "net stop firebird", "the save itself is kept");
    assert.equal(bodies.length, before + 1);
    assert.match(bodies.at(-1) ?? "", /approved-tasks\.json/);
    nextCode = 0;
    // Saving the same task again, this time accepted, puts its approval on disk. The next test
    // relies on this, because its first rows expect no prompt.
    assert.equal((await saveTask(task)).ok, true);
  });

  test("in service mode a new password, name or schedule asks nothing; another folder asks again", async () => {
    const saved = th.host.config().tasks[0];
    const asked = bodies.length;
    // The number is how many prompts each save adds. The last row saves without a change and
    // expects none, since the row before it recorded the approval for the new folder.
    const table: [string, (t: Task) => void, number][] = [
      ["password", (t) => (t.source.password = "nova-senha"), 0],
      ["name and schedule", (t) => ((t.name = "Noturno"), (t.plan.times = [{ h: 3, m: 15 }])), 0],
      ["backup folder", (t) => (t.destination.localFolder = "D:\\Outro"), 1],
      ["the same folder again", () => {}, 0],
    ];
    nextCode = 0;
    let prompts = 0;
    let task = structuredClone(saved);
    for (const [what, change, more] of table) {
      change(task);
      assert.equal((await saveTask(task)).ok, true, what);
      // Counted as a running total: 0, 0, 1 and again 1 over the four rows. A prompt too many or
      // too few is reported at the row that caused it.
      prompts += more;
      assert.equal(bodies.length, asked + prompts, what);
      // The next change starts from what the host kept. The clone keeps that change out of the
      // host's own objects until it is saved.
      task = structuredClone(th.host.config().tasks[0]);
    }
  });

  test("back to application: removed, heartbeat dropped, the host's schedule runs again", async () => {
    nextCode = 0;
    // Stands in for the file a service leaves behind. Its time is current, so only the switch
    // itself, and not its age, can explain why it is gone afterwards.
    fs.writeFileSync(paths.heartbeat, JSON.stringify({ role: "service", pid: 1, busy: false, at: Date.now() }));
    assert.equal((await saveOptions({ runAs: "application" })).ok, true);
    assert.equal(th.host.config().options.runAs, "application");
    assert.equal(th.host.scheduler.running, true);
    assert.equal(fs.existsSync(paths.heartbeat), false);
    assert.match(bodies.at(-1) ?? "", /'\/delete' '\/tn' '\\Ostrel Backup\\Servico' '\/f'/);
  });
});

// Uses the seam the host brings along and the real platform, so it makes sense only where there is
// no Windows Task Scheduler.
describe("run-mode switch off Windows (no scheduled task to make)", { skip: process.platform === "win32" }, () => {
  test("service mode cannot be had and says why; a configuration in service mode can always go back", async () => {
    // Starts directly in service mode, as with a configuration brought over from a Windows
    // machine.
    const th = await startTestHost({ config: { options: { runAs: "service" }, tasks: [{ ...defaultTask(1), id: "a" }] } });
    try {
      assert.equal(th.host.scheduler.running, false, "in service mode the host keeps no schedule");
      // The schedule cannot be switched on by hand while the mode is service. The answer gives the
      // reason instead of starting a second scheduler.
      assert.deepEqual(await th.host.bridge.call("main", "toggleScheduler", []), { ok: false, error: MSG_WINDOWS_ONLY });
      // Going back succeeds although there is no task to remove. Otherwise such a configuration
      // would be stuck with no schedule at all.
      assert.equal((await th.host.bridge.call("main", "saveOptions", [{ runAs: "application" }])).ok, true);
      assert.equal(th.host.config().options.runAs, "application");
      assert.equal(th.host.scheduler.running, true);
      assert.deepEqual(await th.host.bridge.call("main", "saveOptions", [{ runAs: "service" }]), { ok: false, error: MSG_WINDOWS_ONLY });
      assert.equal(th.host.config().options.runAs, "application", "nothing saved");
      assert.equal(th.host.scheduler.running, true);
    } finally {
      // The host is stopped even when an assertion fails, so its running schedule does not outlive
      // the test.
      await th.stop();
    }
  });
});
