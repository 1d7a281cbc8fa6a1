/// <reference lib="dom" />
// The options dialog: the program-wide settings edited on a draft in eight
// panes; what the user changed goes to the host on "OK". Only the theme and the scheduler
// switch act at once.
import { effect, signal, type Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import type { Options } from "../../core/common/config-types.ts";
import { MSG_CNPJ_MISSING, MSG_PC_MISSING } from "../../core/common/company.ts";
import { bindForm, Check, Field, getPath, Intro, RadioCards, Switch, type FormBinding } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { openMenu } from "../ui/menu.tsx";
import { ModalHead, modals, openModal, type ModalHandle } from "../ui/modal.tsx";
import { theme } from "../ui/theme.ts";
import { safe, toast } from "../ui/toasts.tsx";
import { until, whenLabel } from "../format/text-rules.ts";
import { openDataDir, quitApp, toggleScheduler } from "../main/actions.tsx";
import { bridge, call, refreshGbak, reload, switchTheme } from "../main/host.ts";
import { keepDraft } from "../main/kept-drafts.ts";
import { seams } from "../main/seams.ts";
import { cfg, info, now, st } from "../main/state.ts";
import type { Config, LookupResult } from "../main/types.ts";
import { companyCheck, DEFAULT_EXAMPLE } from "./company-check.ts";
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

interface Candidate {
  path: string;
  version: string;
  bundled?: boolean;
}

interface LookupSource {
  database: string;
  source: string;
}

interface DialogState {
  draft: Options;
  /** The stored options the draft was taken from: what differs from it is what the user changed. */
  base: Options;
  b: FormBinding<Options>;
  pane: Signal<PaneKey>;
  /** Bumped on every input: the company status lines follow it without redrawing the pane. */
  typed: Signal<number>;
  detecting: Signal<boolean>;
  candidates: Signal<Candidate[] | null>;
  lookupBusy: Signal<boolean>;
  lookup: Signal<(LookupResult & { here: boolean }) | null>;
  source: Signal<LookupSource | null>;
  saving: Signal<"" | "plain" | "service">;
}

export const MSG_AUTO_GBAK = "O gbak será localizado automaticamente.";
export const MSG_SAVED = "Opções salvas";
export const MSG_SERVICE_ON = "Serviço instalado e iniciado. Os backups rodam mesmo sem login.";
export const MSG_SERVICE_OFF = "Serviço removido. O agendador roda na aplicação.";
export const MSG_KEPT_OTHER = " O CNPJ informado acima é outro e foi mantido.";

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The options the user changed in the dialog, and only those: OK never writes back what someone else changed meanwhile. */
export function changedOptions(draft: Options, base: Options): Partial<Options> {
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(draft) as (keyof Options)[]) if (!same(draft[key], base[key])) patch[key] = draft[key];
  return patch as Partial<Options>;
}

/** Options stored meanwhile (theme switch, found CNPJ) reach the fields the user has not touched. */
function followStored(s: DialogState, stored: Options): void {
  let changed = false;
  for (const key of Object.keys(stored) as (keyof Options)[]) {
    if (same(stored[key], s.base[key]) || !same(s.draft[key], s.base[key])) continue;
    (s.draft as unknown as Record<string, unknown>)[key] = structuredClone(stored[key]);
    (s.base as unknown as Record<string, unknown>)[key] = structuredClone(stored[key]);
    changed = true;
  }
  if (!changed) return;
  s.b.fill();
  s.typed.value++;
}
const stripExe = (p: string) => p.replace(/\\gbak\.exe$/i, "");

function Group({ title, children, danger }: { title: string; children: ComponentChildren; danger?: boolean }) {
  return (
    <section class={`opt-group${danger ? " opt-danger" : ""}`} aria-label={title}>
      <h3 class="opt-group-title">{title}</h3>
      {children}
    </section>
  );
}

async function detectGbak(s: DialogState): Promise<void> {
  s.detecting.value = true;
  try {
    const list = await call<Candidate[]>("detectGbak");
    s.candidates.value = Array.isArray(list) ? list : [];
  } catch {
    s.candidates.value = [];
  } finally {
    s.detecting.value = false;
  }
}

function GbakList({ s }: { s: DialogState }) {
  void s.b.version.value;
  const list = s.candidates.value;
  if (list === null) return null;
  if (!list.length) {
    return (
      <p class="opt-callout warn" role="status">
        <Icon name="alert" size="sm" />
        <span>Nenhum gbak.exe encontrado. Instale o Firebird (componente "Ferramentas de linha de comando") ou indique a pasta manualmente.</span>
      </p>
    );
  }
  const chosen = s.draft.gbakPath.trim().toLowerCase();
  return (
    <ul class="gbak-list" aria-label="gbak encontrados">
      {list.map((c, i) => {
        const on = chosen !== "" && c.path.toLowerCase().startsWith(chosen);
        return (
          <li key={c.path}>
            <button type="button" class={`gbak-cand${on ? " on" : ""}`} aria-pressed={on ? "true" : "false"} onClick={() => s.b.set("gbakPath", stripExe(c.path), true)}>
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

function HistoryDaysSelect({ b }: { b: FormBinding<Options> }) {
  void b.version.value;
  const choices: [number, string][] = [[30, "30 dias"], [90, "90 dias"], [180, "6 meses"], [365, "1 ano"], [730, "2 anos"]];
  return (
    <div class="field">
      <label for="opt-history-days">Guardar histórico e log de erros por</label>
      <select id="opt-history-days" data-path="historyDays" value={String(b.draft.historyDays)} onChange={(e) => b.set("historyDays", Number((e.currentTarget as HTMLSelectElement).value))}>
        {choices.map(([v, label]) => (
          <option key={v} value={String(v)}>
            {label}
          </option>
        ))}
      </select>
      <p class="field-help">Registros mais antigos são apagados automaticamente. Os arquivos de backup não são afetados.</p>
    </div>
  );
}

function GeralPane({ s }: { s: DialogState }) {
  const { b } = s;
  useEffect(() => void detectGbak(s), []);
  return (
    <>
      <Intro icon="database" text="Informe o local onde se encontra o GBAK.EXE — ou deixe em branco para o Ostrel Backup encontrar automaticamente a versão mais nova instalada." />
      <Group title="Local do GBAK.exe">
        <Field b={b} path="gbakPath" label="Pasta do gbak" o={{ placeholder: "Automático", browse: "folder" }} />
        <div class="opt-row">
          <button type="button" class="btn" disabled={s.detecting.value} onClick={() => void detectGbak(s)}>
            <Icon name="refresh" size={s.detecting.value ? ["sm", "spin"] : "sm"} />
            Detectar automaticamente
          </button>
          <button
            type="button"
            class="btn"
            onClick={() => {
              b.set("gbakPath", "", true);
              toast(MSG_AUTO_GBAK, "info");
            }}
          >
            <Icon name="zap" size="sm" />
            Usar automático
          </button>
        </div>
        <GbakList s={s} />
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

function CnpjStatus({ s }: { s: DialogState }) {
  void s.typed.value;
  const raw = s.draft.cnpj.trim();
  if (raw === "") return null;
  const { cnpj } = companyCheck(s.draft.cnpj, s.draft.pcNumber);
  return cnpj ? (
    <p class="opt-status warn" data-status="cnpj">
      {cnpj}
    </p>
  ) : (
    <p class="opt-status ok" data-status="cnpj">
      CNPJ válido · {bridge.company.format(raw)}
    </p>
  );
}

function PcError({ s }: { s: DialogState }) {
  void s.typed.value;
  const { pc } = companyCheck(s.draft.cnpj, s.draft.pcNumber);
  return pc ? (
    <p class="opt-status warn" data-status="pc">
      {pc}
    </p>
  ) : null;
}

function PcField({ s }: { s: DialogState }) {
  void s.typed.value;
  const label = `Número deste computador${s.draft.cnpj.trim() === "" ? " (opcional)" : ""}`;
  return (
    <Field
      b={s.b}
      path="pcNumber"
      label={label}
      o={{ placeholder: "Ex.: 1", help: "Separa os computadores da mesma empresa (ex.: 1 = cobrena, 2 e 3 = PDVs). Obrigatório quando o CNPJ é informado." }}
    />
  );
}

function exampleFolder(c: Config | null): string {
  const t = c?.tasks.find((x) => x.destination?.ftp?.enabled && bridge.company.usesVars(x.destination.ftp.folder));
  return t ? t.destination.ftp.folder : DEFAULT_EXAMPLE;
}

/** The run's sentences send the user to this very pane: here they point at the field above. */
function hereText(error: string): string {
  if (error === MSG_CNPJ_MISSING) return "Informe o CNPJ acima para ver a pasta deste computador.";
  if (error === MSG_PC_MISSING) return "Informe o número deste computador acima para ver a pasta.";
  return error;
}

function Example({ s }: { s: DialogState }) {
  void s.typed.value;
  const folder = exampleFolder(cfg.value);
  const r = bridge.company.expand(folder, { cnpj: s.draft.cnpj, pcNumber: s.draft.pcNumber });
  return (
    <Group title="Exemplo">
      <p>Pasta no FTP {folder} fica neste computador:</p>
      {r.ok ? (
        <p class="opt-example" data-status="example">
          {r.value}
        </p>
      ) : (
        <p class="opt-example err" data-status="example">
          {hereText(r.error)}
        </p>
      )}
      <p class="field-help">Pastas que não existirem no servidor são criadas automaticamente no primeiro envio (ou ao clicar em Testar conexão).</p>
    </Group>
  );
}

async function findNow(s: DialogState): Promise<void> {
  s.lookupBusy.value = true;
  try {
    const r = await call<{ result: LookupResult | null; cnpj: string }>("findCnpj", { ...s.draft.cnpjLookup, enabled: true });
    const res: LookupResult = r?.result ?? { found: false, message: "" };
    let message = res.message ?? "";
    if (res.found && res.cnpj) {
      if (s.draft.cnpj.trim() === "") {
        s.draft.cnpj = res.cnpj;
        s.b.fill();
        s.typed.value++;
      } else if (bridge.company.clean(s.draft.cnpj) !== bridge.company.clean(res.cnpj)) {
        message += MSG_KEPT_OTHER;
      }
    }
    s.lookup.value = { ...res, message, here: true };
  } catch (e) {
    s.lookup.value = { found: false, message: messageOf(e), here: true };
  } finally {
    s.lookupBusy.value = false;
  }
}

function LookupStatus({ s }: { s: DialogState }) {
  void s.typed.value;
  const mine = s.lookup.value;
  const last = mine ?? (st.value?.cnpjLookup.last ? { ...st.value.cnpjLookup.last, here: false } : null);
  if (!last) {
    return s.draft.cnpj.trim() === "" ? (
      <p class="opt-lookup" data-status="lookup">
        Ainda não foi feita nenhuma busca.
      </p>
    ) : null;
  }
  const kept = last.message?.endsWith(MSG_KEPT_OTHER);
  const tail = last.found && last.here && !kept ? " Clique em OK para salvar." : "";
  return (
    <p class={`opt-lookup ${last.found ? "ok" : "warn"}`} data-status="lookup" role="status">
      <Icon name={last.found ? "check" : "alert"} size="sm" />
      <span>
        {last.message}
        {tail}
      </span>
    </p>
  );
}

function EmpresaPane({ s }: { s: DialogState }) {
  const { b } = s;
  const src = s.source.value;
  const dbEmpty = String(getPath(s.draft, "cnpjLookup.database") ?? "").trim() === "";
  void s.typed.value;
  return (
    <>
      <Intro
        icon="building"
        text="Identifique esta empresa e este computador. Nos caminhos de destino (FTP, SFTP, nuvem, espelhamento), {CNPJ} e {PC} são trocados por estes valores — assim cada cliente e cada PDV ficam na própria pasta."
      />
      <Group title="Empresa">
        <Field b={b} path="cnpj" label="CNPJ (opcional)" o={{ placeholder: "00.000.000/0000-00", help: "Aceita o CNPJ numérico e o novo CNPJ com letras. Pontos, barra e traço são opcionais." }} />
        <CnpjStatus s={s} />
        <PcField s={s} />
        <PcError s={s} />
        <Field b={b} path="companyName" label="Nome da empresa (opcional)" o={{ placeholder: "Ex.: Mercado Boa Vista", help: "Como o suporte reconhece este cliente no painel." }} />
        <Switch
          b={b}
          path="publishStatus"
          label="Publicar status para o suporte"
          second="Após cada backup e uma vez por dia, grava ostrel-status.json na pasta de cada destino FTP, SFTP e nuvem, com a situação das tarefas e nenhuma credencial."
        />
      </Group>
      <Group title="Busca automática do CNPJ">
        <Switch
          b={b}
          path="cnpjLookup.enabled"
          label="Procurar o CNPJ no cadastro da empresa do Cobrena"
          second="Enquanto o CNPJ estiver vazio, o Ostrel Backup lê DADOSEMPRESA.CGC_EMPRESA ao abrir e a cada 1 hora, e preenche o CNPJ acima sozinho. Um CNPJ já informado nunca é trocado."
        />
        <Field
          b={b}
          path="cnpjLookup.database"
          label="Banco do Cobrena"
          o={{
            en: "cnpjLookup.enabled",
            placeholder: src ? `Automático: ${src.database}` : "Automático",
            help: `Em branco = automático: TANDOR_COBRENA.ini, depois CAMINHO.INI, depois C:\\Tandor Sistemas\\Dados\\Dados.gdb${src && dbEmpty ? ` (agora: ${src.source})` : ""}.`,
          }}
        />
        <div class="opt-cols">
          <Field b={b} path="cnpjLookup.user" label="Usuário" o={{ en: "cnpjLookup.enabled", placeholder: "SYSDBA" }} />
          <Field b={b} path="cnpjLookup.password" label="Senha" o={{ en: "cnpjLookup.enabled", secret: true }} />
        </div>
        <div class="opt-row">
          <button type="button" class="btn" disabled={s.lookupBusy.value} onClick={() => void findNow(s)}>
            <Icon name={s.lookupBusy.value ? "refresh" : "search"} size={s.lookupBusy.value ? ["sm", "spin"] : "sm"} />
            {s.lookupBusy.value ? "Procurando…" : "Buscar agora"}
          </button>
          <LookupStatus s={s} />
        </div>
      </Group>
      <Example s={s} />
    </>
  );
}

const THEMES = [
  { value: "system", label: "Sistema" },
  { value: "light", label: "Claro" },
  { value: "dark", label: "Escuro" },
] as const;

function AparenciaPane({ s }: { s: DialogState }) {
  const { b } = s;
  void b.version.value;
  const pick = (t: (typeof THEMES)[number]["value"], e: MouseEvent) => {
    b.set("theme", t, true);
    // Stored at once: no longer a change for OK to write.
    s.base.theme = t;
    const pointer = e.detail > 0 ? { x: e.clientX, y: e.clientY } : undefined;
    void safe(switchTheme(t, pointer));
  };
  return (
    <>
      <Intro icon="monitor" text="Escolha o tema do Ostrel Backup." />
      <div class="theme-cards" role="radiogroup" aria-label="Tema">
        {THEMES.map((t) => (
          <button key={t.value} type="button" role="radio" aria-checked={s.draft.theme === t.value ? "true" : "false"} class="theme-card" onClick={(e) => pick(t.value, e)}>
            <span class={`theme-pic theme-pic-${t.value}`} aria-hidden="true">
              <span class="tp-bar" />
              <span class="tp-card" />
              <span class="tp-card short" />
            </span>
            <span class="theme-name">{t.label}</span>
          </button>
        ))}
      </div>
      <Group title="Interface">
        <Switch b={b} path="showStatusbar" label="Barra de Status" />
      </Group>
    </>
  );
}

function RastreamentoPane({ s }: { s: DialogState }) {
  return (
    <>
      <Intro icon="bug" text="Especifique se deseja um arquivo de rastreamento para resolver possíveis problemas de funcionamento. O arquivo é limitado a 20 MB." />
      <Group title="Rastreamento">
        <Switch b={s.b} path="trace" label="Criar arquivo de rastreamento" />
        <div class="opt-row">
          <button type="button" class="btn" onClick={() => void openDataDir()}>
            <Icon name="folderOpen" size="sm" />
            Abrir pasta de logs
          </button>
        </div>
      </Group>
    </>
  );
}

function EmailPane({ s }: { s: DialogState }) {
  const { b } = s;
  return (
    <>
      <Intro icon="mail" text="Especifique como deseja enviar o arquivo de log por e-mail. O servidor e o destinatário são configurados por tarefa." />
      <Group title="Enviar detalhes (opcional)">
        <Field b={b} path="senderEmail" label="Endereço do remetente (account@domain)" o={{ placeholder: "backup@suaempresa.com.br" }} />
        <Field b={b} path="senderName" label="Remetente (nome)" o={{ placeholder: "Ostrel Backup" }} />
      </Group>
      <Group title="Formulário de E-mail">
        <RadioCards
          b={b}
          path="emailForm"
          label="Formulário de E-mail"
          columns={3}
          items={[
            { value: "html", icon: "code", title: "HTML", second: "Relatório visual no corpo" },
            { value: "attach", icon: "file", title: "Anexar arquivo de log", second: "Texto simples anexado" },
            { value: "attachZip", icon: "archive", title: "Anexar log compactado", second: "Log em .zip" },
          ]}
        />
      </Group>
    </>
  );
}

function ExtrasPane({ s }: { s: DialogState }) {
  const { b } = s;
  return (
    <>
      <Intro icon="layers" text="Opções extras para personalizar o plano Conf. rápida (Smart Set)." />
      <Group title="Backups mensais">
        <Check b={b} path="firstDayMonthly" label="Use primeiro backup no mês como backup mensal" second="Por padrão é usado o último backup do mês" />
        <Check b={b} path="smart12Months" label="Estender o Backup Mensal para os 12 meses do ano" second="Mantém .MT1 a .MT12 em vez de 6 meses" />
      </Group>
      <Group title="Limpeza ao iniciar">
        <Switch
          b={b}
          path="removeBackupQx"
          label="Apagar a pasta antiga C:\Tandor Sistemas\BACKUPQX ao iniciar"
          second="Remove a pasta e todos os arquivos dentro dela sempre que o Ostrel Backup abre. Só esse caminho; se alguma tarefa gravar backups nessa pasta, ela é mantida."
        />
        <Switch
          b={b}
          path="disableOldBackups"
          label="Desativar o Tandor Backup antigo"
          second="Fecha o ZARUVODE.exe ao abrir e a cada 15 minutos, para ele não gravar por cima dos backups. Ao instalar, o serviço dele é desativado e ele sai do início do Windows. A pasta e as configurações dele ficam (para importar as tarefas)."
        />
      </Group>
      <Group title="Painel de suporte">
        <Field b={b} path="supportPanel.source" label="Origem dos status" o={{ placeholder: "s3://bucket/clientes ou sftp://usuario@servidor/pasta", help: "Onde as instalações dos clientes publicam o status (ftp://, ftps://, sftp:// ou s3://). O painel usa o que está salvo." }} />
        <Field b={b} path="supportPanel.password" label="Senha do FTP/SFTP" o={{ secret: true }} />
        <div class="opt-cols">
          <Field b={b} path="supportPanel.endpoint" label="Endpoint S3" o={{ placeholder: "https://s3.sa-east-1.amazonaws.com" }} />
          <Field b={b} path="supportPanel.region" label="Região S3" o={{ placeholder: "us-east-1" }} />
        </div>
        <div class="opt-cols">
          <Field b={b} path="supportPanel.accessKey" label="Chave de acesso S3" />
          <Field b={b} path="supportPanel.secretKey" label="Chave secreta S3" o={{ secret: true }} />
        </div>
        <div class="opt-row">
          <button type="button" class="btn" onClick={() => void openPanel()}>
            <Icon name="barChart" size="sm" /> Abrir painel de suporte
          </button>
        </div>
      </Group>
    </>
  );
}

async function openPanel(): Promise<void> {
  try {
    // Without a display the host answers a one-time address, opened here in a tab of its own.
    const address = await call<string | null>("openPanel");
    if (address) window.open(address, "_blank", "noopener");
  } catch (e) {
    toast(messageOf(e), "error");
  }
}

async function exportConfig(): Promise<void> {
  try {
    const file = await call<string | null>("exportConfig");
    if (file) toast(`Configuração exportada: ${file}`, "ok");
  } catch (e) {
    toast(messageOf(e), "error");
  }
}

function DadosPane({ h }: { h: ModalHandle }) {
  const importScreen = seams.importScreen;
  return (
    <>
      <Intro icon="archive" text="Traga as tarefas de outro computador ou do Tandor Backup antigo, ou exporte a configuração (sem senhas)." />
      <div class="action-cards">
        {importScreen ? (
          <button
            type="button"
            class="action-card"
            onClick={() => {
              h.close();
              importScreen();
            }}
          >
            <Icon name="download" size="lg" />
            <span class="action-title">Importar do Tandor Backup</span>
            <small>Lê o arquivo ZARUVODE.CFG</small>
          </button>
        ) : null}
        <button type="button" class="action-card" onClick={() => void exportConfig()}>
          <Icon name="upload" size="lg" />
          <span class="action-title">Exportar configuração</span>
          <small>Arquivo JSON, sem senhas</small>
        </button>
      </div>
      <Group title="Pasta de dados">
        <p>Configuração, logs e histórico ficam em {info.value?.dataDir ?? ""}</p>
        <div class="opt-row">
          <button type="button" class="btn" onClick={() => void openDataDir()}>
            <Icon name="folderOpen" size="sm" />
            Abrir pasta
          </button>
        </div>
      </Group>
    </>
  );
}

/** Second line of the scheduler callout: the next automatic backup among the enabled tasks. */
/** Opens the dialog again on the draft and pane the host kept. */
export function reopenOptions(state: unknown): boolean {
  const k = state as { draft?: Options; pane?: unknown } | null;
  if (!k || typeof k.draft !== "object" || k.draft === null || !cfg.value) return false;
  openOptions(typeof k.pane === "string" ? k.pane : "geral", { ...structuredClone(cfg.value.options), ...k.draft });
  return true;
}

export function nextBackupText(c: Config | null, s: typeof st.value, at: number): string {
  let best: number | null = null;
  for (const t of c?.tasks ?? []) {
    if (!t.enabled) continue;
    const n = s?.tasks[t.id]?.nextRun;
    if (typeof n === "number" && (best === null || n < best)) best = n;
  }
  return best === null ? "Nenhum backup programado nas tarefas ativas." : `Próximo backup ${whenLabel(best, at).toLowerCase()} (${until(best, at)})`;
}

function AgendadorPane() {
  const running = st.value?.scheduler.running === true;
  const service = cfg.value?.options.runAs === "service";
  return (
    <>
      <Intro icon="clock" text="O agendador faz os backups automáticos nos horários programados de cada tarefa. Ele deve ficar sempre ligado." />
      <Group title="Situação">
        <div class={`opt-callout ${running ? "ok" : "warn"} sched-callout`} role="status">
          <Icon name={running ? "check" : "pause"} />
          <div class="sched-callout-text">
            <strong>{running ? "Agendador ligado" : "Agendador parado"}</strong>
            <span>{running ? nextBackupText(cfg.value, st.value, now.value) : "Nenhum backup automático será feito até você iniciar o agendador."}</span>
          </div>
          <button type="button" class={`btn ${running ? "btn-danger" : "btn-primary"}`} onClick={() => void toggleScheduler()}>
            <Icon name={running ? "stop" : "play"} size="sm" />
            {running ? "Parar agendador" : "Iniciar agendador"}
          </button>
        </div>
        <p>
          {service ? "Executando como Serviço do Windows." : "Executando como Aplicação, ao lado do relógio."}
          {running ? " Pare o agendador somente para manutenção (ex.: troca de servidor ou do banco)." : ""}
        </p>
        <p class="opt-callout info">
          <Icon name="info" size="sm" />
          <span>
            Parar é temporário: ao reiniciar o computador{service ? "" : " ou abrir o Ostrel Backup de novo"}, o agendador volta a ser ligado automaticamente.
          </span>
        </p>
      </Group>
      <Group title="Sair do sistema" danger>
        <p>
          {service
            ? "Fecha a janela do Ostrel Backup. Como ele roda como Serviço do Windows, os backups automáticos continuam acontecendo."
            : "Fecha o Ostrel Backup por completo, inclusive o ícone ao lado do relógio. Enquanto estiver fechado, nenhum backup automático será feito. Para só esconder a janela e continuar protegendo, use o X."}
        </p>
        <div class="opt-row">
          <button type="button" class="btn btn-danger" onClick={() => void quitApp()}>
            <Icon name="power" size="sm" />
            Sair do Ostrel Backup
          </button>
        </div>
      </Group>
    </>
  );
}

function Pane({ s, h }: { s: DialogState; h: ModalHandle }) {
  switch (s.pane.value) {
    case "geral": return <GeralPane s={s} />;
    case "empresa": return <EmpresaPane s={s} />;
    case "aparencia": return <AparenciaPane s={s} />;
    case "rastreamento": return <RastreamentoPane s={s} />;
    case "email": return <EmailPane s={s} />;
    case "extras": return <ExtrasPane s={s} />;
    case "dados": return <DadosPane h={h} />;
    case "agendador": return <AgendadorPane />;
  }
}

async function confirmOk(s: DialogState, h: ModalHandle): Promise<void> {
  const d = s.draft;
  const check = companyCheck(d.cnpj, d.pcNumber);
  if (check.cnpj || check.pc) {
    s.pane.value = "empresa";
    toast(check.cnpj || check.pc, "error");
    return;
  }
  d.cnpj = bridge.company.clean(d.cnpj);
  d.pcNumber = bridge.company.cleanPc(d.pcNumber) || "1";
  const stored = cfg.value?.options;
  const modeChange = !!stored && (d.runAs !== stored.runAs || (d.runAs === "service" && d.startup !== stored.startup));
  s.saving.value = modeChange ? "service" : "plain";
  try {
    await call("saveOptions", changedOptions(d, s.base));
  } catch (e) {
    toast(messageOf(e), "error");
    s.saving.value = "";
    return;
  }
  h.close();
  await safe(reload());
  void refreshGbak();
  toast(modeChange ? (d.runAs === "service" ? MSG_SERVICE_ON : MSG_SERVICE_OFF) : MSG_SAVED, "ok");
}

function OptionsView({ s, h }: { s: DialogState; h: ModalHandle }) {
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
          <Pane s={s} h={h} />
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

let openHandle: ModalHandle | null = null;

/** Opens the options dialog on a pane ("geral" by default); `kept` is a draft the host kept from an earlier window. */
export function openOptions(pane: string = "geral", kept?: Options): void {
  const c = cfg.value;
  if (!c) return;
  if (openHandle && !openHandle.closed) return;
  const draft = kept ?? structuredClone(c.options);
  const s: DialogState = {
    draft,
    base: structuredClone(c.options),
    b: bindForm(draft, () => s.typed.value++, (kind, current) =>
      call<string | null>("openDialog", { defaultPath: current || undefined, properties: kind === "folder" ? ["openDirectory", "createDirectory"] : ["openFile"] }),
    ),
    pane: signal((PANES.some((p) => p.key === pane) ? pane : "geral") as PaneKey),
    typed: signal(0),
    detecting: signal(false),
    candidates: signal(null),
    lookupBusy: signal(false),
    lookup: signal(null),
    source: signal(null),
    saving: signal(""),
  };
  // A CNPJ the automatic lookup just found must not be overwritten by the draft's empty one.
  const offConfig = bridge.on("config", (p) => {
    const pushed = (p as Config | null)?.options;
    if (pushed) followStored(s, pushed);
    const found = pushed?.cnpj;
    if (found && s.draft.cnpj.trim() === "") {
      s.draft.cnpj = found;
      s.b.fill();
      s.typed.value++;
    }
  });
  // A theme switched elsewhere (title bar, palette, another window) while the dialog is open.
  let firstTheme = true;
  const offTheme = effect(() => {
    void theme.value;
    if (firstTheme) return void (firstTheme = false);
    void call<Config>("getConfig").then(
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
  const keeper = keepDraft("options", () => ({ draft: s.draft, pane: s.pane.value }));
  const h = openModal((handle) => <OptionsView s={s} h={handle} />, {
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
  void call<LookupSource>("cnpjSource", "").then(
    (src) => (s.source.value = src),
    () => {},
  );
}
