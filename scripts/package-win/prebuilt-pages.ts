// Stands in for esbuild inside the package: the pages were bundled when the
// package was built, next to where their sources would be (app.js, the
// chunks of its screens, page.css from the page's style.css and app.css with
// the stylesheets its screens import), and are read from there. Only what the page builder asks of esbuild is answered.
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

export async function build(o: { entryPoints: { app: string } }): Promise<{ outputFiles: OutputFile[]; metafile: { inputs: Record<string, unknown> } }> {
  const entry = o.entryPoints.app;
  if (!entry) throw new Error("página sem entrada");
  const dir = path.dirname(entry);
  const files = fs.readdirSync(dir).filter((f) => /\.(js|css)$/.test(f)).map((f) => output(path.join(dir, f)));
  // The built files are the inputs: a page cache made from them is stale once an update replaces them.
  return { outputFiles: files, metafile: { inputs: Object.fromEntries(files.map((f) => [f.path, {}])) } };
}

/** Part of the page cache's key; the built files themselves are the inputs. */
export const version = "prebuilt";
