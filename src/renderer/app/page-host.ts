/// <reference lib="dom" />
// The page's side of the host: requests, reloads and the pushed events, all
// landing in the page's store.
import { batch } from "@preact/signals";
import type { PageBridge } from "../host-link.ts";
import { taskTitle } from "../format/text-rules.ts";
import { toast } from "../ui/toasts.tsx";
import { applyTheme, setThemeOption } from "../ui/theme.ts";
import type { Config, ProgressEvent, Snapshot } from "../../bridge/records.ts";
import type { PageApp } from "./context.ts";
import { DROP_LINES, MAX_LINES, type PageStore } from "./store.ts";

export interface PageHost {
  readonly bridge: PageBridge;
  /** A request to the host, typed by the main page's channel. */
  call: PageBridge["call"];
  /** The configuration and the snapshot together, the selection fixed. */
  reload(): Promise<void>;
  /** A configuration an operation saved, from its reply: the page takes it without asking again. */
  takeSaved(c: Config): void;
  /** Stores the theme option from any switch of this page and applies the theme in effect. */
  switchTheme(option: "system" | "light" | "dark", pointer?: { x: number; y: number }): Promise<void>;
  refreshGbak(): Promise<void>;
  onProgress(e: ProgressEvent): void;
  /** Follows the host's pushed events from now on. */
  subscribe(): void;
}

const WRITING = /(writing|escrevendo)\s+\S.*$/i;

const outcomeText = (status: string | undefined, cancelled: boolean) =>
  cancelled ? "Backup cancelado" : status === "ok" ? "Backup concluído" : status === "warning" ? "Backup concluído com avisos" : "Falha no backup";

export function createPageHost(bridge: PageBridge, store: PageStore, app: () => PageApp): PageHost {
  const call: PageBridge["call"] = (op, ...args) => bridge.call(op, ...args);

  const reload = async () => {
    const [c, s] = await Promise.all([call("getConfig"), call("getState")]);
    batch(() => {
      store.takeConfig(c);
      store.takeSnapshot(s);
      store.fixSelection();
    });
  };

  const takeSaved = (c: Config) => {
    batch(() => {
      store.takeConfig(c);
      store.fixSelection();
    });
  };

  /** The CNPJ was empty and now is the one the automatic lookup found (its result comes with the snapshot before the save). */
  const foundByLookup = (before: string, after: string) => {
    const clean = bridge.company.clean;
    const last = store.st.value?.cnpjLookup.last;
    return clean(before) === "" && clean(after) !== "" && last?.found === true && clean(last.cnpj ?? "") === clean(after);
  };

  /** The stored theme option of a saved configuration, taken without the rest (the options dialog opens on it). */
  const takeThemeOption = (c: Config | null | undefined) => {
    const t = c?.options?.theme;
    const have = store.cfg.value;
    if (!have || t === undefined || have.options.theme === t) return;
    store.cfg.value = { ...have, options: { ...have.options, theme: t } };
  };

  let framePending = false;
  /** Live progress is drawn at most once per display frame. */
  const scheduleLiveRender = () => {
    if (framePending) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      store.liveTick.value++;
    });
  };

  const onProgress = (e: ProgressEvent) => {
    if (!e || typeof e.taskId !== "string") return;
    const id = e.taskId;
    const run = store.live.get(id) ?? { started: Date.now(), lines: [], message: "Iniciando", percent: null };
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
        store.setLive(id, undefined);
        const task = store.findTask(id);
        const label = task ? `#${task.number} ${taskTitle(task)}` : "";
        // A stop the user asked for is no failure.
        const cancelled = e.cancelled === true;
        toast(`${outcomeText(e.status, cancelled)}${label ? ` · ${label}` : ""}`, cancelled ? "info" : e.status === "error" ? "error" : "ok", {
          action: { label: "Ver log", run: () => void app().screens.openLog(id) },
        });
        void call("getState").then(store.takeSnapshot, () => {});
        return;
      }
      case "skip":
        store.setLive(id, undefined);
        if (e.message) toast(e.message, "info");
        return;
      default:
        run.message = String(e.message ?? run.message);
        run.percent = null;
    }
    // A new record gives the card its progress row (a whole redraw of that card).
    if (!store.live.has(id)) store.setLive(id, run);
    scheduleLiveRender();
  };

  const subscribe = () => {
    bridge.on("state", (p) => store.takeSnapshot(p as Snapshot));
    bridge.on("progress", (p) => onProgress(p as ProgressEvent));
    // A theme switched in another window comes with its saved configuration (the config event).
    bridge.on("theme", (t) => applyTheme(t));
    // Every save, here or anywhere else (another window, the tray, the automatic CNPJ lookup), pushes the configuration.
    bridge.on("config", (c) => {
      const had = store.cfg.value?.options.cnpj ?? "";
      store.takeConfig(c);
      if (foundByLookup(had, c.options.cnpj)) toast(`CNPJ ${bridge.company.format(c.options.cnpj)} encontrado no Cobrena e preenchido em Opções › Empresa`, "ok");
    });
    bridge.on("open-log", (id) => {
      store.view.value = "tasks";
      if (typeof id === "string") void app().screens.openLog(id);
    });
  };

  return {
    bridge,
    call,
    reload,
    takeSaved,
    switchTheme: (option, pointer) =>
      setThemeOption(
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
      ),
    async refreshGbak() {
      try {
        store.gbakInfo.value = (await call("locateGbak", store.cfg.value?.options.gbakPath ?? "")) ?? null;
      } catch {
        store.gbakInfo.value = null;
      }
    },
    onProgress,
    subscribe,
  };
}
