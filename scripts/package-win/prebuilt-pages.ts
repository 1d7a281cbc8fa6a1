// Stands in for esbuild inside the package: the pages were bundled when the
// package was built, next to where their sources would be (app.js, and
// app.css with the stylesheets their screens import), and are read from
// there. Only what the page builder asks of esbuild is answered.
import fs from "node:fs";
import path from "node:path";

interface OutputFile {
  path: string;
  contents: Uint8Array;
  readonly text: string;
}

function output(file: string): OutputFile {
  const contents = fs.readFileSync(file);
  return { path: file, contents, text: contents.toString("utf8") };
}

export async function build(o: { entryPoints: string[] }): Promise<{ outputFiles: OutputFile[]; metafile: { inputs: Record<string, unknown> } }> {
  const entry = o.entryPoints[0];
  if (!entry) throw new Error("página sem entrada");
  const dir = path.dirname(entry);
  const files = [output(path.join(dir, "app.js"))];
  if (fs.existsSync(path.join(dir, "app.css"))) files.push(output(path.join(dir, "app.css")));
  // The built files are the inputs: a page cache made from them is stale once an update replaces them.
  return { outputFiles: files, metafile: { inputs: Object.fromEntries(files.map((f) => [f.path, {}])) } };
}
