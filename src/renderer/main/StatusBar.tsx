/*
 * Draws the footer with scheduler state, gbak version, task and queue counts, data folder and
 * clock. StatusBar reads these from store signals and leaves out the queue when it is empty and
 * the folder button when no path is known.
 */
import { Icon } from "../ui/icons.tsx";
import { runAction } from "./action-codes.ts";
import { clockText } from "../format/text-rules.ts";
import { useApp } from "../app/context.ts";
import type { GbakLocation } from "../../bridge/records.ts";

/**
 * Undefined means the search has not answered yet, null that it ended without a result. Otherwise
 * a leading "WI-V" is cut and the text up to the first space kept, so "WI-V1.2.3 Abc" shows as
 * "gbak 1.2.3". When both flags are set, bundled wins over auto.
 */
export function gbakText(g: GbakLocation | null | undefined): { text: string; missing: boolean } {
  if (g === undefined) return { text: "Procurando gbak…", missing: false };
  if (g === null) return { text: "gbak não encontrado", missing: true };
  const v = g.version.replace(/^WI-V/, "").split(" ")[0];
  return { text: `gbak ${v}${g.bundled ? " (incluso)" : g.auto ? " (automático)" : ""}`, missing: false };
}

/**
 * Reads store.now in a component of its own, so a clock tick redraws this span and not the whole
 * bar.
 */
function Clock() {
  const { store } = useApp();
  return <span class="sb-item sb-clock">{clockText(store.now.value)}</span>;
}

export function StatusBar() {
  const app = useApp();
  const { store } = app;
  const c = store.cfg.value;
  // The bar hides only once the configuration is loaded and turns it off; until then it is shown.
  if (c && !c.options.showStatusbar) return null;
  const s = store.st.value?.scheduler;
  const g = gbakText(store.gbakInfo.value);
  const queue = s?.queue.length ?? 0;
  const dir = store.info.value?.dataDir ?? "";
  return (
    <footer class="statusbar">
      <span class="sb-item">
        <span class={`dot${s?.running ? " dot-on" : ""}`} aria-hidden="true" />
        {s?.running ? "Agendador ativo" : "Agendador parado"} · {c?.options.runAs === "service" ? "Serviço do Windows" : "Aplicação"}
      </span>
      <span class={`sb-item${g.missing ? " sb-missing" : ""}`} title={store.gbakInfo.value?.path}>
        <Icon name="code" size="sm" />
        {g.text}
      </span>
      <span class="sb-item">
        <Icon name="layers" size="sm" />
        {store.tasks.value.length} tarefa(s)
      </span>
      {queue > 0 ? (
        <span class="sb-item">
          <Icon name="list" size="sm" />
          {queue} na fila
        </span>
      ) : null}
      <span class="sb-gap" />
      {dir ? (
        <button type="button" class="sb-item sb-dir" title={`Abrir pasta de dados e logs: ${dir}`} onClick={() => runAction(app, "datadir")}>
          <Icon name="folderOpen" size="sm" />
          <span class="ellipsis">{dir}</span>
        </button>
      ) : null}
      <Clock />
    </footer>
  );
}
