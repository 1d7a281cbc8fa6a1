// The real main window page in real Chromium against a real host on a fresh
// data folder, with what every page test watches: policy violations and page
// errors, collected for the whole run.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { paths } from "../../src/core/platform/paths.ts";
import { buildPage, type BuiltPage } from "../../src/main/pages.ts";
import type { HostOptions } from "../../src/main/host.ts";
import { watchPage } from "./browser.ts";
import { startTestHost, type TestHost } from "./test-host.ts";

let built: Promise<BuiltPage> | undefined;
/** The page exactly as the host serves it (built once per test file). */
export const mainPage = () => (built ??= buildPage("main", "Ostrel Backup"));

export async function startPageHost(o: { config?: unknown; beforeStart?: () => void; options?: Partial<HostOptions> } = {}): Promise<TestHost> {
  return startTestHost({ config: o.config, beforeStart: o.beforeStart, options: { pages: { main: await mainPage() }, ...o.options } });
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

export async function openPage(browser: Browser, th: TestHost, o: { width?: number; height?: number; timezoneId?: string; dark?: boolean; locale?: string } = {}): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: o.width ?? 1180, height: o.height ?? 850 },
    timezoneId: o.timezoneId,
    colorScheme: o.dark ? "dark" : "light",
    locale: o.locale ?? "pt-BR",
  });
  const page = await context.newPage();
  const { problems } = await watchPage(page);
  // Functions handed to the page keep their names through tsx, which calls this helper.
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(th.launchUrl());
  await page.locator('body[data-ready="true"]').waitFor();
  return { page, context, problems };
}

/** Calls the host through the page's own bridge object. */
export function pageCall<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, args]) => (window as unknown as { ostrel: { call(op: string, ...a: unknown[]): Promise<unknown> } }).ostrel.call(op, ...args),
    [op, args] as const,
  ) as Promise<T>;
}

/** Starts one of the page's task actions without waiting for it (it may wait for a dialog). */
export function startAction(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, args]) => {
      const a = (window as unknown as { ostrelPage: { actions: Record<string, (...x: unknown[]) => unknown> } }).ostrelPage.actions;
      void a[name]?.(...args);
    },
    [name, args] as const,
  );
}

export const readConfig = () => JSON.parse(fs.readFileSync(paths.config, "utf8")) as { tasks: { id: string; number: number; name: string; enabled: boolean }[]; options: Record<string, unknown> };
export const readStateFile = () => JSON.parse(fs.readFileSync(paths.state, "utf8")) as { tasks: Record<string, Record<string, unknown>>; history: { taskId: string; status: string }[] };

export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Texts a selector showed at any moment (the page changes faster than a test can look). */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { __seen: Record<string, string[]> }).__seen ??= {};
    (window as unknown as { __seen: Record<string, string[]> }).__seen[sel] = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll(sel))) {
        const t = el.textContent ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page.evaluate((sel) => (window as unknown as { __seen: Record<string, string[]> }).__seen[sel] ?? [], selector);
}

const require = createRequire(import.meta.url);

/** Serious and critical axe-core findings, each with the elements it names (empty when clean). */
export async function axeSerious(page: Page): Promise<string[]> {
  // Colours are judged once fades have ended: a dialog fading in is not yet its own colour.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
  await page.evaluate(fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const r = await axe.run();
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary ?? ""}`));
  });
}
