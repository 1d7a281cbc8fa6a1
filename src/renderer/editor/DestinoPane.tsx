/// <reference lib="dom" />
// "Destino": the backup folder or device, the mirror, and the three uploads.
import type { ComponentChildren } from "preact";
import type { Rule } from "../ui/form.tsx";
import { Check, Field, Gate, Intro, RadioCards, Switch } from "../ui/form.tsx";
import type { FtpSecurity as FtpSecurityChoice } from "../../core/common/config-types.ts";
import type { TaskDraft } from "../../core/common/task-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { TestButton } from "../ui/test-button.tsx";
import { PART_RULES } from "./enabled-when.ts";
import { Note, VarHint } from "./parts.tsx";
import type { EditorSession, SubTab } from "./session.ts";
import { VAR_HELP } from "./texts.ts";

/** "on": whether the tab's delivery is switched on, shown as a green dot. */
const SUBTABS: readonly { key: SubTab; label: string; icon: string; on?: Rule<TaskDraft> }[] = [
  { key: "mirror", label: "Local", icon: "folder" },
  { key: "ftp", label: "FTP", icon: "server", on: PART_RULES.ftp },
  { key: "sftp", label: "SFTP", icon: "server", on: PART_RULES.sftp },
  { key: "s3", label: "Nuvem S3", icon: "cloud", on: PART_RULES.s3 },
];

/**
 * Each value is written to `destination.type` through the `path` given to `RadioCards`, so it must
 * stay one of the type's stored values; `subtitle` in the editor compares against "device" too.
 * `as const` keeps the values as literals instead of widening them to string.
 */
const TYPE_CARDS = [
  { value: "file", icon: "folder", title: "Arquivo de backup", second: "Salvar em uma pasta (recomendado)" },
  { value: "device", icon: "hdd", title: "Dispositivo (zipdrive)", second: "Fita ou unidade removível" },
] as const;

/** A part of a sub-tab dimmed as a whole by its rule. */
function Part({ s, when, children }: { s: EditorSession; when: Rule<TaskDraft>; children: ComponentChildren }) {
  // The rule runs against the draft on each render, so an edit that changes its answer dims or
  // wakes the whole block. For the uploads it is the same rule that lights the green dot in
  // `SUBTABS`, so the dot and the dimming cannot disagree.
  return (
    <Gate on={when(s.draft)} class="ed-gated">
      {children}
    </Gate>
  );
}

/**
 * Draws the strip of four sub-tabs and the body of the chosen one. The bodies hold no values of
 * their own: whatever is typed goes to the draft in the session, so leaving a sub-tab and coming
 * back loses nothing.
 */
export function DestinoPane({ s }: { s: EditorSession }) {
  // The chosen sub-tab lives in the session, not in component state, because `CurrentPane` builds
  // this pane anew whenever its key changes, which would reset local state. `openEditor` also
  // saves and restores it with a kept draft.
  const sub = s.sub.value;
  // The "mirror" entry has no `on` rule, so `t.on?.()` gives undefined there and no dot is drawn.
  // The panel's `aria-labelledby` must match the button ids: with `sub` "ftp" both read
  // `ed-sub-ftp`. The body is picked by a chain whose last branch is S3, so a new sub-tab needs
  // its own branch as well as its entry in `SUBTABS`, or it would show the S3 form.
  return (
    <>
      <Intro
        icon="folder"
        text="Escolha um local de destino para o backup. O backup pode ser compactado e espelhado em outro local — outro disco, a rede, um servidor FTP/SFTP ou a nuvem."
      />
      <div class="ed-subtabs" role="tablist" aria-label="Destino">
        {SUBTABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`ed-sub-${t.key}`}
            aria-selected={sub === t.key ? "true" : "false"}
            class="ed-subtab"
            onClick={() => (s.sub.value = t.key)}
          >
            <Icon name={t.icon} size="sm" />
            {t.label}
            {t.on?.(s.draft) ? (
              <>
                <span class="ed-dot ed-dot-on" />
                <span class="ed-sr"> (ativado)</span>
              </>
            ) : null}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-labelledby={`ed-sub-${sub}`} class="ed-subbody">
        {sub === "mirror" ? <MirrorTab s={s} /> : sub === "ftp" ? <FtpTab s={s} /> : sub === "sftp" ? <SftpTab s={s} /> : <S3Tab s={s} />}
      </div>
    </>
  );
}

/** The backup folder or device, the mirror folder and ZIP. */
function MirrorTab({ s }: { s: EditorSession }) {
  // The form binding: every field below names its value by a dotted path into the draft, such as
  // `destination.localFolder`, and gets it through this object.
  const b = s.b;
  // A files task has no choice of destination type: the type cards and the device field are left
  // out, and a note that ZIP is always used takes the place of the ZIP switch. The ZIP password
  // stays for both kinds of task.
  const files = s.draft.source.type === "files";
  // Unfolds the network credentials when a user name is already filled in, so that stored
  // credentials are not hidden from view. The text is trimmed first: "DOMINIO\ana" opens the fold,
  // while a name of blanks only leaves it closed.
  const mirrorOpen = s.draft.destination.mirrorUser.trim() !== "";
  // The device field stands outside the `Part`, so the rule that dims the folder fields does not
  // reach it. The mirror test sends the whole `destination` section, where the upload tests send
  // just their own; each passes a `structuredClone`, a snapshot that later typing cannot change,
  // together with the task id.
  return (
    <>
      {files ? null : <RadioCards b={b} path="destination.type" items={TYPE_CARDS} label="Tipo de destino" />}
      <Part s={s} when={PART_RULES.backupFolder}>
        <Field b={b} path="destination.localFolder" label="Pasta de backup" o={{ placeholder: "C:\\Backup", browse: "folder" }} />
        <VarHint s={s} path="destination.localFolder" />
        <Field
          b={b}
          path="destination.mirrorFolder"
          label="Pasta de espelhamento (opcional)"
          o={{
            placeholder: "D:\\Backup  ou  \\\\SERVIDOR\\Backup",
            browse: "folder",
            help: `Uma segunda cópia em outro disco ou computador. No modo Serviço, prefira caminhos de rede (\\\\servidor\\pasta) a letras de unidade mapeada. ${VAR_HELP}`,
          }}
        />
        <VarHint s={s} path="destination.mirrorFolder" />
        <details class="ed-fold" open={mirrorOpen}>
          <summary>Credenciais da pasta de rede (opcional)</summary>
          <div class="ed-row">
            <Field b={b} path="destination.mirrorUser" label="Usuário da rede" o={{ placeholder: "DOMINIO\\usuario" }} />
            <Field b={b} path="destination.mirrorPass" label="Senha da rede" o={{ secret: true }} />
          </div>
        </details>
        <TestButton label="Testar pasta de espelhamento" run={() => s.app.host.call("mirrorTest", structuredClone(s.draft.destination), s.draft.id)} />
        {files ? <Note icon="info">Os arquivos são sempre compactados em ZIP.</Note> : <Switch b={b} path="destination.zip" label="Arquivo Zip" second="Compacta o backup e economiza espaço" />}
        <Field b={b} path="destination.zipPassword" label="Senha Zip (opcional)" o={{ secret: true }} />
      </Part>
      {files ? null : (
        <Field
          b={b}
          path="destination.device"
          label="Dispositivo ID"
          o={{ placeholder: "\\\\.\\Tape0", help: "O gbak grava diretamente no dispositivo. Rotação, ZIP e espelhos não se aplicam." }}
        />
      )}
    </>
  );
}

/**
 * The FTP form. Its test button sends the values now in the draft, so a server can be tried before
 * the task is saved.
 */
function FtpTab({ s }: { s: EditorSession }) {
  const b = s.b;
  // The switch sits outside the `Part` on purpose: inside it, turning the upload off would dim the
  // one control that turns it on again. The SFTP and S3 tabs follow the same layout.
  return (
    <>
      <Switch b={b} path="destination.ftp.enabled" label="Espelhar em FTP" second="Envia uma cópia do backup para um servidor FTP após cada execução" />
      <Part s={s} when={PART_RULES.ftp}>
        <div class="ed-row">
          <Field b={b} path="destination.ftp.host" label="Servidor FTP" o={{ placeholder: "ftp.suaempresa.com.br" }} />
          <Field b={b} path="destination.ftp.port" label="Porta" />
        </div>
        <div class="ed-row">
          <Field b={b} path="destination.ftp.user" label="Usuário" />
          <Field b={b} path="destination.ftp.pass" label="Senha" o={{ secret: true }} />
        </div>
        <Field b={b} path="destination.ftp.folder" label="Pasta no servidor" o={{ placeholder: "/QX Clientes - DADOS/{CNPJ}/{PC}" }} />
        <VarHint s={s} path="destination.ftp.folder" />
        <FtpSecurity s={s} />
        <Note icon="info">{`${VAR_HELP} Transferência binária em modo passivo (compatível com firewalls).`}</Note>
        <TestButton label="Testar conexão" run={() => s.app.host.call("testFtp", structuredClone(s.draft.destination.ftp), s.draft.id)} />
      </Part>
    </>
  );
}

/**
 * Pairs of stored value and shown label, in the order of the list. The select's handler casts the
 * chosen value to `FtpSecurityChoice` without checking it, so an entry added here must be a value
 * that type allows.
 */
const FTP_SECURITY = [
  ["none", "Nenhuma (FTP)"],
  ["explicit", "FTPS explícito (TLS)"],
  ["implicit", "FTPS implícito"],
] as const;

/**
 * A hand-built select in place of a `Field`, so it has to do by itself what ties a control to the
 * draft: ask `enabled` for its path, write through `set`, and carry `data-path`. Without that
 * attribute `focusPath` could not find it when validation points here.
 */
function FtpSecurity({ s }: { s: EditorSession }) {
  // Choosing the second option, for example, stores "explicit" under `destination.ftp.secure`, and
  // the next render reads it back from the draft as the select's value.
  return (
    <Gate on={s.b.enabled("destination.ftp.secure")} class="field">
      <label for="ed-ftp-secure">Segurança</label>
      <select
        id="ed-ftp-secure"
        data-path="destination.ftp.secure"
        value={s.draft.destination.ftp.secure}
        onChange={(e) => s.b.set("destination.ftp.secure", (e.currentTarget as HTMLSelectElement).value as FtpSecurityChoice)}
      >
        {FTP_SECURITY.map(([v, label]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
    </Gate>
  );
}

/**
 * The SFTP form offers a password and a private key with its passphrase side by side; nothing here
 * makes one exclude the other, so both can be filled in and travel together in the section sent to
 * the test.
 */
function SftpTab({ s }: { s: EditorSession }) {
  const b = s.b;
  // `VarHint` is given the same path as the folder field above it. The two strings are separate,
  // so renaming one means renaming the other.
  return (
    <>
      <Switch b={b} path="destination.sftp.enabled" label="Espelhar em SFTP" second="Cópia segura via SSH para um servidor Linux/Windows" />
      <Part s={s} when={PART_RULES.sftp}>
        <div class="ed-row">
          <Field b={b} path="destination.sftp.host" label="Servidor SFTP" o={{ placeholder: "sftp.suaempresa.com.br" }} />
          <Field b={b} path="destination.sftp.port" label="Porta" />
        </div>
        <div class="ed-row">
          <Field b={b} path="destination.sftp.user" label="Usuário" />
          <Field b={b} path="destination.sftp.pass" label="Senha" o={{ secret: true }} />
        </div>
        <div class="ed-row">
          <Field b={b} path="destination.sftp.keyFile" label="Chave privada (opcional)" o={{ browse: "file" }} />
          <Field b={b} path="destination.sftp.passphrase" label="Frase da chave" o={{ secret: true }} />
        </div>
        <Field b={b} path="destination.sftp.folder" label="Pasta no servidor" o={{ placeholder: "/home/backup/{CNPJ}/{PC}", help: VAR_HELP }} />
        <VarHint s={s} path="destination.sftp.folder" />
        <TestButton label="Testar conexão" run={() => s.app.host.call("testSftp", structuredClone(s.draft.destination.sftp), s.draft.id)} />
      </Part>
    </>
  );
}

/**
 * The S3 form. An empty endpoint means Amazon S3 itself, as its label says; the other providers
 * named in the switch need their address there.
 */
function S3Tab({ s }: { s: EditorSession }) {
  const b = s.b;
  // Path-style addressing puts the bucket in the URL path (`host/bucket/key`) instead of in the
  // host name (`bucket.host/key`), which servers without a DNS name per bucket depend on. The
  // variables hint follows the prefix, the field that plays the folder's part here.
  return (
    <>
      <Switch b={b} path="destination.s3.enabled" label="Enviar para a nuvem (S3 compatível)" second="Amazon S3, Backblaze B2, Wasabi, Cloudflare R2, MinIO…" />
      <Part s={s} when={PART_RULES.s3}>
        <div class="ed-row">
          <Field b={b} path="destination.s3.endpoint" label="Endpoint (vazio = Amazon S3)" o={{ placeholder: "https://s3.us-west-004.backblazeb2.com" }} />
          <Field b={b} path="destination.s3.region" label="Região" o={{ placeholder: "us-east-1" }} />
        </div>
        <div class="ed-row">
          <Field b={b} path="destination.s3.bucket" label="Bucket" />
          <Field b={b} path="destination.s3.prefix" label="Prefixo / pasta" o={{ placeholder: "clientes/{CNPJ}/{PC}" }} />
        </div>
        <VarHint s={s} path="destination.s3.prefix" />
        <div class="ed-row">
          <Field b={b} path="destination.s3.accessKey" label="Access Key ID" />
          <Field b={b} path="destination.s3.secretKey" label="Secret Access Key" o={{ secret: true }} />
        </div>
        <Check b={b} path="destination.s3.pathStyle" label="Usar endereçamento por caminho (path-style)" second="Necessário para MinIO e alguns provedores" />
        <TestButton label="Testar acesso ao bucket" run={() => s.app.host.call("testS3", structuredClone(s.draft.destination.s3), s.draft.id)} />
      </Part>
    </>
  );
}
