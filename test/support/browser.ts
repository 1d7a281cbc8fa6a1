import fs from "node:fs";
import { createRequire } from "node:module";
import { chromium, type Browser, type Page } from "playwright-core";
import { requireTool } from "./peers.ts";

export const CHROMIUM = "/usr/bin/chromium";
export const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"];

/** Why the browser tests cannot run here (a failure under CI), or false. */
export function browserMissing(): string | false {
  return requireTool("chromium");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
}

/**
 * Watches a page for what must never happen on ours: a content-policy
 * violation or an uncaught error. The watcher is installed through the
 * browser's control channel, so the page's own policy does not block it.
 */
export async function watchPage(page: Page): Promise<{ problems: string[] }> {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`erro: ${e.message}`));
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) problems.push(`csp: ${m.text()}`);
  });
  await page.exposeFunction("__obViolation", (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as { __obViolation: (t: string) => void }).__obViolation(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return { problems };
}

const require = createRequire(import.meta.url);

/** Runs axe-core in the page; resolves the violations (id and impact). */
export async function axeViolations(page: Page): Promise<{ id: string; impact: string | null; nodes: number }[]> {
  const source = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> } }).axe;
    const r = await axe.run();
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  });
}
