/// <reference lib="dom" />
// "Empresa": the CNPJ and this computer's number that {CNPJ} and {PC} stand
// for, the automatic search in the Cobrena registry, and where an example
// folder leads. Typing here updates the status lines in place (they follow
// the draft): the field keeps the focus.
import type { ReadonlySignal } from "@preact/signals";
import type { Options } from "../../../core/common/config-types.ts";
import { formatCnpj, MSG_CNPJ_MISSING, MSG_PC_MISSING, tryExpand } from "../../../core/common/company.ts";
import { Field, Intro, Switch, type FieldRules, type FormBinding } from "../../ui/form.tsx";
import { Icon } from "../../ui/icons.tsx";
import { companyCheck } from "../company-check.ts";
import { Group } from "../parts.tsx";

/**
 * Starts with a space because it is appended to another sentence. LookupStatus recognises it with
 * endsWith, so a message that carries it must have it at the very end, unchanged.
 */
export const MSG_KEPT_OTHER = " O CNPJ informado acima é outro e foi mantido.";

/**
 * Both parts are shown: `database` in the empty field's placeholder, `source` in the help text
 * below it.
 */
export interface LookupSource {
  database: string;
  source: string;
}

/** A lookup's outcome as the pane shows it; `here` when it was started in this dialog. */
export interface ShownLookup {
  /**
   * Absent counts as not found: the status line then takes the warning colour and icon.
   */
  found?: boolean;
  cnpj?: string;
  message?: string;
  here: boolean;
}

/** The company lookup as the dialog runs it. */
export interface CompanyLookup {
  /**
   * While true, the search button is disabled and its icon spins, so a second search can't be
   * started from it.
   */
  busy: ReadonlySignal<boolean>;
  /** The lookup started in this dialog, else the last one the host reported. */
  shown: ReadonlySignal<ShownLookup | null>;
  /** What an empty database field resolves to, once the host said. */
  source: ReadonlySignal<LookupSource | null>;
  /**
   * Returns nothing to wait for; progress and outcome come back through `busy` and `shown`.
   */
  findNow(): void;
}

/** The options this pane edits. */
export type EmpresaFields = Pick<Options, "cnpj" | "pcNumber" | "companyName" | "publishStatus" | "cnpjLookup">;

/**
 * Reads the draft, not the saved options, so the rule follows the switch before the dialog is
 * saved.
 */
const lookupOn = (d: EmpresaFields) => d.cnpjLookup.enabled;
/**
 * The keys are the same draft paths the fields below use; renaming a path in one place only would
 * separate the field from its rule.
 */
export const EMPRESA_RULES: FieldRules<EmpresaFields> = { "cnpjLookup.database": lookupOn, "cnpjLookup.user": lookupOn, "cnpjLookup.password": lookupOn };

interface Props {
  b: FormBinding<EmpresaFields>;
  lookup: CompanyLookup;
  /** The FTP folder the example expands. */
  exampleFolder: string;
}

/**
 * Its own component, so that reading the draft here lets the line follow each keystroke without
 * replacing the input. An empty or blank CNPJ shows nothing, since it is optional.
 */
function CnpjStatus({ b }: Pick<Props, "b">) {
  const raw = b.draft.value.cnpj.trim();
  if (raw === "") return null;
  // Only the CNPJ half of the result is used; PcError takes the other. A CNPJ of 13 characters
  // gives "O CNPJ tem 14 caracteres (13 digitados).", and one of 14 whose check digits don't match
  // gives the other message.
  const { cnpj } = companyCheck(b.draft.value.cnpj, b.draft.value.pcNumber);
  return cnpj ? (
    <p class="opt-status warn" data-status="cnpj">
      {cnpj}
    </p>
  ) : (
    <p class="opt-status ok" data-status="cnpj">
      CNPJ válido · {formatCnpj(raw)}
    </p>
  );
}

/**
 * Needs the CNPJ as well, because an empty computer number is an error only once a CNPJ is typed.
 * With both empty, nothing is shown.
 */
function PcError({ b }: Pick<Props, "b">) {
  const { pc } = companyCheck(b.draft.value.cnpj, b.draft.value.pcNumber);
  return pc ? (
    <p class="opt-status warn" data-status="pc">
      {pc}
    </p>
  ) : null;
}

function PcField({ b }: Pick<Props, "b">) {
  // Trims as companyCheck does, so "(opcional)" disappears at the same moment an empty number
  // becomes an error.
  const label = `Número deste computador${b.draft.value.cnpj.trim() === "" ? " (opcional)" : ""}`;
  return (
    <Field
      b={b}
      path="pcNumber"
      label={label}
      o={{ placeholder: "Ex.: 1", help: "Separa os computadores da mesma empresa (ex.: 1 = cobrena, 2 e 3 = PDVs). Obrigatório quando o CNPJ é informado." }}
    />
  );
}

/** The run's sentences send the user to this very pane: here they point at the field above. */
function hereText(error: string): string {
  // Compares whole sentences with the shared constants, so only those two exact texts are
  // replaced. Other errors, such as one about an invalid value, pass through unchanged.
  if (error === MSG_CNPJ_MISSING) return "Informe o CNPJ acima para ver a pasta deste computador.";
  if (error === MSG_PC_MISSING) return "Informe o número deste computador acima para ver a pasta.";
  return error;
}

function Example({ b, exampleFolder: folder }: Pick<Props, "b" | "exampleFolder">) {
  // Expands with the draft's values, so the example shows the folder before anything is saved. The
  // result holds either `value` or `error`, told apart by `ok`.
  const r = tryExpand(folder, { cnpj: b.draft.value.cnpj, pcNumber: b.draft.value.pcNumber });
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

/**
 * Three cases: no lookup and no CNPJ says that none was made yet; no lookup but a typed CNPJ shows
 * nothing, as there is nothing left to search for; otherwise the last outcome is shown.
 */
function LookupStatus({ b, lookup }: Pick<Props, "b" | "lookup">) {
  const last = lookup.shown.value;
  if (!last) {
    return b.draft.value.cnpj.trim() === "" ? (
      <p class="opt-lookup" data-status="lookup">
        Ainda não foi feita nenhuma busca.
      </p>
    ) : null;
  }
  // Without a message this is undefined, which counts as not kept.
  const kept = last.message?.endsWith(MSG_KEPT_OTHER);
  // The hint to press OK appears only when a lookup from this dialog found a CNPJ and no other one
  // was kept. A result the host reported (`here` false) gets no hint.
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

export function EmpresaPane({ b, lookup, exampleFolder }: Props) {
  // Null until the host has answered; until then the placeholder says just "Automático".
  const src = lookup.source.value;
  // The "(agora: …)" note names the automatic source, so it is shown only while the field is
  // blank. Once a path is typed, the note would describe a database the user has overridden.
  const dbEmpty = b.draft.value.cnpjLookup.database.trim() === "";
  return (
    <>
      <Intro
        icon="building"
        text="Identifique esta empresa e este computador. Nos caminhos de destino (FTP, SFTP, nuvem, espelhamento), {CNPJ} e {PC} são trocados por estes valores — assim cada cliente e cada PDV ficam na própria pasta."
      />
      <Group title="Empresa">
        <Field b={b} path="cnpj" label="CNPJ (opcional)" o={{ placeholder: "00.000.000/0000-00", help: "Aceita o CNPJ numérico e o novo CNPJ com letras. Pontos, barra e traço são opcionais." }} />
        <CnpjStatus b={b} />
        <PcField b={b} />
        <PcError b={b} />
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
            placeholder: src ? `Automático: ${src.database}` : "Automático",
            help: `Em branco = automático: TANDOR_COBRENA.ini, depois CAMINHO.INI, depois C:\\Tandor Sistemas\\Dados\\Dados.gdb${src && dbEmpty ? ` (agora: ${src.source})` : ""}.`,
          }}
        />
        <div class="opt-cols">
          <Field b={b} path="cnpjLookup.user" label="Usuário" o={{ placeholder: "SYSDBA" }} />
          <Field b={b} path="cnpjLookup.password" label="Senha" o={{ secret: true }} />
        </div>
        <div class="opt-row">
          <button type="button" class="btn" disabled={lookup.busy.value} onClick={() => lookup.findNow()}>
            <Icon name={lookup.busy.value ? "refresh" : "search"} size={lookup.busy.value ? ["sm", "spin"] : "sm"} />
            {lookup.busy.value ? "Procurando…" : "Buscar agora"}
          </button>
          <LookupStatus b={b} lookup={lookup} />
        </div>
      </Group>
      <Example b={b} exampleFolder={exampleFolder} />
    </>
  );
}
