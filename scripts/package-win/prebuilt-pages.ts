// Stands in for esbuild inside the package: the pages were bundled when the
// package was built, next to where their sources would be, and are read from
// there. Only what the page builder asks of esbuild is answered.
import fs from "node:fs";
import path from "node:path";

interface BuildRequest {
  entryPoints: string[];
}

export async function build(o: BuildRequest): Promise<{ outputFiles: { contents: Uint8Array }[] }> {
  const entry = o.entryPoints[0];
  if (!entry) throw new Error("página sem entrada");
  const file = path.join(path.dirname(entry), "app.js");
  return { outputFiles: [{ contents: fs.readFileSync(file) }] };
}
