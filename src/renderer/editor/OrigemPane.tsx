/// <reference lib="dom" />
// "Origem": the database and its account, or the chosen files and folders.
import { chosenFiles, withAddedPaths } from "../../core/common/task-rules.ts";
import { fmtSize } from "../format/text-rules.ts";
import type { TaskDraft } from "../../core/common/task-rules.ts";
import { Field, Gate, Intro, RadioCards, Switch, type FormBinding } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { TestButton } from "../ui/test-button.tsx";
import { browseMany, DB_FILTERS, withoutConfirm } from "./host-calls.ts";
import { ErrorLine, Group, Note } from "./parts.tsx";
import type { EditorSession } from "./session.ts";

/**
 * RadioCards binds each value to source.type. "files" is the exact string that OrigemPane and
 * LogPane compare against, so changing it here means changing it there too.
 */
const SOURCE_CARDS = [
  { value: "firebird", icon: "database", title: "Banco Firebird", second: "Backup do banco com o gbak" },
  { value: "files", icon: "files", title: "Arquivos", second: "Arquivos ou pastas específicos (ex.: arquivo de senhas)" },
] as const;

/**
 * Both panes draw this group first, so the choice that decides between them can be reached from
 * either one.
 */
function WhatToCopy({ b }: { b: FormBinding<TaskDraft> }) {
  return (
    <Group title="O que copiar">
      <RadioCards b={b} path="source.type" items={SOURCE_CARDS} label="O que copiar" />
    </Group>
  );
}

/**
 * Chooses by the draft's source.type on each render. Any value other than "files" gets the
 * database pane, so there is no blank case. The two panes are separate components, so a switch
 * unmounts one and mounts the other; what was typed has to live in the draft, not in the pane.
 */
export function OrigemPane({ s }: { s: EditorSession }) {
  return s.draft.source.type === "files" ? <ArquivosPane s={s} /> : <DatabasePane s={s} />;
}

/**
 * The test button sends the session's draft, saved or not. withoutConfirm clones it first and
 * drops _confirm, the second password that serves only this form, so the host gets a separate
 * object that later typing cannot change.
 */
function DatabasePane({ s }: { s: EditorSession }) {
  const b = s.b;
  return (
    <>
      <WhatToCopy b={b} />
      <p class="intro">
        <Icon name="database" />
        <span>
          Especifique o banco de dados para backup e informe a conta de usuário. Sintaxe de banco remoto:
          <code class="ed-syntax">TCP/IP = servidor[/porta]:[drive:]\pasta\banco.gdb · NetBEUI = \\servidor\[drive:]\pasta\banco.gdb</code>
        </span>
      </p>
      <Group title="Origem">
        <Field
          b={b}
          path="source.database"
          label="Banco de Dados para o backup"
          o={{ placeholder: "C:\\Dados\\BANCO.GDB  ou  servidor:C:\\Dados\\BANCO.FDB", browse: "file", filters: DB_FILTERS, autofocus: true }}
        />
        <TestButton label="Verificar banco" run={() => s.app.host.call("testDatabase", withoutConfirm(s.draft))} />
      </Group>
      <Group title="Conta do usuário">
        <div class="ed-row">
          <Field b={b} path="source.user" label="Nome do usuário" o={{ placeholder: "SYSDBA" }} />
          <Field b={b} path="source.password" label="Senha" o={{ secret: true }} />
          <Field b={b} path="_confirm" label="Confirmar senha" o={{ secret: true }} />
        </div>
        <Note icon="lock">A senha é guardada criptografada e enviada ao gbak por variável de ambiente (não aparece na lista de processos).</Note>
      </Group>
    </>
  );
}

/**
 * Turns the host's last inspection into what one row shows. A folder holding 12 files reads "12
 * arquivo(s) · " and its size, and a single file shows its size alone.
 */
function fileState(s: EditorSession, path: string): { dir: boolean; text: string | null; missing: boolean } {
  // Paths are matched as exact strings and the first match wins, so a path listed twice shows the
  // same result in both rows.
  const item = s.inspection.value?.items.find((i) => i.path === path);
  // An absent item means the inspection has not covered this path, for example just after it was
  // added. That differs from a path reported as not existing, so the row shows no text and no red
  // chip.
  if (!item) return { dir: false, text: null, missing: false };
  // dir is false here whatever the path looks like, so a missing folder is drawn with the file
  // icon. The missing flag is what turns the text into the red chip.
  if (!item.exists) return { dir: false, text: "Não encontrado", missing: true };
  return { dir: item.dir, text: item.dir ? `${item.count} arquivo(s) · ${fmtSize(item.size)}` : fmtSize(item.size), missing: false };
}

function FileRow({ s, path, index }: { s: EditorSession; path: string; index: number }) {
  const st = fileState(s, path);
  // Removal goes by position, not by path: with a, b, a and index 2, the result is a, b. filter
  // builds a new array and leaves the old one as it was.
  const remove = () => s.b.set("source.files", s.draft.source.files.filter((_, i) => i !== index));
  return (
    <li class="ed-file">
      <Icon name={st.dir ? "folder" : "file"} size="sm" />
      <code class="ed-file-path" title={path}>
        {path}
      </code>
      {st.text ? <span class={st.missing ? "ed-chip ed-chip-bad" : "ed-file-size"}>{st.text}</span> : null}
      <button type="button" class="icon-btn" title="Remover" aria-label={`Remover ${path}`} onClick={remove}>
        <Icon name="x" size="sm" />
      </button>
    </li>
  );
}

function ArquivosPane({ s }: { s: EditorSession }) {
  const b = s.b;
  const files = s.draft.source.files;
  const insp = s.inspection.value;
  // Stays false until an inspection has arrived, and also when the folders listed were not found,
  // so the filter and subfolder settings are dimmed in both cases.
  const anyFolder = !!insp?.items.some((i) => i.exists && i.dir);
  const add = async (folder: boolean) => {
    const chosen = await browseMany(s.app.host.call, folder, folder ? "Pasta para o backup" : "Arquivos para o backup");
    // browseMany returns an empty list for a cancelled dialog and for a failed call alike. Leaving
    // here means neither one writes to the draft.
    if (chosen.length === 0) return;
    // The list as it is once the dialog answered, not as it was when it opened.
    s.b.set("source.files", withAddedPaths(s.b.draft.peek().source.files, chosen));
  };
  // Row keys join position and path, so the same path chosen twice still gives two distinct keys.
  // The total beside the buttons comes from the inspection and is left out while its count is 0.
  return (
    <>
      <WhatToCopy b={b} />
      <Intro
        icon="files"
        text="Escolha os arquivos ou pastas para o backup — por exemplo, o arquivo de senhas dos usuários dos sistemas. Eles são compactados em um ZIP e seguem para a pasta de backup, o espelhamento, o FTP ou a nuvem, como o backup do banco."
      />
      <Group title="Arquivos e pastas">
        {chosenFiles(files).length === 0 && files.length === 0 ? (
          <p class="ed-empty">Nenhum arquivo selecionado.</p>
        ) : (
          <ul class="ed-files" aria-label="Arquivos e pastas">
            {files.map((p, i) => (
              <FileRow key={`${i}:${p}`} s={s} path={p} index={i} />
            ))}
          </ul>
        )}
        <ErrorLine s={s} path="source.files" />
        <div class="ed-buttons">
          <button type="button" class="btn" onClick={() => void add(false)}>
            <Icon name="plus" size="sm" />
            Adicionar arquivos
          </button>
          <button type="button" class="btn" onClick={() => void add(true)}>
            <Icon name="folder" size="sm" />
            Adicionar pasta
          </button>
          {insp && insp.count > 0 ? <span class="ed-total">{`${insp.count} arquivo(s) · ${fmtSize(insp.size)} antes de compactar`}</span> : null}
        </div>
      </Group>
      {/* Dimmed by the host's answer, not by the draft: only a folder found has contents to filter. */}
      <Gate on={anyFolder}>
        <Group title="Conteúdo das pastas">
          <Field
            b={b}
            path="source.mask"
            label="Filtro (opcional)"
            o={{
              placeholder: "*.dat; *.ini",
              help: "Vale só para as pastas: copia apenas os arquivos com esses nomes/extensões. Vazio = todos. Arquivos adicionados um a um entram sempre.",
            }}
          />
          <Switch b={b} path="source.recursive" label="Incluir subpastas" />
        </Group>
      </Gate>
      <Note icon="info">
        Se um arquivo estiver aberto e bloqueado por outro programa, o backup avisa ao lado do relógio. No modo Serviço o Ostrel Backup tem acesso a mais arquivos.
      </Note>
    </>
  );
}
