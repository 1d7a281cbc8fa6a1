import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** One built page: its files by URL path ("/", "/app.js", "/app.css"). */
export interface BuiltPage {
  name: string;
  files: Map<string, PageFile>;
}

export interface PageFile {
  type: string;
  body: Buffer;
}

export const RENDERER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer");

/**
 * The shell of every page: no inline script or style (the policy forbids
 * both), so the document only names its two files.
 */
export function pageHtml(title: string): string {
  return [
    "<!doctype html>",
    // The browser must not offer to translate the program's own pages.
    '<html lang="pt-BR" translate="no">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="google" content="notranslate">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title.replace(/[<>&"]/g, "")}</title>`,
    '<link rel="stylesheet" href="app.css">',
    '<script type="module" src="app.js"></script>',
    "</head>",
    "<body></body>",
    "</html>",
    "",
  ].join("\n");
}

/**
 * Bundles src/renderer/<name>/index.tsx or index.ts (and its style.css) into
 * memory. Pages import only browser-safe modules, so the bundle targets the
 * browser and takes nothing from Node; nothing is fetched from the network.
 */
export async function buildPage(name: string, title: string, rendererDir: string = RENDERER_DIR): Promise<BuiltPage> {
  const dir = path.join(rendererDir, name);
  const entry = ["index.tsx", "index.ts"].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f)) ?? path.join(dir, "index.ts");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
    // Screens may bring their own stylesheet by importing it; it joins the page's.
    outdir: "out",
  });
  const js = result.outputFiles.find((f) => f.path.endsWith(".js"));
  const imported = result.outputFiles.filter((f) => f.path.endsWith(".css")).map((f) => f.text);
  if (!js) throw new Error(`A página ${name} não pôde ser montada.`);
  const files = new Map<string, PageFile>();
  files.set("/", { type: "text/html; charset=utf-8", body: Buffer.from(pageHtml(title)) });
  files.set("/app.js", { type: "text/javascript; charset=utf-8", body: Buffer.from(js.contents) });
  let css = "";
  try {
    css = fs.readFileSync(path.join(dir, "style.css"), "utf8");
  } catch {}
  css = [css, ...imported].join("\n");
  files.set("/app.css", { type: "text/css; charset=utf-8", body: Buffer.from(css) });
  return { name, files };
}
