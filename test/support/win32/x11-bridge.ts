// The Linux side of the Windows lane's X11 tools: Wine cannot start Linux
// programs, so a lane test that must type into a window or read its X
// properties leaves a request in a folder, and this process (started by the
// lane on its display) runs the tool and leaves the answer beside it.
// Requests are `<id>.req.json` ({ tool, args }); answers `<id>.res.json`
// ({ code, stdout, stderr }), each written whole under a temporary name.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dir = process.argv[2];
if (!dir) throw new Error("uso: x11-bridge <pasta>");
const TOOLS = new Set(["xdotool", "xprop", "wmctrl"]);
const taken = new Set<string>();

function answer(id: string, res: { code: number | null; stdout: string; stderr: string }): void {
  const tmp = path.join(dir, `${id}.res.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(res));
  fs.renameSync(tmp, path.join(dir, `${id}.res.json`));
}

function serve(name: string): void {
  const id = name.slice(0, -".req.json".length);
  let req: { tool: string; args: string[] };
  try {
    req = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
  } catch {
    taken.delete(name);
    return; // not whole yet
  }
  if (!TOOLS.has(req.tool) || !Array.isArray(req.args)) return answer(id, { code: 127, stdout: "", stderr: `ferramenta recusada: ${req.tool}` });
  const child = spawn(req.tool, req.args.map(String), { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  child.once("error", (e) => answer(id, { code: 127, stdout, stderr: e.message }));
  child.once("close", (code) => answer(id, { code, stdout, stderr }));
}

setInterval(() => {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    process.exit(0); // the lane removed its folder: done
  }
  for (const n of names) {
    if (!n.endsWith(".req.json") || taken.has(n)) continue;
    taken.add(n);
    serve(n);
  }
}, 30);
