/// <reference lib="dom" />
// The options dialog: the program-wide settings edited on a draft in eight
// panes; what the user changed goes to the host on "OK". Only the theme and the scheduler
// switch act at once. This file is the dialog's frame and its talk with the
// host; each pane is a file of its own under panes/.
import { computed, effect, signal, type ReadonlySignal, type Signal } from "@preact/signals";
import type { Options, Theme } from "../../core/common/config-types.ts";
import { cleanCnpj, cleanPc, usesVars } from "../../core/common/company.ts";
import { errorText } from "../../core/common/stage-error.ts";
import { bindForm, formSlice, type FormBinding } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { openMenu } from "../ui/menu.tsx";
import { ModalHead, modals, openModal, type ModalHandle } from "../ui/modal.tsx";
import { theme } from "../ui/theme.ts";
import { safe, toast } from "../ui/toasts.tsx";
import { until, whenLabel } from "../format/text-rules.ts";
import type { PageApp } from "../app/context.ts";
import type { PageHost } from "../app/page-host.ts";
import type { Config, LookupResult, Snapshot } from "../../bridge/records.ts";
import { companyCheck, DEFAULT_EXAMPLE } from "./company-check.ts";
import { AgendadorPane } from "./panes/AgendadorPane.tsx";
import { AparenciaPane } from "./panes/AparenciaPane.tsx";
import { DadosPane } from "./panes/DadosPane.tsx";
import { EmailPane } from "./panes/EmailPane.tsx";
import { EMPRESA_RULES, EmpresaPane, MSG_KEPT_OTHER, type CompanyLookup, type LookupSource, type ShownLookup } from "./panes/EmpresaPane.tsx";
import { ExtrasPane } from "./panes/ExtrasPane.tsx";
import { GeralPane, type GbakCandidate, type GbakSearch } from "./panes/GeralPane.tsx";
import { RastreamentoPane } from "./panes/RastreamentoPane.tsx";
import "./options.css";

export type PaneKey = "geral" | "empresa" | "aparencia" | "rastreamento" | "email" | "extras" | "dados" | "agendador";

export const PANES: readonly { key: PaneKey; label: string; icon: string }[] = [
  { key: "geral", label: "Geral", icon: "sliders" },
  { key: "empresa", label: "Empresa", icon: "building" },
  { key: "aparencia", label: "Aparência", icon: "monitor" },
  { key: "rastreamento", label: "Rastreamento", icon: "bug" },
  { key: "email", label: "E-mail", icon: "mail" },
  { key: "extras", label: "Extras", icon: "layers" },
  { key: "dados", label: "Importar / Exportar", icon: "archive" },
  { key: "agendador", label: "Agendador", icon: "clock" },
];

interface DialogState {
  app: PageApp;
  b: FormBinding<Options>;
  /** The stored options the draft was taken from: what differs from it is what the user changed. */
  base: Options;
  pane: Signal<PaneKey>;
  gbak: GbakSearch & { detecting: Signal<boolean>; candidates: Signal<GbakCandidate[] | null> };
  lookupBusy: Signal<boolean>;
  /** The result of the lookup started in this dialog. */
  lookup: Signal<ShownLookup | null>;
  source: Signal<LookupSource | null>;
  saving: Signal<"" | "plain" | "service">;
}

export const MSG_SAVED = "Opções salvas";
export const MSG_SERVICE_ON = "Serviço instalado e iniciado. Os backups rodam mesmo sem login.";
export const MSG_SERVICE_OFF = "Serviço removido. O agendador roda na aplicação.";

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The options the user changed in the dialog, and only those: OK never writes back what someone else changed meanwhile. */
export function changedOptions(draft: Options, base: Options): Partial<Options> {
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(draft) as (keyof Options)[]) if (!same(draft[key], base[key])) patch[key] = draft[key];
  return patch as Partial<Options>;
}

/** Options stored meanwhile (theme switch, found CNPJ) reach the fields the user has not touched. */
function followStored(s: DialogState, stored: Options): void {
  const draft = s.b.draft.peek();
  const taken: Partial<Options> = {};
  for (const key of Object.keys(stored) as (keyof Options)[]) {
    if (same(stored[key], s.base[key]) || !same(draft[key], s.base[key])) continue;
    Object.assign(taken, { [key]: structuredClone(stored[key]) });
  }
  if (Object.keys(taken).length === 0) return;
  s.base = { ...s.base, ...structuredClone(taken) };
  s.b.replace({ ...draft, ...taken });
}

async function detectGbak(s: DialogState): Promise<void> {
  s.gbak.detecting.value = true;
  try {
    const list = await s.app.host.call("detectGbak");
    s.gbak.candidates.value = Array.isArray(list) ? list : [];
  } catch {
    s.gbak.candidates.value = [];
  } finally {
    s.gbak.detecting.value = false;
  }
}

async function findNow(s: DialogState): Promise<void> {
  s.lookupBusy.value = true;
  try {
    const r = await s.app.host.call("findCnpj", { ...s.b.draft.peek().cnpjLookup, enabled: true });
    const res: Pick<LookupResult, "found" | "cnpj" | "message"> = r?.result ?? { found: false, message: "" };
    let message = res.message ?? "";
    if (res.found && res.cnpj) {
      const typed = s.b.draft.peek().cnpj;
      if (typed.trim() === "") s.b.set("cnpj", res.cnpj);
      else if (cleanCnpj(typed) !== cleanCnpj(res.cnpj)) {
        message += MSG_KEPT_OTHER;
      }
    }
    s.lookup.value = { ...res, message, here: true };
  } catch (e) {
    s.lookup.value = { found: false, message: errorText(e), here: true };
  } finally {
    s.lookupBusy.value = false;
  }
}

/** The example of the "Empresa" pane: the FTP folder of the first task that sends by FTP to a folder with variables. */
function exampleFolder(c: Config | null): string {
  const t = c?.tasks.find((x) => x.destination?.ftp?.enabled && usesVars(x.destination.ftp.folder));
  return t ? t.destination.ftp.folder : DEFAULT_EXAMPLE;
}

/** Second line of the scheduler callout: the next automatic backup among the enabled tasks. */
export function nextBackupText(c: Config | null, s: Snapshot | null, at: number): string {
  let best: number | null = null;
  for (const t of c?.tasks ?? []) {
    if (!t.enabled) continue;
    const n = s?.tasks[t.id]?.nextRun;
    if (typeof n === "number" && (best === null || n < best)) best = n;
  }
  return best === null ? "Nenhum backup programado nas tarefas ativas." : `Próximo backup ${whenLabel(best, at).toLowerCase()} (${until(best, at)})`;
}

async function openPanel(call: PageHost["call"]): Promise<void> {
  try {
    // Without a display the host answers a one-time address, opened here in a tab of its own.
    const address = await call("openPanel");
    if (address) window.open(address, "_blank", "noopener");
  } catch (e) {
    toast(errorText(e), "error");
  }
}

async function exportConfig(call: PageHost["call"]): Promise<void> {
  try {
    const file = await call("exportConfig");
    if (file) toast(`Configuração exportada: ${file}`, "ok");
  } catch (e) {
    toast(errorText(e), "error");
  }
}

function pickTheme(s: DialogState, t: Theme, pointer?: { x: number; y: number }): void {
  s.b.set("theme", t);
  // Stored at once: no longer a change for OK to write.
  s.base = { ...s.base, theme: t };
  void safe(s.app.host.switchTheme(t, pointer));
}

function Pane({ s, h, company }: { s: DialogState; h: ModalHandle; company: CompanyLookup }) {
  const b = s.b;
  switch (s.pane.value) {
    case "geral":
      return <GeralPane b={formSlice(b)} gbak={s.gbak} />;
    case "empresa":
      return <EmpresaPane b={formSlice(b)} lookup={company} exampleFolder={exampleFolder(s.app.store.cfg.value)} />;
    case "aparencia":
      return <AparenciaPane b={formSlice(b)} pickTheme={(t, pointer) => pickTheme(s, t, pointer)} />;
    case "rastreamento":
      return <RastreamentoPane b={formSlice(b)} openLogs={() => void s.app.actions.openDataDir()} />;
    case "email":
      return <EmailPane b={formSlice(b)} />;
    case "extras":
      return <ExtrasPane b={formSlice(b)} openPanel={() => void openPanel(s.app.host.call)} />;
    case "dados": {
      const openImport = () => {
        h.close();
        void s.app.screens.openImport();
      };
      return <DadosPane dataDir={s.app.store.info.value?.dataDir ?? ""} openImport={openImport} exportConfig={() => void exportConfig(s.app.host.call)} openDataDir={() => void s.app.actions.openDataDir()} />;
    }
    case "agendador":
      return (
        <AgendadorPane
          running={s.app.store.st.value?.scheduler.running === true}
          service={s.app.store.cfg.value?.options.runAs === "service"}
          next={nextBackupText(s.app.store.cfg.value, s.app.store.st.value, s.app.store.now.value)}
          toggleScheduler={() => void s.app.actions.toggleScheduler()}
          quit={() => void s.app.actions.quitApp()}
        />
      );
  }
}

async function confirmOk(s: DialogState, h: ModalHandle): Promise<void> {
  const typed = s.b.draft.peek();
  const check = companyCheck(typed.cnpj, typed.pcNumber);
  if (check.cnpj || check.pc) {
    s.pane.value = "empresa";
    toast(check.cnpj || check.pc, "error");
    return;
  }
  s.b.replace({ ...typed, cnpj: cleanCnpj(typed.cnpj), pcNumber: cleanPc(typed.pcNumber) || "1" });
  const d = s.b.draft.peek();
  const stored = s.app.store.cfg.value?.options;
  const modeChange = !!stored && (d.runAs !== stored.runAs || (d.runAs === "service" && d.startup !== stored.startup));
  s.saving.value = modeChange ? "service" : "plain";
  let saved: Config;
  try {
    saved = await s.app.host.call("saveOptions", changedOptions(d, s.base));
  } catch (e) {
    toast(errorText(e), "error");
    s.saving.value = "";
    return;
  }
  h.close();
  s.app.host.takeSaved(saved);
  void s.app.host.refreshGbak();
  toast(modeChange ? (d.runAs === "service" ? MSG_SERVICE_ON : MSG_SERVICE_OFF) : MSG_SAVED, "ok");
}

function OptionsView({ s, h, company }: { s: DialogState; h: ModalHandle; company: CompanyLookup }) {
  const pane = s.pane.value;
  const saving = s.saving.value;
  return (
    <div class="options">
      <ModalHead icon="sliders" title="Opções" subtitle="Configurações gerais do Ostrel Backup" onClose={() => h.close()} />
      <div class="options-main">
        <nav class="options-nav" aria-label="Seções das opções">
          {PANES.map((p) => (
            <button key={p.key} type="button" class="options-nav-btn" aria-current={pane === p.key ? "page" : undefined} onClick={() => (s.pane.value = p.key)}>
              <Icon name={p.icon} size="sm" />
              {p.label}
            </button>
          ))}
        </nav>
        {/* A new element per pane: each opens at its top, not at the previous pane's scroll. */}
        <div key={pane} class="options-pane" data-pane={pane}>
          <Pane s={s} h={h} company={company} />
        </div>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn" onClick={() => h.close()}>
          Cancelar
        </button>
        <button type="button" class="btn btn-primary" data-action="ok" disabled={saving !== ""} onClick={() => void confirmOk(s, h)}>
          {saving === "service" ? <Icon name="refresh" size={["sm", "spin"]} /> : null}
          {saving === "service" ? "Configurando serviço…" : "OK"}
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog again on the draft and pane the host kept. */
export function reopenOptions(app: PageApp, state: unknown): boolean {
  const k = state as { draft?: Options; pane?: unknown } | null;
  if (!k || typeof k.draft !== "object" || k.draft === null || !app.store.cfg.value) return false;
  openOptions(app, typeof k.pane === "string" ? k.pane : "geral", { ...structuredClone(app.store.cfg.value.options), ...k.draft });
  return true;
}

let openHandle: ModalHandle | null = null;

/** Opens the options dialog on a pane ("geral" by default); `kept` is a draft the host kept from an earlier window. */
export function openOptions(app: PageApp, pane: string = "geral", kept?: Options): void {
  const c = app.store.cfg.value;
  if (!c) return;
  if (openHandle && !openHandle.closed) return;
  const s: DialogState = {
    app,
    b: bindForm<Options>(kept ?? structuredClone(c.options), {
      rules: EMPRESA_RULES,
      browse: (kind, current) =>
        app.host.call("openDialog", { defaultPath: current || undefined, properties: kind === "folder" ? ["openDirectory", "createDirectory"] : ["openFile"] }),
    }),
    base: structuredClone(c.options),
    pane: signal((PANES.some((p) => p.key === pane) ? pane : "geral") as PaneKey),
    gbak: { detecting: signal(false), candidates: signal(null), detect: () => void detectGbak(s) },
    lookupBusy: signal(false),
    lookup: signal(null),
    source: signal(null),
    saving: signal(""),
  };
  const shown: ReadonlySignal<ShownLookup | null> = computed(() => {
    const last = app.store.st.value?.cnpjLookup.last;
    return s.lookup.value ?? (last ? { ...last, here: false } : null);
  });
  const company: CompanyLookup = { busy: s.lookupBusy, shown, source: s.source, findNow: () => void findNow(s) };
  // A CNPJ the automatic lookup just found must not be overwritten by the draft's empty one.
  const offConfig = app.host.bridge.on("config", (p) => {
    const pushed = (p as Config | null)?.options;
    if (pushed) followStored(s, pushed);
    const found = pushed?.cnpj;
    if (found && s.b.draft.peek().cnpj.trim() === "") s.b.replace({ ...s.b.draft.peek(), cnpj: found });
  });
  // A theme switched elsewhere (title bar, palette, another window) while the dialog is open.
  let firstTheme = true;
  const offTheme = effect(() => {
    void theme.value;
    if (firstTheme) return void (firstTheme = false);
    void app.host.call("getConfig").then(
      (c) => followStored(s, c.options),
      () => {},
    );
  });
  const onKey = (e: KeyboardEvent) => {
    // Esc closes this dialog (a click outside does not): only when it is on top and no menu is open.
    if (e.key !== "Escape" || openMenu.value) return;
    const top = modals.value[modals.value.length - 1];
    if (top?.handle.id !== h.id || h.closed) return;
    e.preventDefault();
    e.stopPropagation();
    h.close();
  };
  const keeper = app.drafts.keepDraft("options", () => ({ draft: s.b.draft.peek(), pane: s.pane.value }));
  const h = openModal((handle) => <OptionsView s={s} h={handle} company={company} />, {
    dismissable: false,
    label: "Opções",
    onClose: () => {
      keeper.drop();
      offConfig();
      offTheme();
      removeEventListener("keydown", onKey, true);
      openHandle = null;
    },
  });
  openHandle = h;
  addEventListener("keydown", onKey, true);
  void app.host.call("cnpjSource", "").then(
    (src) => (s.source.value = src),
    () => {},
  );
}
