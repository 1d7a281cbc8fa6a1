/// <reference lib="dom" />
// What the options panes share: the titled group.
import type { ComponentChildren } from "preact";

export function Group({ title, children, danger }: { title: string; children: ComponentChildren; danger?: boolean }) {
  return (
    <section class={`opt-group${danger ? " opt-danger" : ""}`} aria-label={title}>
      <h3 class="opt-group-title">{title}</h3>
      {children}
    </section>
  );
}
