// The desktop host on Node for Windows, with the Windows shell, for the tray
// benchmark: `tray` draws the icon through Win32, `none` keeps the tray as a
// model only. Writes, as JSON to <facts file>, the milliseconds from the
// process's start to the host being up and to the icon shown (with the
// tray), and the resident memory once it has idled.
//   node.exe tray-host.mjs <tray|none> <data folder> <assets folder> <facts file>
import fs from "node:fs";
import path from "node:path";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import { Host } from "../../src/main/host.ts";
import { createShell } from "../../src/shell/create-shell.ts";
import { ModelTray } from "../../src/shell/tray-model.ts";

const [mode, dir, assets, facts] = process.argv.slice(2) as [string, string, string, string];
useDataDir(dir);
const task = defaultTask(1);
task.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
save({ options: defaultOptions(), tasks: [task] });
const real = await createShell("win32", { profileDir: path.join(dir, "shell-profile"), assetsDir: assets, productName: "Ostrel Backup", trace: () => {} });
const shell = mode === "tray" ? real : { ...real, tray: new ModelTray(() => {}) };
const host = new Host({ shell, args: { hidden: true, alertDemo: undefined }, headless: true, say: () => {}, version: "1.2.3", pages: { main: { name: "main", files: new Map() } } });
await host.start();
const upMs = performance.now();
while (mode === "tray" && !shell.tray.live) await new Promise((r) => setTimeout(r, 5));
const shownMs = performance.now();
await new Promise((r) => setTimeout(r, 3000));
fs.writeFileSync(facts, JSON.stringify({ upMs, shownMs, rss: process.memoryUsage().rss, live: shell.tray.live }));
await host.quit(0);
process.exit(0);
