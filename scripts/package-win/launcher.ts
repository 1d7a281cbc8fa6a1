// The program's executable (Node for Windows with this script inside). It
// opens the desktop program; asked to be a plain script host (service mode's
// command file, the lookup worker), it runs the script it is given instead.
// First: Node's thread pool takes its size from here, before the program uses it.
import "../threadpool.cjs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const SCRIPT_HOST_VARS = ["VUZIVERAZERO_SCRIPT_HOST", "ELECTRON_RUN_AS_NODE"];

const args = process.argv.slice(2);
const asScriptHost = SCRIPT_HOST_VARS.some((v) => process.env[v] === "1") && args.length > 0;
const script = asScriptHost ? path.resolve(args[0]!) : path.join(path.dirname(process.execPath), "resources", "app", "main.mjs");
// What the script sees is what plain Node would give it.
process.argv = [process.execPath, script, ...(asScriptHost ? args.slice(1) : args)];
import(pathToFileURL(script).href).catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
