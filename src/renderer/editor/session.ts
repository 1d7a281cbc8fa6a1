/// <reference lib="dom" />
// One open editor: its draft, the pane shown, the problems once a save
// failed, the host's answers (inspection, preview).
import { signal, type Signal } from "@preact/signals";
import type { DeliveryKind } from "../../core/common/delivery-kinds.ts";
import { validateTask, type EditorPane, type Problems, type TaskDraft } from "../../core/common/task-rules.ts";
import type { Options } from "../../core/common/config-types.ts";
import { bindForm, type FieldPath, type FormBinding } from "../ui/form.tsx";
import type { PageApp } from "../app/context.ts";
import { FIELD_RULES } from "./enabled-when.ts";
import { browse, inspectFiles, previewTask, withoutConfirm, type Inspection } from "./host-calls.ts";
import { DEFAULT_FTP_FOLDER, SECURITY_PORTS } from "./texts.ts";

/** The sub-tabs of "Destino", one per delivery; the mirror's also holds the backup folder. */
export type SubTab = DeliveryKind;
export const SUB_TABS: readonly SubTab[] = ["mirror", "ftp", "sftp", "s3"];

export interface PreviewBox {
  primary: string;
  next: number[];
}

export interface EditorSession {
  app: PageApp;
  b: FormBinding<TaskDraft>;
  /** The draft as it is now (read in a component, it redraws that component on every change). */
  readonly draft: TaskDraft;
  isNew: boolean;
  pane: Signal<EditorPane>;
  sub: Signal<SubTab>;
  showErrors: Signal<boolean>;
  problems: Signal<Problems>;
  inspection: Signal<Inspection | null>;
  preview: Signal<PreviewBox | null>;
  /** Bumped to build the current pane afresh. */
  rebuild: Signal<number>;
  /** The newest request of each kind to the host: an answer to an older one is dropped. */
  readonly asked: { preview: number; inspect: number; inspectTimer?: ReturnType<typeof setTimeout> };
}

export const INSPECT_DELAY_MS = 400;

const options = (s: EditorSession): Partial<Options> => s.app.store.cfg.value?.options ?? {};

export function createSession(app: PageApp, draft: TaskDraft, isNew: boolean, pane: EditorPane): EditorSession {
  const b = bindForm(draft, { rules: FIELD_RULES, onChange: (path) => onChange(s, path), browse: (kind, current, filters) => browse(app.host.call, kind, current, filters) });
  const s: EditorSession = {
    app,
    b,
    get draft() {
      return b.draft.value;
    },
    isNew,
    pane: signal(pane),
    sub: signal<SubTab>("mirror"),
    showErrors: signal(false),
    problems: signal<Problems>({}),
    inspection: signal<Inspection | null>(null),
    preview: signal<PreviewBox | null>(null),
    rebuild: signal(0),
    asked: { preview: 0, inspect: 0 },
  };
  return s;
}

/** The problem lines and dots, once a save has failed. */
export function refreshProblems(s: EditorSession): void {
  if (!s.showErrors.value) return;
  const p = validateTask(s.b.draft.peek(), { options: options(s) });
  s.problems.value = p;
  const lines: Partial<Record<FieldPath<TaskDraft>, string>> = {};
  for (const list of Object.values(p)) for (const { path, message } of list ?? []) lines[path] ??= message;
  s.b.errors.value = lines;
}

export const rebuildPane = (s: EditorSession) => void s.rebuild.value++;

/** Asks the host for the names and starts; a failure keeps the box as it was. */
export async function refreshPreview(s: EditorSession): Promise<void> {
  const seq = ++s.asked.preview;
  try {
    const p = await previewTask(s.app.host.call, withoutConfirm(s.b.draft.peek()));
    if (seq === s.asked.preview) s.preview.value = { primary: p.names.primary, next: p.next };
  } catch {}
}

/** A newer request replaces one still waiting; a failure leaves no inspection. */
export function inspectSoon(s: EditorSession, delay = 0): void {
  const { asked } = s;
  clearTimeout(asked.inspectTimer);
  const run = async () => {
    const seq = ++asked.inspect;
    try {
      const got = await inspectFiles(s.app.host.call, s.b.draft.peek().source);
      if (seq === asked.inspect) s.inspection.value = got;
    } catch {
      if (seq === asked.inspect) s.inspection.value = null;
    }
  };
  if (delay > 0) asked.inspectTimer = setTimeout(() => void run(), delay);
  else void run();
}

/** The paths whose change asks the host for the names and starts again. */
const PREVIEWED: ReadonlySet<FieldPath<TaskDraft>> = new Set(["destination.type", "plan.mode", "plan.preserved", "plan.unlimited", "destination.zip", "plan.times", "plan.days"]);

/** What else changes when the user changed the field at `path`. */
function onChange(s: EditorSession, path: FieldPath<TaskDraft>): void {
  const { b } = s;
  const d = b.draft.peek();
  if (path === "name" && d.name !== "" && d.name.trim() === "") b.set("name", "");
  if (PREVIEWED.has(path)) void refreshPreview(s);
  if (path === "destination.ftp.enabled" && d.destination.ftp.enabled) {
    const f = d.destination.ftp.folder.trim();
    if (f === "" || f === "/") b.set("destination.ftp.folder", DEFAULT_FTP_FOLDER);
    if (!options(s).cnpj) void s.app.actions.findCnpjNow(true);
  }
  if (path === "email.security" && SECURITY_PORTS[d.email.security] !== undefined) b.set("email.port", SECURITY_PORTS[d.email.security] as number);
  if (path.endsWith(".enabled")) rebuildPane(s);
  if (path === "source.type") {
    if (d.source.type === "files") {
      // A file set is always packed into a ZIP in a folder.
      b.replace({ ...d, destination: { ...d.destination, zip: true, type: "file" } });
      inspectSoon(s);
    }
    rebuildPane(s);
    return;
  }
  if (path === "source.files") inspectSoon(s);
  if (path === "source.mask" || path === "source.recursive") inspectSoon(s, INSPECT_DELAY_MS);
  refreshProblems(s);
}
