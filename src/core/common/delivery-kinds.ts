// What each kind of delivery is, apart from sending: when a destination asks
// for it, where it sends to, how the run, the company rules and the alert
// texts name it. Pure and free of Node modules, so the pages read the same
// facts. The sending side (src/core/delivery) builds on these.
import type { Destination } from "./config-types.ts";

/**
 * Stored as an issue's `kind`; also the run's progress phase of the delivery.
 * Read off the list below, so a new kind is named there and nowhere else.
 */
export type DeliveryKind = (typeof DELIVERY_KINDS)[number]["kind"];

/** The destination's parts that are an upload's settings: each has its own switch. */
type UploadPart = { [F in keyof Destination]: Destination[F] extends { enabled: boolean } ? F : never }[keyof Destination];
type ServerSettings = { host: string; port: number; user: string; folder: string };
/** Those of them that name a server, its port, a user and a folder. */
type ServerPart = { [F in UploadPart]: Destination[F] extends ServerSettings ? F : never }[UploadPart];

/** A destination as the rules meet it: normalised in a run, anything at all in a page's draft. */
export type DestinationInput = Partial<Destination> | undefined | null;

/** The alert texts of a failed delivery, given the target. */
export interface DeliveryAlert {
  title: string;
  /** Ends "O backup … foi gerado, mas …". */
  what(target: string): string;
  /** One line of the list when several steps failed. */
  label(target: string): string;
}

/** What only a delivery to a server or bucket has (a folder has none of it). */
export interface RemoteFacts {
  /** The schemes of the addresses its copies land at ("ftp", "ftps"). */
  readonly schemes: readonly string[];
  /**
   * The remote folder as one key (two tasks that name the same place share
   * it) and its address for a trace, without user or password.
   */
  place(destination: Destination): { key: string; where: string };
}

export interface DeliveryKindFacts<K extends string = DeliveryKind> {
  readonly kind: K;
  /** The task field (dotted path) that may hold {CNPJ} and {PC}. */
  readonly varPath: string;
  /** The destination asks for this delivery. Reads drafts too, so never throws. */
  enabled(destination: DestinationInput): boolean;
  /** Switches the delivery off in a copy of the destination (held back for want of a CNPJ). */
  disable(destination: Destination): void;
  /** Ends "a cópia não foi enviada …": "ao FTP". */
  readonly deferPhrase: string;
  /** Where the copies go, as the issue's `target` names it. */
  target(destination: Destination): string;
  /** Progress text when the delivery starts. */
  readonly startText: string;
  /** Log line for one place a copy landed. */
  landedLine(place: string): string;
  /** How the run's summary, its log and the error log tell a failure with message `msg`. */
  readonly failure: {
    warning(msg: string): string;
    logLine(msg: string): string;
    /** The error log's step name. */
    readonly errorStep: string;
  };
  readonly alert: DeliveryAlert;
  /** How the support panel names where a task's copies went: "nuvem". */
  readonly reachedLabel: string;
  /** Absent for a folder. */
  readonly remote?: RemoteFacts;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const folderOf = (folder: string) => folder.replace(/^\/+/, "");
const paren = (target: string) => (target ? ` (${target})` : "");
const spaced = (target: string) => (target ? ` ${target}` : "");

function folderPhrase(target: string): string {
  if (!target) return "na pasta de espelhamento";
  if (target.startsWith("\\\\")) return `na pasta de rede ${target}`;
  return `na pasta ${target}`;
}

/** The facts of an upload to a server or bucket: it names itself `label` in the run's lines. */
function upload<K extends UploadPart>(
  kind: K,
  label: string,
  fields: Pick<DeliveryKindFacts<K>, "varPath" | "deferPhrase" | "target" | "alert"> & { remote: RemoteFacts; reachedLabel?: string },
): DeliveryKindFacts<K> {
  return {
    kind,
    reachedLabel: label,
    ...fields,
    enabled: (d) => d?.[kind]?.enabled === true,
    disable: (d) => {
      d[kind].enabled = false;
    },
    startText: `Enviando para ${label}`,
    landedLine: (place) => `${label} ${place}`,
    failure: {
      warning: (msg) => `${label}: ${msg}`,
      logLine: (msg) => `AVISO - ${label} não enviado: ${msg}`,
      errorStep: label,
    },
  };
}

export const MIRROR_KIND: DeliveryKindFacts<"mirror"> = {
  kind: "mirror",
  varPath: "destination.mirrorFolder",
  enabled: (d) => str(d?.mirrorFolder).trim() !== "",
  disable: (d) => {
    d.mirrorFolder = "";
  },
  deferPhrase: "à pasta de espelhamento",
  reachedLabel: "espelhamento",
  target: (d) => d.mirrorFolder.trim(),
  startText: "Espelhando na pasta de espelhamento",
  landedLine: (place) => `Arquivo espelho ${place}`,
  failure: {
    warning: (msg) => `Espelho não copiado: ${msg}`,
    logLine: (msg) => `AVISO - espelho não copiado: ${msg}`,
    errorStep: "Espelho",
  },
  alert: {
    title: "Falha no espelhamento do backup",
    what: (t) => `o espelhamento ${folderPhrase(t)} teve um problema e não pôde ser executado`,
    label: (t) => `Espelhamento ${folderPhrase(t)}`,
  },
};

/** An upload to a server named by host, port and user (FTP, SFTP); `label` is how its texts name it. */
function serverUpload<K extends ServerPart>(kind: K, label: string, schemes: readonly string[]): DeliveryKindFacts<K> {
  return upload(kind, label, {
    varPath: `destination.${kind}.folder`,
    deferPhrase: `ao ${label}`,
    target: (d) => d[kind].host,
    remote: {
      schemes,
      place: (d) => {
        const s: ServerSettings = d[kind];
        return { key: JSON.stringify([kind, s.host.trim(), s.port, s.user, s.folder]), where: `${kind}://${s.host.trim()}/${folderOf(s.folder)}` };
      },
    },
    alert: {
      title: `Falha no envio do backup por ${label}`,
      what: (t) => `o envio da cópia para o servidor ${label}${spaced(t)} teve um problema e não pôde ser concluído`,
      label: (t) => `Envio por ${label}${paren(t)}`,
    },
  });
}

export const FTP_KIND = serverUpload("ftp", "FTP", ["ftp", "ftps"]);
export const SFTP_KIND = serverUpload("sftp", "SFTP", ["sftp"]);

export const S3_KIND = upload("s3", "Nuvem S3", {
  varPath: "destination.s3.prefix",
  deferPhrase: "à nuvem",
  reachedLabel: "nuvem",
  target: (d) => [d.s3.bucket, d.s3.prefix].filter((s) => s).join("/"),
  remote: {
    schemes: ["s3"],
    place: (d) => ({ key: JSON.stringify(["s3", d.s3.endpoint.trim(), d.s3.bucket.trim(), d.s3.prefix, d.s3.accessKey]), where: `s3://${d.s3.bucket.trim()}/${folderOf(d.s3.prefix)}` }),
  },
  alert: {
    title: "Falha no envio do backup para a nuvem",
    what: () => "o envio da cópia para a nuvem teve um problema e não pôde ser concluído",
    label: (t) => `Envio para a nuvem${paren(t)}`,
  },
});

/** Every kind, in the order a run delivers (and a waiting list names) them. */
export const DELIVERY_KINDS = [MIRROR_KIND, FTP_KIND, SFTP_KIND, S3_KIND] as const;

/** The facts of a kind, or undefined for a kind that is no delivery ("zip", "email" …). */
export function deliveryKind(kind: unknown): DeliveryKindFacts | undefined {
  return DELIVERY_KINDS.find((k) => k.kind === kind);
}
