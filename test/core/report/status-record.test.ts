import assert from "node:assert/strict";
import { test } from "node:test";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { STATUS_FORMAT } from "../../../src/core/common/status-format.ts";
import { buildStatusRecord, type StatusInputs } from "../../../src/core/report/status-record.ts";
import { defaultTask, normalize } from "../../../src/core/store/config.ts";
import type { HistoryEntry, TaskState } from "../../../src/core/store/run-state.ts";

const H = 3_600_000;
const DAY = 24 * H;
// A Wednesday at 12:00 local time: the plans below are in local time.
const NOW = new Date(2026, 11, 30, 12, 0, 0).getTime();

function task(number: number, over: (t: Task) => void = () => {}): Task {
  const t = defaultTask(number);
  t.id = `t${number}`;
  t.name = `Tarefa ${number}`;
  t.plan.times = [{ h: 10, m: 0 }];
  for (const d of Object.keys(t.plan.days) as (keyof Task["plan"]["days"])[]) t.plan.days[d] = true;
  t.source.password = `senha-banco-${number}`;
  t.destination.zipPassword = `senha-zip-${number}`;
  t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "127.0.0.1", user: "suporte", pass: `senha-ftp-${number}` };
  t.destination.s3 = { ...t.destination.s3, enabled: true, bucket: "b", accessKey: `AKIA${number}`, secretKey: `segredo-s3-${number}` };
  over(t);
  return t;
}

function entry(t: Task, start: number, status: HistoryEntry["status"], over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    taskId: t.id, number: t.number, name: t.name, sourceType: t.source.type, database: t.source.database, start, end: start + 90_000,
    status, message: status === "ok" ? "Backup concluído." : "Falhou.", issues: [], failStep: null, cancelled: false,
    file: `C:\\Backup\\DADOS_${t.number}.001.zip`, size: 1000, destinations: [`C:\\Backup\\DADOS_${t.number}.001.zip`, `ftp://suporte:senha@127.0.0.1/x/DADOS_${t.number}.001.zip`],
    trigger: "agendado", ...over,
  };
}

function inputs(config: Config, states: Record<string, TaskState>, history: HistoryEntry[], over: Partial<StatusInputs> = {}): StatusInputs {
  return {
    config, states: (id) => states[id], history, paused: (s) => s?.pausedBoot === 1, alertTasks: [], computer: "CAIXA-01", version: "1.2.3", now: NOW, ...over,
  };
}

test("each task's record tells its last run, last good backup, next start, missed start and the last 30 days", () => {
  const ok = task(1);
  const failing = task(2);
  const paused = task(3);
  const missing = task(4);
  const config = normalize({ options: { cnpj: "11222333000181", pcNumber: "2", companyName: "Mercado Boa Vista", runAs: "service" }, tasks: [ok, failing, paused, missing] });
  const [t1, t2, t3, t4] = config.tasks;
  const today10 = new Date(2026, 11, 30, 10, 0, 0).getTime();
  const states: Record<string, TaskState> = {
    [t1.id]: { lastRun: today10, lastStatus: "ok", lastMessage: "Backup concluído.", lastSuccess: today10, lastSize: 1000, lastFile: "C:\\Backup\\DADOS_1.001.zip", lastSlot: "20261230-1000" },
    [t2.id]: { lastRun: today10, lastStatus: "error", lastMessage: "gbak: ERROR:I/O error", lastSuccess: today10 - 3 * DAY, lastSlot: "20261230-1000" },
    [t3.id]: { pausedBoot: 1, lastRun: today10 - DAY, lastSuccess: today10 - DAY },
    [t4.id]: { lastRun: today10 - DAY, lastStatus: "ok", lastSuccess: today10 - DAY, lastSlot: "20261229-1000" },
  };
  const history = [
    entry(t1, today10, "ok", { verified: true }),
    entry(t1, today10 - DAY, "warning"),
    entry(t1, today10 - 31 * DAY, "ok"),
    entry(t2, today10, "error", { file: "", size: null, destinations: [] }),
    entry(t2, today10 - 3 * DAY, "ok"),
  ];
  const r = buildStatusRecord(inputs(config, states, history, { alertTasks: [t2.id, t2.id] }));
  assert.deepEqual(
    { format: r.format, company: r.company, cnpj: r.cnpj, pc: r.pc, computer: r.computer, version: r.version, mode: r.mode, writtenAt: r.writtenAt },
    { format: STATUS_FORMAT, company: "Mercado Boa Vista", cnpj: "11222333000181", pc: "2", computer: "CAIXA-01", version: "1.2.3", mode: "service", writtenAt: NOW },
  );
  const tomorrow10 = new Date(2026, 11, 31, 10, 0, 0).getTime();
  const [a, b, c, d] = r.tasks;
  assert.deepEqual(
    [a.status, a.lastOk, a.nextStart, a.missedStart, a.verified, a.lastFile, a.lastSize, a.reached, a.openAlerts],
    ["ok", today10, tomorrow10, null, true, "DADOS_1.001.zip", 1000, ["local", "ftp"], 0],
  );
  assert.deepEqual(a.runs, [[today10, 90, "ok", 1000], [today10 - DAY, 90, "warning", 1000]], "only the last 30 days, newest first");
  assert.deepEqual([b.status, b.message, b.lastOk, b.openAlerts, b.verified], ["error", "gbak: ERROR:I/O error", today10 - 3 * DAY, 2, null]);
  assert.deepEqual(b.reached, ["local", "ftp"], "the last run that reached anywhere");
  assert.deepEqual([c.paused, c.nextStart, c.missedStart, c.status], [true, null, null, null]);
  assert.deepEqual([d.paused, d.missedStart, d.nextStart], [false, today10, tomorrow10]);
});

test("the record carries no password, key or address of the tasks", () => {
  const config = normalize({ options: { cnpj: "11222333000181" }, tasks: [task(1), task(2)] });
  const history = config.tasks.map((t) => entry(t, NOW - H, "ok"));
  const text = JSON.stringify(buildStatusRecord(inputs(config, {}, history)));
  for (const secret of ["senha", "segredo", "AKIA", "suporte", "127.0.0.1", "Backup\\\\"]) assert.ok(!text.includes(secret), secret);
});

test("names are kept as they are typed: the record is data, not markup", () => {
  const name = `<img src=x onerror=alert(1)> "Caixa" & ${"x".repeat(1000)}`;
  const config = normalize({ options: { companyName: "<b>Loja</b>" }, tasks: [task(1, (t) => (t.name = name))] });
  const r = buildStatusRecord(inputs(config, {}, []));
  assert.equal(r.company, "<b>Loja</b>");
  assert.equal(r.tasks[0].name, name);
  assert.deepEqual(JSON.parse(JSON.stringify(r)).tasks[0].name, name);
});
