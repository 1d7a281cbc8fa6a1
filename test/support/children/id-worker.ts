// Child process that records a run, a slot and a lock for each task id given:
//   node --import tsx id-worker.ts <data folder> <id>...
// and prints, per id, whether it could take the run lock.
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { acquire, addHistory, setTask } from "../../../src/core/store/run-state.ts";

const [dir, ...ids] = process.argv.slice(2);
useDataDir(dir);
const won: Record<string, boolean> = {};
ids.forEach((id, i) => {
  setTask(id, { lastSlot: `20260615-22${String(i).padStart(2, "0")}`, running: false, lastStatus: "ok" });
  addHistory({
    taskId: id,
    number: i + 1,
    name: id,
    sourceType: "files",
    database: "Arquivos",
    start: Date.now(),
    end: Date.now(),
    status: "ok",
    message: "Backup concluído.",
    issues: [],
    failStep: null,
    cancelled: false,
    file: "",
    size: null,
    destinations: [],
    trigger: "agendado",
  });
  Object.defineProperty(won, id, { value: acquire(id), enumerable: true });
});
process.stdout.write(JSON.stringify(won));
