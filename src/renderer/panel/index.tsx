/// <reference lib="dom" />
// The support panel: every installation that publishes its status, most at
// risk first. Every text of a record came from a customer's computer and is
// set as text, never as markup.
import { render } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  ageText, matches, rankRows, REACHED_LABEL, RISK_LABEL, RISKS, STATUS_LABEL, panelCsv, sizeTrend,
  type PanelFilter, type PanelRow, type PanelTask, type RankedRow, type Risk,
} from "../../core/common/panel-rules.ts";
import { formatCnpj } from "../../core/common/company.ts";
import type { PanelList } from "../../bridge/records.ts";
import { connectHost } from "../host-link.ts";
import { Icon } from "../ui/icons.tsx";
import { applyTheme, theme } from "../ui/theme.ts";
import "../main/style.css";
import { errorText } from "../../core/common/stage-error.ts";

export const ROW_HEIGHT = 76;
export const REFRESH_MS = 5 * 60_000;
const OVERSCAN = 6;

/** Rows asked for first: more than a tall screen holds. */
const FIRST_ROWS = 40;

const bridge = connectHost("panel");
Object.assign(globalThis, { ostrelPanel: { bridge } });

const THEME_KEY = "ob-panel-theme";
function startTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {}
  applyTheme(stored ?? (matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"));
}

const RISK_CHIP: Record<Risk, string> = { semBackup: "chip-err", falha: "chip-err", aviso: "chip-warn", versaoAntiga: "chip-accent", ok: "chip-ok" };
const TYPE_LABEL = { firebird: "Banco Firebird", files: "Arquivos" } as const;

function sizeText(n: number | null): string {
  if (n === null) return "—";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toLocaleString("pt-BR", { maximumFractionDigits: i ? 1 : 0 })} ${units[i]}`;
}

const dateText = (t: number | null) => (t === null ? "—" : new Date(t).toLocaleString("pt-BR", { dateStyle: "short", timeStyle: "short" }));
const changeText = (c: number | null | undefined) => (c === null || c === undefined ? "" : `${c >= 0 ? "+" : ""}${Math.round(c * 100)}%`);
const modeText = (m: string) => (m === "service" ? "Serviço" : m === "application" ? "Aplicação" : "—");

function TaskLine({ t, now }: { t: PanelTask; now: number }) {
  const state = t.paused ? "Pausada" : !t.enabled ? "Desativada" : t.status ? STATUS_LABEL[t.status] : "Sem execução";
  return (
    <div class="pn-task">
      <span class="pn-task-name">
        #{t.number} {t.name || "(sem nome)"}
      </span>
      <span class={t.lastOk === null || now - t.lastOk > 48 * 3_600_000 ? "pn-age pn-bad" : "pn-age"}>bom {ageText(t.lastOk, now)}</span>
      <span class={`pn-st pn-st-${t.status ?? "none"}`}>{state}</span>
      {t.missedStart !== null && <span class="pn-flag pn-warn">início perdido</span>}
      {t.verified === true && <span class="pn-flag pn-ok">verificado</span>}
      {t.verified === false && <span class="pn-flag pn-bad">verificação falhou</span>}
      {t.change !== undefined && t.change !== null && <span class="pn-flag">{changeText(t.change)}</span>}
      {t.status !== "ok" && t.message && <span class="pn-msg" title={t.message}>{t.message}</span>}
    </div>
  );
}

function Row({ r, now, onOpen }: { r: RankedRow; now: number; onOpen: (key: string) => void }) {
  const { row } = r;
  return (
    <div class="pn-row" role="row" data-key={row.key}>
      <div role="cell" class="pn-c-risk">
        <span class={`chip ${RISK_CHIP[r.risk]}`}>{RISK_LABEL[r.risk]}</span>
      </div>
      <div role="cell" class="pn-c-who">
        <div class="pn-company">{row.company || "(sem nome)"}</div>
        <div class="pn-sub">
          {formatCnpj(row.cnpj) || "sem CNPJ"} · PC {row.pc || "—"} · {row.computer || "—"}
        </div>
      </div>
      <div role="cell" class="pn-c-ver">
        <div>{row.version || "—"}</div>
        <div class="pn-sub">{modeText(row.mode)}</div>
      </div>
      <div role="cell" class="pn-c-tasks">
        {row.tasks.length === 0 ? <span class="pn-sub">Nenhuma tarefa</span> : row.tasks.slice(0, 2).map((t) => <TaskLine key={t.number} t={t} now={now} />)}
        {row.tasks.length > 2 && <span class="pn-sub">+{row.tasks.length - 2} tarefa(s)</span>}
      </div>
      <div role="cell" class="pn-c-act">
        <button type="button" class="btn btn-sm" onClick={() => onOpen(row.key)} aria-label={`Detalhes de ${row.company || row.key}`}>
          Detalhes
        </button>
      </div>
    </div>
  );
}

/** Only the rows in view (and a few around) are in the document. */
function VirtualList({ rows, now, onOpen }: { rows: RankedRow[]; now: number; onOpen: (key: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(600);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const size = () => setHeight(el.clientHeight);
    size();
    const ro = new ResizeObserver(size);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => {
    if (box.current) box.current.scrollTop = 0;
    setTop(0);
  }, [rows]);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div class="pn-list" ref={box} onScroll={(e) => setTop((e.currentTarget as HTMLDivElement).scrollTop)} role="table" aria-label="Instalações" aria-rowcount={rows.length}>
      <div style={{ height: `${rows.length * ROW_HEIGHT}px` }} class="pn-spacer" role="rowgroup">
        {rows.slice(first, last).map((r, i) => (
          <div key={r.row.key} class="pn-slot" style={{ transform: `translateY(${(first + i) * ROW_HEIGHT}px)` }}>
            <Row r={r} now={now} onOpen={onOpen} />
          </div>
        ))}
      </div>
    </div>
  );
}

function Trend({ t }: { t: PanelTask }) {
  const sizes = sizeTrend(t);
  const max = Math.max(1, ...sizes);
  return (
    <div class="pn-trend" aria-label={`Tamanho nos 30 dias: ${sizes.map(sizeText).join(", ") || "sem dados"}`} role="img">
      {sizes.map((s, i) => (
        <span key={i} class="pn-trend-bar" style={{ height: `${Math.max(2, Math.round((s / max) * 28))}px` }} />
      ))}
    </div>
  );
}

function Detail({ row, now, onClose }: { row: PanelRow; now: number; onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Back to where the person was (the row's button) once the view closes.
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const key = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    addEventListener("keydown", key);
    return () => {
      removeEventListener("keydown", key);
      before?.focus();
    };
  }, []);
  return (
    <div class="pn-backdrop">
      <div class="pn-detail" role="dialog" aria-modal="true" aria-labelledby="pn-detail-title">
        <header class="pn-detail-head">
          <div>
            <h2 id="pn-detail-title">{row.company || "(sem nome)"}</h2>
            <div class="pn-sub">
              {formatCnpj(row.cnpj) || "sem CNPJ"} · PC {row.pc || "—"} · {row.computer || "—"} · versão {row.version || "—"} · {modeText(row.mode)} · status gravado {dateText(row.writtenAt)}
            </div>
          </div>
          <button type="button" class="btn" ref={closeRef} onClick={onClose}>
            Fechar
          </button>
        </header>
        <div class="pn-detail-body">
          {row.tasks.map((t) => (
            <section key={t.number} class="pn-dtask" aria-label={`Tarefa ${t.number}`}>
              <h3>
                #{t.number} {t.name || "(sem nome)"} <span class="pn-sub">{t.type ? TYPE_LABEL[t.type] : ""}</span>
              </h3>
              <dl class="pn-facts">
                <dt>Último backup bom</dt>
                <dd>
                  {dateText(t.lastOk)} ({ageText(t.lastOk, now)})
                </dd>
                <dt>Última execução</dt>
                <dd>
                  {dateText(t.lastRun)} · {t.status ? STATUS_LABEL[t.status] : "—"}
                </dd>
                <dt>Mensagem</dt>
                <dd class="pn-wrap">{t.message || "—"}</dd>
                <dt>Próximo início</dt>
                <dd>{t.paused ? "Pausada" : dateText(t.nextStart)}</dd>
                <dt>Início perdido</dt>
                <dd>{t.missedStart === null ? "Não" : dateText(t.missedStart)}</dd>
                <dt>Verificado</dt>
                <dd>{t.verified === null ? "—" : t.verified ? "Sim" : "Não"}</dd>
                <dt>Último backup</dt>
                <dd class="pn-wrap">
                  {t.lastFile || "—"} · {sizeText(t.lastSize)}
                </dd>
                <dt>Destinos alcançados</dt>
                <dd>{t.reached.map((k) => REACHED_LABEL[k]).join(", ") || "—"}</dd>
                <dt>Alertas abertos</dt>
                <dd>{t.openAlerts}</dd>
              </dl>
              <Trend t={t} />
              <table class="pn-runs">
                <caption>Execuções dos últimos 30 dias</caption>
                <thead>
                  <tr>
                    <th scope="col">Início</th>
                    <th scope="col">Duração</th>
                    <th scope="col">Situação</th>
                    <th scope="col">Tamanho</th>
                  </tr>
                </thead>
                <tbody>
                  {t.runs.length === 0 && (
                    <tr>
                      <td colSpan={4}>Nenhuma execução registrada.</td>
                    </tr>
                  )}
                  {t.runs.map((r) => (
                    <tr key={r[0]}>
                      <td>{dateText(r[0])}</td>
                      <td>{r[1] < 60 ? `${r[1]} s` : `${Math.round(r[1] / 60)} min`}</td>
                      <td>{STATUS_LABEL[r[2]]}</td>
                      <td>{sizeText(r[3])}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function App() {
  const [list, setList] = useState<PanelList | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(Date.now());
  const [filter, setFilter] = useState<PanelFilter>({ risk: "", version: "", type: "", search: "" });
  const [detail, setDetail] = useState<PanelRow | null>(null);
  const [showBad, setShowBad] = useState(false);

  const refresh = async (op: "rows" | "refresh" = "refresh") => {
    setBusy(true);
    try {
      if (op === "rows") {
        // The most urgent screenful first, the whole fleet right behind it.
        const top = await bridge.call("rows", FIRST_ROWS);
        setList(top);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // The first rows are on screen (the benchmark reads this mark).
        performance.mark("ob-first-rows");
        if (top.total > top.rows.length) setList(await bridge.call("rows"));
      } else {
        setList(await bridge.call(op));
      }
      setError("");
      setNow(Date.now());
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
      document.body.dataset.ready = "true";
    }
  };
  useEffect(() => {
    void bridge.ready.then(() => refresh("rows"), (e: Error) => setError(e.message));
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const clock = setInterval(() => setNow(Date.now()), 60_000);
    return () => {
      clearInterval(timer);
      clearInterval(clock);
    };
  }, []);

  const ranked = useMemo(() => (list ? rankRows(list.rows, now) : []), [list, now]);
  const shown = useMemo(() => ranked.filter((r) => matches(r, filter)), [ranked, filter]);
  const versions = useMemo(() => [...new Set(ranked.map((r) => r.row.version).filter(Boolean))].sort().reverse(), [ranked]);
  const counts = useMemo(() => {
    const c = Object.fromEntries(RISKS.map((k) => [k, 0])) as Record<Risk, number>;
    for (const r of ranked) c[r.risk]++;
    return c;
  }, [ranked]);
  const open = async (key: string) => {
    try {
      const row = await bridge.call("detail", key);
      if (row) setDetail(row);
    } catch (e) {
      setError(errorText(e));
    }
  };
  const set = (patch: PanelFilter) => setFilter((f) => ({ ...f, ...patch }));
  const flip = () => {
    const next = theme.value === "dark" ? "light" : "dark";
    try {
      localStorage.setItem(THEME_KEY, next);
    } catch {}
    applyTheme(next);
  };

  return (
    <div class="pn-app">
      <header class="pn-head">
        <h1>Painel de suporte</h1>
        <span class="pn-sub pn-source" title={list?.source}>
          {list ? `${list.source} · ${list.total} instalação(ões)${list.total > list.rows.length ? " (carregando…)" : ""} · atualizado ${dateText(list.at)}` : "Carregando…"}
        </span>
        <span class="titlebar-gap" />
        <button type="button" class="btn" onClick={() => void refresh()} disabled={busy}>
          <Icon name="refresh" size={busy ? ["sm", "spin"] : "sm"} /> {busy ? "Atualizando…" : "Atualizar"}
        </button>
        <button type="button" class="btn" onClick={() => download("painel-ostrel.csv", panelCsv(shown, now))} disabled={!list}>
          <Icon name="download" size="sm" /> Exportar CSV
        </button>
        <button type="button" class="btn btn-ghost" onClick={flip} aria-label={theme.value === "dark" ? "Usar tema claro" : "Usar tema escuro"}>
          <Icon name={theme.value === "dark" ? "sun" : "moon"} size="sm" />
        </button>
      </header>
      <div class="pn-filters" role="search">
        <label class="pn-search">
          <Icon name="search" size="sm" />
          <span class="pn-hidden">Buscar</span>
          <input type="search" placeholder="Buscar empresa, CNPJ, computador ou tarefa" value={filter.search} onInput={(e) => set({ search: (e.currentTarget as HTMLInputElement).value })} />
        </label>
        <span class="pn-field">
          <label for="pn-risk">Risco</label>
          <select id="pn-risk" value={filter.risk} onChange={(e) => set({ risk: (e.currentTarget as HTMLSelectElement).value as Risk | "" })}>
            <option value="">Todos ({ranked.length})</option>
            {RISKS.map((k) => (
              <option key={k} value={k}>
                {RISK_LABEL[k]} ({counts[k]})
              </option>
            ))}
          </select>
        </span>
        <span class="pn-field">
          <label for="pn-version">Versão</label>
          <select id="pn-version" value={filter.version} onChange={(e) => set({ version: (e.currentTarget as HTMLSelectElement).value })}>
            <option value="">Todas</option>
            {versions.map((v) => (
              <option key={v} value={v}>
                {v}
              </option>
            ))}
          </select>
        </span>
        <span class="pn-field">
          <label for="pn-type">Tipo</label>
          <select id="pn-type" value={filter.type} onChange={(e) => set({ type: (e.currentTarget as HTMLSelectElement).value as PanelFilter["type"] })}>
            <option value="">Todos</option>
            <option value="firebird">Banco Firebird</option>
            <option value="files">Arquivos</option>
          </select>
        </span>
        <span class="pn-sub" aria-live="polite">
          {shown.length} de {ranked.length}
        </span>
      </div>
      {error && (
        <p class="pn-error" role="alert">
          {error}
        </p>
      )}
      {list && list.unreadable.length > 0 && (
        <div class="pn-bad-box">
          <button type="button" class="btn btn-sm" aria-expanded={showBad} onClick={() => setShowBad(!showBad)}>
            <Icon name="alert" size="sm" /> {list.unreadable.length} registro(s) ilegível(is)
          </button>
          {showBad && (
            <ul class="pn-bad-list">
              {list.unreadable.map((u) => (
                <li key={u.key}>
                  <code>{u.key}</code> — {u.reason}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <VirtualList rows={shown} now={now} onOpen={(k) => void open(k)} />
      {detail && <Detail row={detail} now={now} onClose={() => setDetail(null)} />}
    </div>
  );
}

startTheme();
const root = document.createElement("div");
root.id = "app";
document.body.append(root);
render(<App />, root);
