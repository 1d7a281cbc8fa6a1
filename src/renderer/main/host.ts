/// <reference lib="dom" />
// The page's side of the host: start-up, reloads and the pushed events.
import { batch } from "@preact/signals";
import type { PageBridge } from "../host-link.ts";
import { toast } from "../ui/toasts.tsx";
import { applyTheme, setThemeOption } from "../ui/theme.ts";
import { cfg, DROP_LINES, fixSelection, gbakInfo, info, live, liveTick, MAX_LINES, now, setLive, st, takeConfig, takeSnapshot, view } from "./state.ts";
import { seams } from "./seams.ts";
import type { Config, ProgressEvent, Snapshot } from "../../bridge/records.ts";
import { taskTitle } from "../format/text-rules.ts";
import { keptDrafts } from "./kept-drafts.ts";
import { watchMotion } from "./motion.ts";

export let bridge: PageBridge;

/** Tests and benchmarks hand in their own bridge. */
export function useBridge(b: PageBridge): void {
  bridge = b;
}

/** A request to the host, typed by the main page's channel. */
export const call: PageBridge["call"] = (op, ...args) => bridge.call(op, ...args);

export async function reload(): Promise<void> {
  const [c, s] = await Promise.all([call("getConfig"), call("getState")]);
  batch(() => {
    takeConfig(c);
    takeSnapshot(s);
    fixSelection();
  });
}

/** A configuration an operation saved, from its reply: the page takes it without asking again. */
export function takeSaved(c: Config): void {
  batch(() => {
    takeConfig(c);
    fixSelection();
  });
}

/** The stored theme option of a saved configuration, taken without the rest (the options dialog opens on it). */
function takeThemeOption(c: Config | null | undefined): void {
  const t = c?.options?.theme;
  const have = cfg.value;
  if (!have || t === undefined || have.options.theme === t) return;
  cfg.value = { ...have, options: { ...have.options, theme: t } };
}

/** Stores the theme option from any switch of this page and applies the theme in effect. */
export function switchTheme(option: "system" | "light" | "dark", pointer?: { x: number; y: number }): Promise<void> {
  return setThemeOption(
    option,
    {
      saveOptions: async (p) => {
        const saved = await call("saveOptions", p);
        takeThemeOption(saved);
        return saved;
      },
      currentTheme: () => call("currentTheme"),
    },
    pointer,
  );
}

export async function refreshGbak(): Promise<void> {
  try {
    gbakInfo.value = (await call("locateGbak", cfg.value?.options.gbakPath ?? "")) ?? null;
  } catch {
    gbakInfo.value = null;
  }
}

let framePending = false;

/** Live progress is drawn at most once per display frame. */
export function scheduleLiveRender(): void {
  if (framePending) return;
  framePending = true;
  requestAnimationFrame(() => {
    framePending = false;
    liveTick.value++;
  });
}

const WRITING = /(writing|escrevendo)\s+\S.*$/i;

const outcomeText = (status: string | undefined, cancelled: boolean) =>
  cancelled ? "Backup cancelado" : status === "ok" ? "Backup concluído" : status === "warning" ? "Backup concluído com avisos" : "Falha no backup";

export function onProgress(e: ProgressEvent): void {
  if (!e || typeof e.taskId !== "string") return;
  const id = e.taskId;
  const run = live.get(id) ?? { started: Date.now(), lines: [], message: "Iniciando", percent: null };
  switch (e.phase) {
    case "gbak-line": {
      const line = String(e.line ?? "");
      run.lines.push(line);
      if (run.lines.length > MAX_LINES) run.lines.splice(0, DROP_LINES);
      const m = WRITING.exec(line);
      if (m) run.message = `gbak: ${m[0]}`.slice(0, 70);
      run.percent = null;
      break;
    }
    case "upload":
      run.message = String(e.message ?? run.message);
      run.percent = typeof e.percent === "number" ? e.percent : null;
      break;
    case "done": {
      setLive(id, undefined);
      const task = cfg.value?.tasks.find((t) => t.id === id);
      const label = task ? `#${task.number} ${taskTitle(task)}` : "";
      // A stop the user asked for is no failure.
      const cancelled = e.cancelled === true;
      toast(`${outcomeText(e.status, cancelled)}${label ? ` · ${label}` : ""}`, cancelled ? "info" : e.status === "error" ? "error" : "ok", {
        action: seams.logViewer ? { label: "Ver log", run: () => seams.logViewer?.(id) } : undefined,
      });
      void call("getState").then(takeSnapshot, () => {});
      return;
    }
    case "skip":
      setLive(id, undefined);
      if (e.message) toast(e.message, "info");
      return;
    default:
      run.message = String(e.message ?? run.message);
      run.percent = null;
  }
  // A new record gives the card its progress row (a whole redraw of that card).
  if (!live.has(id)) setLive(id, run);
  scheduleLiveRender();
}

/** The CNPJ was empty and now is the one the automatic lookup found (its result comes with the snapshot before the save). */
function foundByLookup(before: string, after: string): boolean {
  const clean = bridge.company.clean;
  const last = st.value?.cnpjLookup.last;
  return clean(before) === "" && clean(after) !== "" && last?.found === true && clean(last.cnpj ?? "") === clean(after);
}

function subscribe(): void {
  bridge.on("state", (p) => {
    const s = p as Snapshot;
    takeSnapshot(s);
  });
  bridge.on("progress", (p) => onProgress(p as ProgressEvent));
  // A theme switched in another window comes with its saved configuration (the config event).
  bridge.on("theme", (t) => applyTheme(t));
  // Every save, here or anywhere else (another window, the tray, the automatic CNPJ lookup), pushes the configuration.
  bridge.on("config", (c) => {
    const had = cfg.value?.options.cnpj ?? "";
    takeConfig(c);
    if (foundByLookup(had, c.options.cnpj)) toast(`CNPJ ${bridge.company.format(c.options.cnpj)} encontrado no Cobrena e preenchido em Opções › Empresa`, "ok");
  });
  bridge.on("open-log", (id) => {
    view.value = "tasks";
    if (typeof id === "string") seams.logViewer?.(id);
  });
}

/** The page reports what only it can see: the system's light or dark preference, and whether it has the focus. */
function reportToHost(): void {
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const report = () => void call("systemTheme", dark.matches).then(applyTheme, () => {});
  dark.addEventListener("change", report);
  report();
  const focus = () => void call("windowFocus", document.hasFocus() && document.visibilityState === "visible").catch(() => {});
  addEventListener("focus", focus);
  addEventListener("blur", focus);
  document.addEventListener("visibilitychange", focus);
  focus();
}

export const TICK_MS = 1000;

export async function boot(): Promise<void> {
  info.value = await call("appInfo");
  applyTheme(await call("currentTheme"));
  await reload();
  void refreshGbak();
  subscribe();
  reportToHost();
  watchMotion();
  setInterval(() => (now.value = Date.now()), TICK_MS);
  // Dialogs left open when the last window went to the tray come back as they were.
  let reopened = false;
  for (const k of await keptDrafts()) {
    const reopen = seams.reopen?.[k.kind];
    if (reopen?.(k.state)) reopened = true;
    else void call("dropDraft", k.kind).catch(() => {});
  }
  if (reopened) return;
  if (info.value.firstRun && !cfg.value?.tasks.length && seams.wizard) {
    const open = seams.wizard;
    const waitGbak = () => (gbakInfo.value === undefined ? setTimeout(waitGbak, 100) : open());
    waitGbak();
  }
}

export type { Snapshot };
export { st };
