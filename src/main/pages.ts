import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writeFileAtomic } from "../core/platform/atomic-file.ts";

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
const CACHE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "page-cache");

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
  const { js, css } = cachedBundle(entry) ?? (await bundle(entry, name));
  let own = "";
  try {
    own = fs.readFileSync(path.join(dir, "style.css"), "utf8");
  } catch {}
  const files = new Map<string, PageFile>();
  files.set("/", { type: "text/html; charset=utf-8", body: Buffer.from(pageHtml(title)) });
  files.set("/app.js", { type: "text/javascript; charset=utf-8", body: js });
  files.set("/app.css", { type: "text/css; charset=utf-8", body: Buffer.from([own, ...css].join("\n")) });
  return { name, files };
}

interface Bundle {
  js: Buffer;
  /** Stylesheets the page's modules import. */
  css: string[];
}

/** What a cached bundle was made from: every input file with its size and time. */
interface CacheEntry {
  inputs: Record<string, [number, number]>;
  css: string[];
}

const cacheBase = (entry: string) => path.join(CACHE_DIR, crypto.createHash("sha256").update(entry).digest("hex").slice(0, 16));

function stamp(file: string): [number, number] | undefined {
  try {
    const st = fs.statSync(file);
    return [st.size, st.mtimeMs];
  } catch {
    return undefined;
  }
}

/**
 * The bundle made at an earlier start, when none of its inputs changed since: a development copy
 * then starts without bundling again. Any doubt means a fresh build.
 */
function cachedBundle(entry: string): Bundle | undefined {
  try {
    const base = cacheBase(entry);
    const meta = JSON.parse(fs.readFileSync(`${base}.json`, "utf8")) as CacheEntry;
    for (const [file, was] of Object.entries(meta.inputs)) {
      const now = stamp(file);
      if (!now || now[0] !== was[0] || now[1] !== was[1]) return undefined;
    }
    return { js: fs.readFileSync(`${base}.js`), css: meta.css };
  } catch {
    return undefined;
  }
}

async function bundle(entry: string, name: string): Promise<Bundle> {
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
    metafile: true,
    // Screens may bring their own stylesheet by importing it; it joins the page's.
    outdir: "out",
  });
  const js = result.outputFiles.find((f) => f.path.endsWith(".js"));
  if (!js) throw new Error(`A página ${name} não pôde ser montada.`);
  const out: Bundle = { js: Buffer.from(js.contents), css: result.outputFiles.filter((f) => f.path.endsWith(".css")).map((f) => f.text) };
  try {
    const inputs: CacheEntry["inputs"] = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const file = path.resolve(input);
      const st = stamp(file);
      if (st) inputs[file] = st;
    }
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    const base = cacheBase(entry);
    // The script first: a reader that meets the old record with the new script sees stale times and builds.
    writeFileAtomic(`${base}.js`, out.js);
    writeFileAtomic(`${base}.json`, JSON.stringify({ inputs, css: out.css } satisfies CacheEntry));
  } catch {}
  return out;
}
