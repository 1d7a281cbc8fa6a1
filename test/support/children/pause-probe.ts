// Prints whether each task of a data folder's state is paused, as this process sees it:
//   node --import tsx [--import shifted-clock.ts] pause-probe.ts <data folder> <id>...
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { isPaused, read, taskState } from "../../../src/core/store/run-state.ts";

const [dir, ...ids] = process.argv.slice(2);
useDataDir(dir);
const doc = read();
process.stdout.write(JSON.stringify(Object.fromEntries(ids.map((id) => [id, isPaused(taskState(doc, id))]))));
