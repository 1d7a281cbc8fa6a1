// Child process that changes state.json as a host or a service would:
//   node --import tsx state-worker.ts <data folder> <task id> <rounds>
// Each round marks the task running, records progress, ends it and appends
// one history entry (start = round number), as a run does.
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { addHistory, setTask } from "../../../src/core/store/run-state.ts";

const [dir, id, rounds] = process.argv.slice(2);
useDataDir(dir);
const base = Date.now();
for (let i = 1; i <= Number(rounds); i++) {
  setTask(id, { running: true, progress: "Iniciando", runningSince: base + i });
  setTask(id, { progress: `passo ${i}` });
  setTask(id, { running: false, progress: null, lastRun: base + i, lastStatus: "ok" });
  addHistory(
    {
      taskId: id,
      number: i,
      name: id,
      sourceType: "firebird",
      database: "C:\\Dados\\DADOS.FDB",
      start: base + i,
      end: base + i,
      status: "ok",
      message: "Backup concluído.",
      issues: [],
      failStep: null,
      cancelled: false,
      file: "",
      size: null,
      destinations: [],
      trigger: "agendado",
    },
    365,
    base + i,
  );
}
