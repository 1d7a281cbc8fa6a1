// Waits for a start signal, then encrypts one value in a data folder that has no key yet.
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { encrypt } from "../../../src/core/store/secrets.ts";

const [dir, goFile, text] = process.argv.slice(2);
useDataDir(dir);
const fs = await import("node:fs");
process.stdout.write("ready\n");
while (!fs.existsSync(goFile)) await new Promise((r) => setTimeout(r, 1));
try {
  process.stdout.write(JSON.stringify({ ok: encrypt(text) }));
} catch (e) {
  process.stdout.write(JSON.stringify({ error: (e as Error).message }));
}
