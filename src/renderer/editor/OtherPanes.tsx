/// <reference lib="dom" />
// The panes of gbak switches, the task log, the e-mail report and the programs run around a backup.
import type { TaskDraft } from "../../core/common/task-rules.ts";
import { Check, Field, Intro, RadioCards, Switch, type PathTo } from "../ui/form.tsx";
import { TestButton } from "../ui/test-button.tsx";
import { LOG_FILTERS, PROGRAM_FILTERS } from "./host-calls.ts";
import { Group, Note } from "./parts.tsx";
import type { EditorSession } from "./session.ts";

/**
 * OpcoesPane draws one Check for each row, in this order, using the path as both binding and key,
 * so a path may appear only once. The satisfies clause makes the compiler reject a path that is
 * not a boolean of the draft, while as const keeps the literal paths that Check needs. By its text
 * the last row works the other way round from the rest: clearing it is what adds a parameter.
 */
const GBAK_SWITCHES = [
  ["options.noCompress", "Não criar backup comprimido", "Parâmetro -e (expand)"],
  ["options.noGarbage", "Não coletar lixo durante o backup", "Parâmetro -g — mais rápido em bancos grandes"],
  ["options.ignoreChecksums", "Ignorar checksums durante o backup", "Parâmetro -ig"],
  ["options.ignoreLimbo", "Ignorar transações limbo durante backup", "Parâmetro -l"],
  ["options.metadataOnly", "Backup somente dos metadados, sem os dados", "Parâmetro -m — apenas a estrutura"],
  ["options.transportable", "Criar um backup transportável", "Permite restaurar em outra plataforma (desmarcado = -nt)"],
] as const satisfies readonly (readonly [PathTo<TaskDraft, boolean>, string, string])[];

/**
 * The value is what lands in options.priority; the titles are display text only. The three cards
 * match the columns={3} given to RadioCards, so a fourth would wrap onto a second row unless that
 * number changes too.
 */
const PRIORITY_CARDS = [
  { value: "low", icon: "pause", title: "Baixo", second: "Não atrapalha quem usa o PC" },
  { value: "normal", icon: "activity", title: "Normal", second: "Equilibrado" },
  { value: "high", icon: "zap", title: "Alto", second: "Termina mais rápido" },
] as const;

/**
 * Every control writes straight to its own path in the draft, and the pane keeps no state. Whether
 * the time limit takes input is not decided here: FIELD_RULES ties options.restoreLimitMinutes to
 * options.testRestore, so a change to that dependency belongs in the table.
 */
export function OpcoesPane({ s }: { s: EditorSession }) {
  const b = s.b;
  return (
    <>
      <Intro icon="wrench" text="Selecione opções do programa e a sua prioridade de execução." />
      <Switch
        b={b}
        path="options.useServiceManager"
        label="Criar backup usando Service Manager"
        second="O próprio servidor Firebird grava o arquivo (mais rápido; caminho de destino é relativo ao servidor)"
      />
      <Group title="Teste do backup">
        <Switch
          b={b}
          path="options.testRestore"
          label="Testar a restauração"
          second="Após cada backup, restaura a cópia num banco temporário e confere os registros de cada tabela"
        />
        <Note icon="clock">
          O teste leva mais ou menos o mesmo tempo de uma restauração e precisa de espaço livre para o banco temporário (cerca de duas vezes o
          tamanho do backup, ao lado do banco). O banco temporário é apagado ao final.
        </Note>
        <Field
          b={b}
          path="options.restoreLimitMinutes"
          label="Tempo limite do teste (minutos)"
          o={{ help: "Passado esse tempo o teste é interrompido e o backup fica com um aviso." }}
        />
      </Group>
      <Group title="Opções">
        {GBAK_SWITCHES.map(([path, label, second]) => (
          <Check key={path} b={b} path={path} label={label} second={second} />
        ))}
      </Group>
      <Group title="Prioridade do processo">
        <RadioCards b={b} path="options.priority" items={PRIORITY_CARDS} columns={3} label="Prioridade do processo" />
      </Group>
    </>
  );
}

/**
 * The log file, the summary check, the ZIP check and the e-mail check follow log.enabled through
 * FIELD_RULES. log.emailOnError has no entry there, which is why it sits in a group of its own and
 * does not depend on the log switch.
 */
export function LogPane({ s }: { s: EditorSession }) {
  const b = s.b;
  // A file-set log lists the packed files where a database log holds gbak's output.
  const files = s.draft.source.type === "files";
  // The ZIP check is left out for a file set and drawn for a database, where FIELD_RULES still
  // asks for both log.enabled and destination.zip: with the log on and ZIP off it is visible but
  // takes no input. Hiding it does not reset it, so log.includeInZip keeps its value in the draft
  // when the source type changes.
  return (
    <>
      <Intro icon="file" text="Especifique se deseja um arquivo de log e se deseja recebê-lo por e-mail." />
      <Group title="Log do Backup">
        <Switch b={b} path="log.enabled" label="Criar arquivo de log" />
        <Field b={b} path="log.file" label="Arquivo de log" o={{ browse: "save", filters: LOG_FILTERS, placeholder: "Padrão: pasta de dados do Ostrel Backup" }} />
        <Check b={b} path="log.summaryOnly" label="Somente o resumo" second={files ? "Desmarque para incluir a lista de todos os arquivos copiados" : "Desmarque para incluir toda a saída do gbak"} />
        {files ? null : <Check b={b} path="log.includeInZip" label="Incluir log no ZIP" second="Grava a saída do gbak dentro do arquivo ZIP" />}
        <Check b={b} path="log.sendEmail" label="Enviar por E-mail" second="Envia o log após cada backup (configure na aba E-mail)" />
      </Group>
      <Group title="ERRO no log da tarefa">
        <Check b={b} path="log.emailOnError" label="Enviar e-mail quando ocorrer erro no arquivo de log" second="Recomendado: você fica sabendo na hora se algo der errado" />
      </Group>
    </>
  );
}

/**
 * The ports are only text on the cards. Picking one writes email.security, and nothing in this
 * pane moves email.port along with it: going from SSL to TLS leaves a typed 465 in place until the
 * user edits it.
 */
const SECURITY_CARDS = [
  { value: "none", icon: "x", title: "Nenhuma", second: "Porta 25" },
  { value: "ssl", icon: "lock", title: "SSL", second: "Porta 465" },
  { value: "tls", icon: "shield", title: "TLS", second: "Porta 587 (STARTTLS)" },
] as const;

/**
 * The test sends the e-mail settings as they stand in the draft, so they can be tried before
 * saving. structuredClone takes a copy at the click, which keeps later typing out of the object
 * already handed over, and the task id goes as a separate argument because the settings do not
 * carry it.
 */
export function EmailPane({ s }: { s: EditorSession }) {
  const b = s.b;
  // The {n} in the subject's placeholder and help is literal text: braces inside a quoted string
  // are not evaluated by JSX. Turning those strings into template literals with a dollar sign
  // would make n a variable lookup.
  return (
    <>
      <Intro
        icon="mail"
        text="Especifique um assunto para reportar definições do log. Se o seu servidor de e-mail requerer autenticação, preencha usuário e senha."
      />
      <Group title="Configurações de e-mail">
        <Field
          b={b}
          path="email.subject"
          label="Assunto do e-mail"
          o={{ placeholder: "Ostrel Backup - Tarefa #{n}", help: 'Use {n} para o número da tarefa. "- OK" ou "- ERRO" é adicionado automaticamente.' }}
        />
        <Field b={b} path="email.to" label="Endereço de e-mail (conta@dominio)" o={{ placeholder: "ti@suaempresa.com.br", help: "Separe vários endereços com vírgula." }} />
        <div class="ed-row">
          <Field b={b} path="email.smtp" label="Servidor SMTP" o={{ placeholder: "smtp.gmail.com" }} />
          <Field b={b} path="email.port" label="Porta" />
        </div>
        <div class="ed-row">
          <Field b={b} path="email.user" label="SMTP usuário (opcional)" />
          <Field b={b} path="email.pass" label="Senha SMTP" o={{ secret: true }} />
        </div>
        <p class="ed-label" id="ed-mail-security">
          Segurança
        </p>
        <RadioCards b={b} path="email.security" items={SECURITY_CARDS} columns={3} label="Segurança" />
        <TestButton label="Enviar e-mail de teste" run={() => s.app.host.call("testEmail", structuredClone(s.draft.email), s.draft.id)} />
      </Group>
    </>
  );
}

/**
 * Both fields are plain paths in the draft, and FIELD_RULES has no entry for either, so neither
 * depends on another setting. PROGRAM_FILTERS only narrows what the file dialog lists, and its
 * second entry shows every file; it does not check a path typed by hand.
 */
export function AcoesPane({ s }: { s: EditorSession }) {
  const b = s.b;
  return (
    <>
      <Intro
        icon="workflow"
        text="Configure um programa para ser executado antes ou depois do backup ser executado (ex.: parar um serviço, copiar arquivos, enviar aviso)."
      />
      <Group title="Executar ação">
        <Field b={b} path="actions.before" label="Executar o programa antes do backup" o={{ browse: "file", filters: PROGRAM_FILTERS }} />
        <Field b={b} path="actions.after" label="Executar o programa depois do backup" o={{ browse: "file", filters: PROGRAM_FILTERS }} />
        <Note icon="info">O Ostrel Backup aguarda o programa terminar. Um código de saída diferente de 0 é registrado como aviso.</Note>
      </Group>
    </>
  );
}
