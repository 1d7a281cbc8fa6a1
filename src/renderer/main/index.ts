/// <reference lib="dom" />
// A plain page that proves the chain from the host to the window: the state
// as the host pushes it, a run started from here, and the run's progress.
import { createBridge } from "../bridge.ts";

interface TaskView {
  id: string;
  number: number;
  name: string;
  source?: { database?: string };
}
interface TaskStateView {
  running?: boolean;
  lastStatus?: string;
  nextRun?: number | null;
  paused?: boolean;
}
interface Snapshot {
  tasks: Record<string, TaskStateView>;
  scheduler: { running: boolean };
  history: unknown[];
}

const bridge = createBridge();
(globalThis as unknown as { ostrel: typeof bridge }).ostrel = bridge;

const when = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

const main = el("main");
const title = el("h1", "Ostrel Backup");
const status = el("p", "Conectando…", "status");
status.setAttribute("role", "status");
const list = el("ul", undefined, "tasks");
list.setAttribute("aria-label", "Tarefas");
const eventsTitle = el("h2", "Eventos");
const events = el("ol", undefined, "events");
events.setAttribute("aria-live", "polite");
const message = el("p", "", "message");
message.setAttribute("role", "alert");
main.append(title, status, list, message, eventsTitle, events);
document.body.append(main);

let tasks: TaskView[] = [];
let snap: Snapshot | null = null;

function logEvent(text: string): void {
  const li = el("li", text);
  events.prepend(li);
  while (events.children.length > 50) events.lastElementChild?.remove();
}

function render(): void {
  status.textContent = snap ? (snap.scheduler.running ? "Agendador ativo" : "Agendador parado") : "Conectando…";
  list.replaceChildren(
    ...tasks.map((t) => {
      const st = snap?.tasks[t.id] ?? {};
      const li = el("li", undefined, "task");
      li.dataset.id = t.id;
      const name = el("span", `#${t.number} ${t.name || t.source?.database || ""}`, "name");
      const state = st.running ? "em execução" : st.paused ? "pausada" : st.lastStatus ? `último: ${st.lastStatus}` : "sem execuções";
      const next = st.nextRun ? ` · próximo: ${when.format(new Date(st.nextRun))}` : "";
      const info = el("span", `${state}${next}`, "info");
      const run = el("button", "Executar agora");
      run.type = "button";
      run.addEventListener("click", () => {
        message.textContent = "";
        bridge.call("runTask", t.id).catch((e: Error) => (message.textContent = e.message));
      });
      li.append(name, info, run);
      return li;
    }),
  );
}

bridge.on("state", (p) => {
  snap = p as Snapshot;
  render();
});
bridge.on("config", (p) => {
  tasks = ((p as { tasks?: TaskView[] }).tasks ?? []) as TaskView[];
  render();
});
bridge.on("progress", (p) => {
  const e = p as { taskId?: string; message?: string; phase?: string };
  logEvent(`${e.phase ?? ""}: ${e.message ?? ""}`);
});
bridge.on("open-log", (id) => logEvent(`abrir log: ${String(id)}`));
bridge.on("theme", (t) => (document.documentElement.dataset.theme = String(t)));

async function startUp(): Promise<void> {
  const [cfg, state, theme] = await Promise.all([
    bridge.call<{ tasks: TaskView[] }>("getConfig"),
    bridge.call<Snapshot>("getState"),
    bridge.call<string>("currentTheme"),
  ]);
  tasks = cfg.tasks;
  snap = state;
  document.documentElement.dataset.theme = theme;
  render();
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const report = () => void bridge.call("systemTheme", dark.matches).then((t) => (document.documentElement.dataset.theme = String(t)));
  dark.addEventListener("change", report);
  report();
  const focus = () => void bridge.call("windowFocus", document.hasFocus() && document.visibilityState === "visible").catch(() => {});
  addEventListener("focus", focus);
  addEventListener("blur", focus);
  document.addEventListener("visibilitychange", focus);
  focus();
  document.body.dataset.ready = "true";
}

startUp().catch((e: Error) => (message.textContent = e.message));
