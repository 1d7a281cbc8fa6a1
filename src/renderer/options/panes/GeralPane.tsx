/// <reference lib="dom" />
// "Geral": where gbak is, how the program runs, and how long history is kept.
import type { ReadonlySignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import type { Options } from "../../../core/common/config-types.ts";
import type { GbakCandidate as FoundGbak } from "../../../bridge/records.ts";
import { Field, Intro, RadioCards, Switch, type FormBinding } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { toast } from "../../ui/toasts.tsx";
import { Group } from "../parts.tsx";

export const MSG_AUTO_GBAK = "O gbak será localizado automaticamente.";

/** What the pane shows of a gbak the host found. */
export type GbakCandidate = Pick<FoundGbak, "path" | "version" | "bundled">;

/** The host's search for gbak, as the dialog holds it. */
export interface GbakSearch {
  detecting: ReadonlySignal<boolean>;
  /** Null until a search has run; the best first. */
  candidates: ReadonlySignal<GbakCandidate[] | null>;
  detect(): void;
}

/** The options this pane edits. */
export type GeralFields = Pick<Options, "gbakPath" | "runAs" | "runMissed" | "closeToTray" | "notifications" | "historyDays">;

const stripExe = (p: string) => p.replace(/\\gbak\.exe$/i, "");

function GbakList({ b, gbak }: { b: FormBinding<GeralFields>; gbak: GbakSearch }) {
  const list = gbak.candidates.value;
  if (list === null) return null;
  if (!list.length) {
    return (
      <p class="opt-callout warn" role="status">
        <Icon name="alert" size="sm" />
        <span>Nenhum gbak.exe encontrado. Instale o Firebird (componente "Ferramentas de linha de comando") ou indique a pasta manualmente.</span>
      </p>
    );
  }
  const chosen = b.draft.value.gbakPath.trim().toLowerCase();
  return (
    <ul class="gbak-list" aria-label="gbak encontrados">
      {list.map((c, i) => {
        const on = chosen !== "" && c.path.toLowerCase().startsWith(chosen);
        return (
          <li key={c.path}>
            <button type="button" class={`gbak-cand${on ? " on" : ""}`} aria-pressed={on ? "true" : "false"} onClick={() => b.set("gbakPath", stripExe(c.path))}>
              <Icon name={i === 0 ? "zap" : "terminal"} />
              <span class="gbak-cand-text">
                <span class="gbak-cand-version">
                  {c.version}
                  {i === 0 ? <span class="chip chip-accent">Recomendado</span> : null}
                </span>
                <small>{c.bundled ? "Incluso no Ostrel Backup" : c.path}</small>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

const HISTORY_CHOICES: readonly [number, string][] = [[30, "30 dias"], [90, "90 dias"], [180, "6 meses"], [365, "1 ano"], [730, "2 anos"]];

function HistoryDaysSelect({ b }: { b: FormBinding<GeralFields> }) {
  return (
    <div class="field">
      <label for="opt-history-days">Guardar histórico e log de erros por</label>
      <select id="opt-history-days" data-path="historyDays" value={String(b.draft.value.historyDays)} onChange={(e) => b.set("historyDays", Number((e.currentTarget as HTMLSelectElement).value))}>
        {HISTORY_CHOICES.map(([v, label]) => (
          <option key={v} value={String(v)}>
            {label}
          </option>
        ))}
      </select>
      <p class="field-help">Registros mais antigos são apagados automaticamente. Os arquivos de backup não são afetados.</p>
    </div>
  );
}

export function GeralPane({ b, gbak }: { b: FormBinding<GeralFields>; gbak: GbakSearch }) {
  // A search starts by itself when the pane opens.
  useEffect(() => gbak.detect(), []);
  return (
    <>
      <Intro icon="database" text="Informe o local onde se encontra o GBAK.EXE — ou deixe em branco para o Ostrel Backup encontrar automaticamente a versão mais nova instalada." />
      <Group title="Local do GBAK.exe">
        <Field b={b} path="gbakPath" label="Pasta do gbak" o={{ placeholder: "Automático", browse: "folder" }} />
        <div class="opt-row">
          <button type="button" class="btn" disabled={gbak.detecting.value} onClick={() => gbak.detect()}>
            <Icon name="refresh" size={gbak.detecting.value ? ["sm", "spin"] : "sm"} />
            Detectar automaticamente
          </button>
          <button
            type="button"
            class="btn"
            onClick={() => {
              b.set("gbakPath", "");
              toast(MSG_AUTO_GBAK, "info");
            }}
          >
            <Icon name="zap" size="sm" />
            Usar automático
          </button>
        </div>
        <GbakList b={b} gbak={gbak} />
      </Group>
      <Group title="Inicializar">
        <p class="opt-label">Executar como</p>
        <RadioCards
          b={b}
          path="runAs"
          label="Executar como"
          items={[
            { value: "application", icon: "monitor", title: "Aplicação", second: "Roda ao lado do relógio enquanto o usuário estiver logado" },
            { value: "service", icon: "server", title: "Serviço", second: "Roda em segundo plano mesmo sem ninguém logado (pede permissão de administrador)" },
          ]}
        />
      </Group>
      <Group title="Comportamento">
        <Switch b={b} path="runMissed" label="Recuperar backups perdidos" second="Se o computador estava desligado no horário, faz o backup assim que possível (até 12 h depois)" />
        <Switch b={b} path="closeToTray" label="Fechar para a área de notificação" second="O X apenas esconde a janela; o Ostrel Backup continua ao lado do relógio" />
        <Switch
          b={b}
          path="notifications"
          label="Alertas de falha ao lado do relógio"
          second="Mostra um aviso perto do relógio quando um backup falha, fica incompleto (ex.: espelhamento ou nuvem) ou não roda no horário. Backups concluídos não mostram nada."
        />
        <HistoryDaysSelect b={b} />
      </Group>
    </>
  );
}
