/// <reference lib="dom" />
// Small pieces the panes share: group titles, notes, the variable hint.
import type { ComponentChildren } from "preact";
import type { Options } from "../../core/common/config-types.ts";
import { tryExpand, usesVars } from "../../core/common/company.ts";
import type { TaskDraft } from "../../core/common/task-rules.ts";
import { fieldValue, type FieldPath, type PathTo } from "../../core/common/field-path.ts";
import { Icon } from "../ui/icons.tsx";
import type { EditorSession } from "./session.ts";
import { WAITING_CNPJ } from "./texts.ts";

export function Group({ title, children, danger }: { title: string; children: ComponentChildren; danger?: boolean }) {
  return (
    <section class={`ed-group${danger ? " ed-danger" : ""}`}>
      <h3 class="ed-group-title">{title}</h3>
      {children}
    </section>
  );
}

export function Note({ icon, children, tone }: { icon: string; children: ComponentChildren; tone?: "warn" | "ok" | "info" }) {
  return (
    <p class={`ed-note${tone ? ` ed-${tone}` : ""}`}>
      <Icon name={icon} size="sm" />
      <span>{children}</span>
    </p>
  );
}

/** Under a folder that may hold {CNPJ}/{PC}: where it leads on this computer, or why it cannot. */
export function VarHint({ s, path }: { s: EditorSession; path: PathTo<TaskDraft, string> }) {
  const value = fieldValue(s.draft, path);
  if (!usesVars(value)) return null;
  const o: Partial<Options> = s.app.store.cfg.value?.options ?? {};
  const r = tryExpand(value, o);
  if (r.ok) {
    return (
      <p class="ed-hint" data-hint={path}>
        <Icon name="arrowRight" size="sm" />
        <span>Neste computador: </span>
        <code>{r.value}</code>
      </p>
    );
  }
  if (!o.cnpj && path !== "destination.localFolder") {
    return (
      <p class="ed-hint ed-warn" data-hint={path}>
        <Icon name="clock" size="sm" />
        <span>{WAITING_CNPJ}</span>
      </p>
    );
  }
  return (
    <p class="ed-hint ed-bad" data-hint={path}>
      <Icon name="alert" size="sm" />
      <span>{r.error}</span>
    </p>
  );
}

/** The error line of a path that is not a plain field (days, times, the file list). */
export function ErrorLine({ s, path }: { s: EditorSession; path: FieldPath<TaskDraft> }) {
  const msg = s.b.errors.value[path];
  return (
    <p class="field-error" data-error={path} hidden={!msg}>
      {msg ?? ""}
    </p>
  );
}
