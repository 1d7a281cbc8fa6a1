// The desktop host in application mode with the real Windows shell (its tray
// in-process), on a data folder of its own, with one file-set task:
//   node session-host.mjs <data folder> <source folder> <backup folder> <facts file>
// Writes its pid, the task's id and the tray model to <facts file> once the
// icon is up; the test then works it through the tray's window only.
import fs from "node:fs";
import path from "node:path";
import { useDataDir } from "../../../../src/core/platform/paths.ts";
import { defaultOptions, defaultTask, save } from "../../../../src/core/store/config.ts";
import { Host } from "../../../../src/main/host.ts";
import { createShell } from "../../../../src/shell/create-shell.ts";
import { trace } from "../../../../src/core/platform/logs.ts";

const [dir, source, backups, facts] = process.argv.slice(2) as [string, string, string, string];
useDataDir(dir);
const task = defaultTask(1);
task.name = "Documentos";
task.source.type = "files";
task.source.files = [source];
task.destination.localFolder = backups;
// The planned start six hours away: the only run is the one the test asks for.
task.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
save({ options: { ...defaultOptions(), trace: true }, tasks: [task] });

const shell = await createShell("win32", { profileDir: path.join(dir, "shell-profile"), assetsDir: path.join(process.cwd(), "src", "assets"), productName: "Ostrel Backup", trace });
const host = new Host({
  shell,
  args: { hidden: true, alertDemo: undefined },
  headless: true,
  say: () => {},
  version: "1.2.3",
  pages: { main: { name: "main", files: new Map() } },
  exit: (code) => process.exit(code),
});
await host.start();
for (;;) {
  if (shell.tray.live) break;
  await new Promise((r) => setTimeout(r, 50));
}
fs.writeFileSync(facts, JSON.stringify({ pid: process.pid, taskId: task.id, model: shell.tray.model() }));
