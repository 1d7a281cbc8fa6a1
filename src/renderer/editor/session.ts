/// <reference lib="dom" />
// One open editor: its draft, the pane shown, the problems once a save
// failed, the host's answers (inspection, preview). One editor at a time.
import { signal, type Signal } from "@preact/signals";
import { validateTask, type EditorPane, type Problems, type TaskDraft } from "../../core/common/task-rules.ts";
import type { Options } from "../../core/common/config-types.ts";
import { bindForm, type FormBinding } from "../ui/form.tsx";
import { findCnpjNow } from "../main/actions.tsx";
import { cfg } from "../main/state.ts";
import { browse, inspectFiles, previewTask, withoutConfirm, type Inspection } from "./host-calls.ts";
import { DEFAULT_FTP_FOLDER, SECURITY_PORTS } from "./texts.ts";

export type SubTab = "local" | "ftp" | "sftp" | "s3";

export interface PreviewBox {
  primary: string;
  next: number[];
}

export interface EditorSession {
  draft: TaskDraft;
  isNew: boolean;
  pane: Signal<EditorPane>;
  sub: Signal<SubTab>;
  showErrors: Signal<boolean>;
  problems: Signal<Problems>;
  inspection: Signal<Inspection | null>;
  preview: Signal<PreviewBox | null>;
  /** Bumped to build the current pane afresh. */
  rebuild: Signal<number>;
  /** Bumped on every change: subtitle, hints and plan controls follow it. */
  tick: Signal<number>;
  b: FormBinding<TaskDraft>;
}

export const INSPECT_DELAY_MS = 400;

const options = (): Partial<Options> => cfg.value?.options ?? {};

export function createSession(draft: TaskDraft, isNew: boolean, pane: EditorPane): EditorSession {
  const s = {
    draft,
    isNew,
    pane: signal(pane),
    sub: signal<SubTab>("local"),
    showErrors: signal(false),
    problems: signal<Problems>({}),
    inspection: signal<Inspection | null>(null),
    preview: signal<PreviewBox | null>(null),
    rebuild: signal(0),
    tick: signal(0),
  } as EditorSession;
  s.b = bindForm(draft, (path, structural) => onChange(s, path, structural), (kind, current, filters) => browse(kind, current, filters));
  return s;
}

/** The problem lines and dots, once a save has failed. */
export function refreshProblems(s: EditorSession): void {
  if (!s.showErrors.value) return;
  const p = validateTask(s.draft, { options: options() });
  s.problems.value = p;
  const lines: Record<string, string> = {};
  for (const list of Object.values(p)) for (const { path, message } of list ?? []) lines[path] ??= message;
  s.b.errors.value = lines;
}

export const rebuildPane = (s: EditorSession) => void s.rebuild.value++;

let previewSeq = 0;
/** Asks the host for the names and starts; a failure keeps the box as it was. */
export async function refreshPreview(s: EditorSession): Promise<void> {
  const seq = ++previewSeq;
  try {
    const p = await previewTask(withoutConfirm(s.draft));
    if (seq === previewSeq) s.preview.value = { primary: p.names.primary, next: p.next };
  } catch {}
}

let inspectTimer: ReturnType<typeof setTimeout> | undefined;
let inspectSeq = 0;
/** A newer request replaces one still waiting; a failure leaves no inspection. */
export function inspectSoon(s: EditorSession, delay = 0): void {
  clearTimeout(inspectTimer);
  const run = async () => {
    const seq = ++inspectSeq;
    try {
      const got = await inspectFiles(s.draft.source);
      if (seq === inspectSeq) s.inspection.value = got;
    } catch {
      if (seq === inspectSeq) s.inspection.value = null;
    }
  };
  if (delay > 0) inspectTimer = setTimeout(() => void run(), delay);
  else void run();
}

function onChange(s: EditorSession, path: string, structural: boolean): void {
  const d = s.draft;
  if (path === "name" && typeof d.name === "string" && d.name.trim() === "") d.name = "";
  if (structural && (path === "destination.type" || path === "plan.mode")) void refreshPreview(s);
  if (path === "plan.preserved" || path === "plan.unlimited" || path === "destination.zip") void refreshPreview(s);
  if (path === "destination.ftp.enabled" && d.destination.ftp.enabled) {
    const f = d.destination.ftp.folder.trim();
    if (f === "" || f === "/") d.destination.ftp.folder = DEFAULT_FTP_FOLDER;
    if (!options().cnpj) void findCnpjNow(true);
  }
  if (path === "email.security" && SECURITY_PORTS[d.email.security] !== undefined) {
    d.email.port = SECURITY_PORTS[d.email.security] as number;
    s.b.fill();
  }
  if (path.endsWith(".enabled")) rebuildPane(s);
  if (path === "source.type") {
    if (d.source.type === "files") {
      d.destination.zip = true;
      d.destination.type = "file";
      inspectSoon(s);
    }
    rebuildPane(s);
    s.tick.value++;
    return;
  }
  if (path === "source.mask" || path === "source.recursive") inspectSoon(s, INSPECT_DELAY_MS);
  refreshProblems(s);
  s.tick.value++;
}

/** A change the editor makes itself (plan controls, file list): the same follow-ups as a typed one. */
export function changed(s: EditorSession, path: string, preview = false): void {
  if (preview) void refreshPreview(s);
  refreshProblems(s);
  s.b.fill();
  s.tick.value++;
  void path;
}
