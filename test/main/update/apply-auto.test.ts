/*
 * Drives the update operations and the automatic updater against a local server, with a scripted
 * host and a recorder in place of the installer's start. Network, files and signature checks run
 * in real time, while waits such as the delay before quitting belong to a FakeClock that the tests
 * move by hand; so a test advances the clock and then polls for the real work to finish. The
 * server's body and mode and the list of recorded starts are shared between tests, which is why
 * they are emptied or put back after use.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { defaultTask, normalize } from "../../../src/core/store/config.ts";
import { nodeRunner, setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import type { Bridge } from "../../../src/main/bridge.ts";
import { cleanDownloads, MSG_BUSY, updateOps, updaterSeam, type UpdateHost, type UpdateOps } from "../../../src/main/update/update-ipc.ts";
import { asUpdateError } from "../../../src/main/update/update-error.ts";
import { osslsigncodeCheck } from "../../../src/main/update/signature.ts";
import { Updater } from "../../../src/main/update/updater.ts";
import { tempDir } from "../../support/tmp.ts";
import { FakeClock } from "../../support/update-clock.ts";
import { editedTail, installer, signingKit } from "../../support/signing.ts";
import { updateServer, type UpdateServer } from "../../support/update-server.ts";

/**
 * Turns a throw into a value, so that a test can compare success and refusal with one deepEqual.
 * The await has to stay inside the try: a returned promise that rejects later would escape the
 * catch.
 */
async function replyOf<T>(work: () => Promise<T>) {
  try {
    return { ok: true as const, result: await work() };
  } catch (e) {
    const u = asUpdateError(e);
    return { ok: false as const, error: { code: u.code, message: u.message } };
  }
}

/** The four operations as the page's update functions see them: a result, or an error with its code. */
function asReplies(ops: UpdateOps) {
  return {
    // The async arrow also turns a synchronous throw of the operation into a rejection that
    // replyOf can catch.
    check: () => replyOf(async () => ops.checkUpdate()),
    download: (info: unknown) => replyOf(async () => ops.downloadUpdate(info)),
    apply: () => replyOf(async () => ops.applyUpdate()),
    cancel: () => ops.cancelUpdate(),
  };
}

const EXE = "/opt/Ostrel Backup/Ostrel Backup.exe";
/**
 * Measures real time, not the FakeClock's: it waits for requests and signature checks that
 * advancing the clock sets off but does not finish.
 */
const until = async (what: string, ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Real programs run (the signature check); detached starts, the installer's, are only recorded. */
interface Detached {
  file: string;
  args: string[];
  cwd: string | undefined;
}
/**
 * Replaces the process runner for the whole describe block. The real runner is taken before the
 * swap, so osslsigncode still runs while no installer is ever launched.
 */
function installerRecorder(started: Detached[]): ProcessRunner {
  const real = nodeRunner();
  return {
    start: (f, a, o) => real.start(f, a, o),
    startDetached: (file, args, o) => {
      started.push({ file, args: [...args], cwd: o?.cwd });
      // Reports a successful start, which lets apply go on to the step that quits the host.
      return true;
    },
  };
}

describe("apply, clean-up and the automatic path", () => {
  let server: UpdateServer;
  let caFile: string;
  const started: Detached[] = [];
  let previous: ProcessRunner;
  before(async () => {
    caFile = (await signingKit()).caFile;
    server = await updateServer();
    server.body = await installer("1.3.0");
    // setRunner hands back the runner it replaces; the after hook needs it to undo the swap.
    previous = setRunner(installerRecorder(started));
  });
  after(async () => {
    setRunner(previous);
    await server?.close();
  });
  // Empties the array in place, because the recorder holds this same array; a new one would no
  // longer receive the starts.
  afterEach(() => void (started.length = 0));
  // Gives the last argument of each recorded start, where the automatic path puts --auto.
  const lastArgs = () => started.map((s) => s.args.at(-1));

  // Builds a host whose answers are read from state at the moment of the call. A test can
  // therefore flip state.busy or state.window midway and the updater sees the change at its next
  // question. Quits and events are collected in the same object.
  function fakeHost(o: { busy?: boolean; window?: boolean; runAs?: "service" | "application"; now?: number; tasks?: ReturnType<typeof defaultTask>[] } = {}) {
    const state = { busy: o.busy ?? false, window: o.window ?? false, quits: 0, events: [] as unknown[], ops: {} as Record<string, (...a: unknown[]) => unknown> };
    const config = normalize({ options: { runAs: o.runAs ?? "application" }, tasks: o.tasks ?? [] });
    const host: UpdateHost = {
      config: () => config,
      serviceMode: () => config.options.runAs === "service",
      busy: () => state.busy,
      mainWindowOpen: () => state.window,
      mainWindowFocused: () => state.window,
      quit: async () => void state.quits++,
      bridge: {
        registerAll: (ops: Record<string, (...a: unknown[]) => unknown>) => Object.assign(state.ops, ops),
        send: (event: string, payload: unknown) => state.events.push([event, payload]),
      } as unknown as Bridge,
    };
    return { host, state };
  }

  // The extra values are spread last, so a test can override the edition, as the portable run
  // does.
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ VUZIVERAZERO_UPDATE_URL: server.base, VUZIVERAZERO_UPDATE_EDITION: "installed", ...extra });

  test("apply: nothing prepared, busy while a backup runs, then started without a new download", async () => {
    const clock = new FakeClock(Date.now());
    const dir = tempDir("ostrel-dl-");
    // The program folder comes from EXE and the test root from the environment; both reappear
    // among the installer's arguments below. The clock given here is the one updateOps gets.
    const updater = new Updater({ version: "1.2.0", packaged: true, env: env({ VUZIVERAZERO_UPDATE_TEST_ROOT: "/tmp/raiz de teste" }), signature: osslsigncodeCheck(caFile), downloadDir: dir, programDir: path.dirname(EXE), clock });
    const { host, state } = fakeHost({ busy: true });
    const ops = asReplies(updateOps(updater, host, clock));
    // The host is busy here as well, so this answer shows that a missing download is reported
    // ahead of a running backup.
    assert.deepEqual(await ops.apply(), { ok: false, error: { code: "notReady", message: "Baixe a nova versão primeiro." } });
    const checked = await ops.check();
    assert.ok(checked.ok);
    assert.deepEqual(await ops.download(checked.result), { ok: true, result: true });
    assert.deepEqual(state.events.at(-1), ["update-progress", { received: server.body.length, total: server.body.length }]);
    // Counted after the download, so that the comparison after apply shows that starting the
    // installer fetched nothing.
    const requests = server.requests.length;
    // A refusal for a running backup keeps the prepared file: once busy is false, the same apply
    // succeeds without another download.
    assert.deepEqual(await ops.apply(), { ok: false, error: { code: "busy", message: MSG_BUSY } });
    assert.deepEqual(started, []);
    state.busy = false;
    assert.deepEqual(await ops.apply(), { ok: true, result: true });
    assert.equal(server.requests.length, requests);
    assert.deepEqual(started, [
      {
        file: path.join(dir, "Ostrel Backup-Setup-1.3.0.exe"),
        args: ["--update", "--target", "/opt/Ostrel Backup", "--wait", String(process.pid), "--test-root", "/tmp/raiz de teste"],
        cwd: dir,
      },
    ]);
    // The host quits 400 ms after the start of the installer, not at once: nothing at 399 ms, one
    // quit at 400. The installer was given this process's id to wait for.
    clock.advance(399);
    assert.equal(state.quits, 0);
    clock.advance(1);
    assert.equal(state.quits, 1);
    assert.equal((await ops.apply()).ok, false, "the prepared update is forgotten once started");
    assert.equal(ops.cancel(), false);
    assert.deepEqual(await ops.download(null), { ok: false, error: { code: "noVersion", message: "Não foi possível ler a versão do instalador no servidor." } });
  });

  test("an old installer whose last block says 9.9.9 is offered, refused after download and never started", async () => {
    const genuine = server.body;
    // Only the last block is changed to 9.9.9; the signed part still says 1.0.0. The check reads
    // the tail and so offers it, and the download has to find the difference.
    server.body = editedTail(await installer("1.0.0"), "1.0.0", "9.9.9");
    try {
      const dir = tempDir("ostrel-dl-");
      const updater = new Updater({ version: "1.2.0", packaged: true, env: env(), signature: osslsigncodeCheck(caFile), downloadDir: dir, programDir: path.dirname(EXE) });
      const { host } = fakeHost();
      const ops = asReplies(updateOps(updater, host, new FakeClock(Date.now())));
      const checked = await ops.check();
      assert.ok(checked.ok && checked.result.latest === "9.9.9" && checked.result.newer);
      assert.deepEqual(await ops.download(checked.result), { ok: false, error: { code: "damaged", message: "O instalador baixado está danificado. Tente de novo." } });
      // An empty folder shows that the refused file was deleted, not just left unused.
      assert.deepEqual(fs.readdirSync(dir), []);
      assert.deepEqual(await ops.apply(), { ok: false, error: { code: "notReady", message: "Baixe a nova versão primeiro." } });
      assert.deepEqual(started, []);
    } finally {
      // The body is shared with the later tests, which expect 1.3.0, so it goes back even when an
      // assertion fails.
      server.body = genuine;
    }
  });

  test("clean-up a minute after start deletes only what older runs left", () => {
    const dir = tempDir("ostrel-dl-");
    const startedAt = Date.now();
    const old = path.join(dir, "Ostrel Backup-Setup-1.1.0.exe");
    const oldDir = path.join(dir, "sobra");
    const fresh = path.join(dir, "Ostrel Backup-Setup-1.3.0.exe");
    fs.writeFileSync(old, "x");
    fs.mkdirSync(path.join(oldDir, "dentro"), { recursive: true });
    fs.writeFileSync(fresh, "y");
    // Two entries are dated an hour before the start, one of them a folder with content, and the
    // third a second after it. Age against the program's start decides, not the file name.
    const past = new Date(startedAt - 3600_000);
    fs.utimesSync(old, past, past);
    // Set after the inner folder is made, since creating an entry would renew the folder's
    // modification time.
    fs.utimesSync(oldDir, past, past);
    fs.utimesSync(fresh, new Date(startedAt + 1000), new Date(startedAt + 1000));
    const clock = new FakeClock(startedAt);
    const { host } = fakeHost();
    const seam = updaterSeam(host, { version: "1.3.0", packaged: true, env: {}, exePath: EXE, downloadDir: dir, clock, signature: { verify: async () => false } });
    seam.start();
    // All three entries must still be there at 59,999 ms; the next millisecond completes the
    // minute and triggers the deletion.
    clock.advance(59_999);
    assert.equal(fs.readdirSync(dir).length, 3);
    clock.advance(1);
    assert.deepEqual(fs.readdirSync(dir), ["Ostrel Backup-Setup-1.3.0.exe"]);
    seam.stop();
    cleanDownloads(path.join(dir, "nenhuma"), Date.now()); // a missing folder is no failure
  });

  // Starts an automatic updater on a fake clock and returns it with the collected trace lines. The
  // caller has to stop the seam, or its timers stay on that clock.
  async function autoRun(o: Parameters<typeof fakeHost>[0] & { edition?: string } = {}) {
    // Months count from 0, so this is 21 December at 09:00 local time. A fixed hour makes the
    // backup times and the hourly check in the tests predictable.
    const now = o.now ?? new Date(2026, 11, 21, 9, 0, 0).getTime();
    const clock = new FakeClock(now);
    const { host, state } = fakeHost({ ...o, now });
    const lines: string[] = [];
    const seam = updaterSeam(host, {
      version: "1.2.0",
      packaged: true,
      env: env(o.edition ? { VUZIVERAZERO_UPDATE_EDITION: o.edition } : {}),
      exePath: EXE,
      downloadDir: tempDir("ostrel-dl-"),
      clock,
      signature: osslsigncodeCheck(caFile),
      log: (l) => lines.push(l),
    });
    // The server outlives the single test; without this, requests of earlier tests would be
    // counted here.
    server.requests.length = 0;
    seam.start();
    return { clock, state, lines, seam };
  }

  test("window open: the reason is traced once; hidden, it installs within 5 minutes", async () => {
    const { clock, state, lines, seam } = await autoRun({ window: true });
    // The first check comes 30 seconds after start, so one millisecond earlier the server must
    // have seen nothing.
    clock.advance(29_999);
    assert.equal(server.requests.length, 0);
    clock.advance(1);
    await until("waiting traced", () => lines.some((l) => l.includes("aguardando")));
    assert.deepEqual(lines, [
      "Atualização automática: baixando a versão 1.3.0",
      "Atualização automática para 1.3.0 aguardando: a janela do Ostrel Backup está aberta",
    ]);
    // Three more rounds of 5 minutes, up to 09:15:30, with the window still open: the updater asks
    // again but repeats neither the trace nor the start.
    clock.advance(3 * 5 * 60_000);
    assert.equal(lines.length, 2, "the same reason is not traced again");
    assert.deepEqual(started, []);
    // The hourly check (at 10:00:30) finds the version prepared: no second download.
    clock.advance(45 * 60_000);
    // Requests with a range are version checks and those without one are downloads, so the second
    // ranged request marks the hourly check.
    await until("hourly check", () => server.requests.filter((r) => r.range).length === 2);
    // A short real pause, so that a wrong second download would have time to reach the server
    // before it is counted.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(server.requests.filter((r) => r.range === undefined).length, 1);
    assert.equal(lines.length, 2);
    state.window = false;
    // The hidden window is noticed at the next 5-minute round, and the start happens while the
    // clock advances, so no polling is needed.
    clock.advance(5 * 60_000);
    assert.equal(lines.at(-1), "Atualização automática: instalando a versão 1.3.0 (o Ostrel Backup volta sozinho ao lado do relógio)");
    assert.deepEqual(lastArgs(), ["--auto"]);
    clock.advance(400);
    assert.equal(state.quits, 1);
    seam.stop();
  });

  test("a backup due within 5 minutes holds the install until its time has passed", async () => {
    const task = defaultTask(1);
    // At the first check, 09:00:30, this backup is two and a half minutes away and so inside the
    // 5-minute margin. Marking every weekday makes it due whatever day the date falls on.
    task.plan.times = [{ h: 9, m: 3 }];
    task.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
    const { clock, lines, seam } = await autoRun({ tasks: [task] });
    clock.advance(30_000);
    await until("waiting traced", () => lines.some((l) => l.includes("aguardando")));
    assert.equal(lines.at(-1), "Atualização automática para 1.3.0 aguardando: backup marcado para 09:03");
    assert.deepEqual(started, []);
    // Moves to 09:05:30. The 09:03 start has passed and the next one is almost a day away, so
    // nothing holds the install any longer.
    clock.advance(5 * 60_000);
    assert.equal(started.length, 1, "at 09:05:30 the next start is tomorrow's");
    seam.stop();
  });

  test("service mode only traces; the portable edition never checks by itself", async () => {
    const svc = await autoRun({ runAs: "service" });
    svc.clock.advance(30_000);
    await until("traced", () => svc.lines.length > 0);
    assert.deepEqual(svc.lines, ["Nova versão 1.3.0 disponível (modo Serviço: atualize pelo aviso na janela)"]);
    // One ranged request and nothing else: service mode learns the version but does not download
    // the installer.
    assert.deepEqual(server.requests.map((r) => r.range), ["bytes=-65536"]);
    svc.seam.stop();

    const portable = await autoRun({ edition: "portable" });
    // Three hours would take in the check after 30 seconds and the hourly ones, so an empty
    // request list means none was scheduled to go out.
    portable.clock.advance(3 * 60 * 60_000);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(server.requests, []);
    assert.deepEqual(portable.lines, []);
    portable.seam.stop();
  });

  test("a failed automatic check is traced with its text", async () => {
    // The mode belongs to the shared server and is reset in the finally block, or later checks
    // would fail as well.
    server.mode = "missing";
    try {
      const { clock, lines, seam } = await autoRun();
      clock.advance(30_000);
      await until("traced", () => lines.length > 0);
      assert.deepEqual(lines, ["Atualização automática: O instalador não foi encontrado no servidor."]);
      seam.stop();
    } finally {
      server.mode = "normal";
    }
  });
});
