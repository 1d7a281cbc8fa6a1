/// <reference lib="dom" />
// The page's keyboard shortcuts. Esc (menus, then the topmost dialog) is the
// frame's; the rest is decided here, in this order: the palette and help work
// over a dialog; nothing else does; the task keys never fire while typing.
export interface KeyContext {
  dialogOpen(): boolean;
  selectedTask(): string | null;
  /** Task ids in list order. */
  taskIds(): readonly string[];
  select(id: string): void;
  palette(): void;
  help(): void;
  newTask(): void;
  options(): void;
  toggleView(): void;
  edit(id: string): void;
  rename(id: string): void;
  copy(id: string): void;
  run(id: string): void;
  log(id: string): void;
}

const TYPING = new Set(["INPUT", "SELECT", "TEXTAREA"]);

/** Text fields, lists and text areas keep their keys; so does anything editable. */
export function typingIn(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  if (TYPING.has(el.tagName)) {
    const type = (el as HTMLInputElement).type;
    return el.tagName !== "INPUT" || !["checkbox", "radio", "button", "submit", "reset", "range", "color"].includes(type);
  }
  return el.isContentEditable === true;
}

/** Enter on a button or link presses it rather than opening the editor. */
const pressable = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  return !!el && typeof el.closest === "function" && !!el.closest("button, a[href], summary, input");
};

/** Handles one key press; true when it was a shortcut (its default is then prevented). */
export function handleShortcut(e: KeyboardEvent, c: KeyContext): boolean {
  const ctrl = (e.ctrlKey || e.metaKey) && !e.altKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (ctrl && key === "k") return done(e, c.palette);
  if (key === "F1" && !ctrl) return done(e, c.help);
  if (c.dialogOpen()) return false;
  if (ctrl && key === "n") return done(e, c.newTask);
  if (ctrl && key === ",") return done(e, c.options);
  if (ctrl && key === "h") return done(e, c.toggleView);

  const id = c.selectedTask();
  if (!id || typingIn(e.target)) return false;
  if (key === "Enter" && !ctrl && !e.shiftKey && !e.altKey && !pressable(e.target)) return done(e, () => c.edit(id));
  if (key === "F2" && !ctrl) return done(e, () => c.rename(id));
  if (ctrl && key === "d") return done(e, () => c.copy(id));
  if (ctrl && key === "e") return done(e, () => c.run(id));
  if (ctrl && key === "l") return done(e, () => c.log(id));
  if ((key === "ArrowDown" || key === "ArrowUp") && !ctrl && !e.shiftKey && !e.altKey) {
    const ids = c.taskIds();
    const at = ids.indexOf(id);
    const to = key === "ArrowDown" ? Math.min(at + 1, ids.length - 1) : Math.max(at - 1, 0);
    const next = ids[to];
    return done(e, () => next && c.select(next));
  }
  return false;
}

function done(e: KeyboardEvent, run: () => unknown): true {
  e.preventDefault();
  run();
  return true;
}
