import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, version as esbuildVersion } from "esbuild";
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
 * both), so the document only names its files: the stylesheet, the script,
 * and the chunks the script imports before it can draw (fetched at once
 * rather than one after another as each import is read).
 */
export function pageHtml(title: string, preload: readonly string[] = []): string {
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
    ...preload.map((f) => `<link rel="modulepreload" href="${f}">`),
    '<script type="module" src="app.js"></script>',
    "</head>",
    "<body></body>",
    "</html>",
    "",
  ].join("\n");
}

/**
 * Bundles src/renderer/<name>/index.tsx or index.ts into memory: the page's
 * script, the chunks of the screens it loads on first use, and one
 * stylesheet with every stylesheet its modules import (the page's own
 * style.css among them), minified. Pages import only browser-safe modules,
 * so the bundle targets the browser and takes nothing from Node; nothing is
 * fetched from the network.
 */
export async function buildPage(name: string, title: string, rendererDir: string = RENDERER_DIR): Promise<BuiltPage> {
  const dir = path.join(rendererDir, name);
  const entry = ["index.tsx", "index.ts"].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f)) ?? path.join(dir, "index.ts");
  const style = path.join(dir, "style.css");
  const entries = { app: entry, ...(fs.existsSync(style) ? { page: style } : {}) };
  const out = cachedBundle(entries) ?? (await bundle(entries, name));
  const files = new Map<string, PageFile>();
  files.set("/", { type: "text/html; charset=utf-8", body: Buffer.from(pageHtml(title, firstPaintChunks(out))) });
  for (const [url, text] of Object.entries(out)) if (url.endsWith(".js")) files.set(url, { type: "text/javascript; charset=utf-8", body: Buffer.from(text) });
  // The page's own stylesheet first, then those its screens import.
  files.set("/app.css", { type: "text/css; charset=utf-8", body: Buffer.from((out["/page.css"] ?? "") + (out["/app.css"] ?? "")) });
  return { name, files };
}

/** The chunks app.js imports statically, and theirs: what the page needs before its first paint. */
function firstPaintChunks(out: Bundle): string[] {
  const seen = new Set<string>();
  const visit = (url: string) => {
    for (const m of (out[url] ?? "").matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?"\.\/(chunk-[\w-]+\.js)"/g)) {
      const chunk = `/${m[1]}`;
      if (seen.has(chunk)) continue;
      seen.add(chunk);
      visit(chunk);
    }
  };
  visit("/app.js");
  return [...seen].map((c) => c.slice(1));
}

/** A build's files by URL path: "/app.js", "/chunk-<hash>.js", and "/page.css" (the page's style.css) and "/app.css" (what its modules import). */
type Bundle = Record<string, string>;

/** What a cached bundle was made from (every input file with its size and time), and the files made. */
interface CacheEntry {
  inputs: Record<string, [number, number]>;
  files: Bundle;
}

type Entries = { app: string; page?: string };

// A page that gains or loses its style.css, or is built another way, is another build.
const cacheBase = (entries: Entries) =>
  path.join(CACHE_DIR, crypto.createHash("sha256").update(JSON.stringify([entries.app, entries.page ?? null, PAGE_BUILD, esbuildVersion])).digest("hex").slice(0, 16));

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
function cachedBundle(entries: Entries): Bundle | undefined {
  try {
    const meta = JSON.parse(fs.readFileSync(`${cacheBase(entries)}.json`, "utf8")) as CacheEntry;
    for (const [file, was] of Object.entries(meta.inputs)) {
      const now = stamp(file);
      if (!now || now[0] !== was[0] || now[1] !== was[1]) return undefined;
    }
    return typeof meta.files?.["/app.js"] === "string" ? meta.files : undefined;
  } catch {
    return undefined;
  }
}

/** How a page is built, here and in the package: the entry "app" (and "page", its style.css) with the chunks of its screens. */
export const PAGE_BUILD = {
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "browser",
  target: "chrome120",
  minify: true,
  legalComments: "none",
  // The pages are served as UTF-8: their texts travel as they are, not as escapes.
  charset: "utf8",
  entryNames: "[name]",
  // Flat beside app.js: a chunk imports its siblings by "./<name>", under any page's prefix.
  chunkNames: "chunk-[hash]",
} as const;

async function bundle(entries: Entries, name: string): Promise<Bundle> {
  const result = await build({
    ...PAGE_BUILD,
    entryPoints: entries,
    write: false,
    sourcemap: false,
    logLevel: "silent",
    metafile: true,
    outdir: "out",
  });
  const out: Bundle = {};
  for (const f of result.outputFiles) {
    const file = path.basename(f.path);
    // The stylesheet of a chunk is already in app.css, which holds every stylesheet the page can reach.
    if (file === "app.css" || file === "page.css" || file.endsWith(".js")) out[`/${file}`] = f.text;
  }
  if (!out["/app.js"]) throw new Error(`A página ${name} não pôde ser montada.`);
  try {
    const inputs: CacheEntry["inputs"] = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const file = path.resolve(input);
      const st = stamp(file);
      if (st) inputs[file] = st;
    }
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    writeFileAtomic(`${cacheBase(entries)}.json`, JSON.stringify({ inputs, files: out } satisfies CacheEntry));
  } catch {}
  return out;
}
