import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type SMTPTransport from "nodemailer/lib/smtp-transport/index.js";
import type Mail from "nodemailer/lib/mailer/index.js";
import type { EmailSettings, Options } from "../common/config-types.ts";
import { escapeControls } from "../common/control-escape.ts";
import { trustedCa, type TlsTrust } from "../delivery/transport.ts";
import { stamp } from "../platform/logs.ts";
import { writeZip } from "../backup/zip-writer.ts";

const CONNECTION_TIMEOUT_MS = 30000;
/** The HTML report shows at most this much of the log; the text body and attachments carry all of it. */
export const HTML_LOG_LIMIT = 20000;

/** What the report reads of a finished run. */
export interface ReportRun {
  ok: boolean;
  message: string;
  file: string;
  sizeText: string;
  destinations: string[];
  startedAt: Date | number;
  endedAt: Date | number;
  task: { number: number; name?: string; source: { type: string; database: string; files: string[] } };
  logText: string;
  /** The backup's test: passed or failed; absent when none ran. */
  verified?: boolean;
  verifyMessage?: string;
}

/** The report's "Verificado" line: what the test found, or that none ran. */
export function verifiedText(r: Pick<ReportRun, "verified" | "verifyMessage">): string {
  if (r.verified === true) return `Sim. ${r.verifyMessage ?? ""}`.trim();
  if (r.verified === false) return `Não: o teste falhou. ${r.verifyMessage ?? ""}`.trim();
  return "Não testado.";
}

export function computerName(): string {
  return os.hostname();
}

function security(email: EmailSettings): "ssl" | "tls" | "none" {
  const s = (email.security ?? "").trim().toLowerCase();
  return s === "ssl" || s === "tls" ? s : "none";
}

/** How the SMTP client connects for these settings. */
export function smtpTransportOptions(email: EmailSettings, trust?: TlsTrust): SMTPTransport.Options {
  const sec = security(email);
  const p = Number(email.port);
  const ca = trustedCa(trust?.ca);
  return {
    host: email.smtp.trim(),
    port: Number.isFinite(p) && p > 0 ? p : sec === "ssl" ? 465 : 25,
    secure: sec === "ssl",
    // "tls" must upgrade with STARTTLS before the login; "none" never upgrades, even when offered.
    requireTLS: sec === "tls",
    ignoreTLS: sec === "none",
    auth: email.user ? { user: email.user, pass: email.pass } : undefined,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    tls: ca ? { ca } : {},
  };
}

/** The From of both messages: the display name (when set) and the address. */
export function sender(email: EmailSettings, options: Pick<Options, "senderEmail" | "senderName">): Mail.Address | string {
  const address = options.senderEmail?.trim() || email.user?.trim() || `ostrelbackup@${computerName()}`;
  const name = options.senderName?.trim();
  return name ? { name, address } : address;
}

export function reportSubject(email: EmailSettings, r: Pick<ReportRun, "ok" | "task">): string {
  const pattern = email.subject || "Ostrel Backup - Tarefa #{n}";
  // Only the first {n} is the task number.
  return escapeControls(pattern.replace("{n}", () => String(r.task.number)) + (r.ok ? " - OK" : " - ERRO"));
}

export function reportText(r: Pick<ReportRun, "ok" | "logText" | "verified" | "verifyMessage">): string {
  return `${r.ok ? "Backup concluído" : "Falha no backup"}\r\nVerificado: ${escapeControls(verifiedText(r))}\r\n\r\n${r.logText ?? ""}`;
}

export function escapeHtml(s: string): string {
  return String(s ?? "").replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

/** The first `limit` characters, never ending inside a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

const FONT = "font-family:'Segoe UI',Arial,Helvetica,sans-serif";

/** A value of the report as HTML text, on the line it is written on. */
const value = (s: string) => escapeHtml(escapeControls(s));

function verifiedCell(r: ReportRun): string {
  const colour = r.verified === true ? "#15803d" : r.verified === false ? "#b91c1c" : "#555555";
  return `<span style="color:${colour};font-weight:bold">${value(verifiedText(r))}</span>`;
}

/**
 * The visual report: one card with the run's facts, the message of a failure
 * and the log (whose lines the task log has already made safe).
 */
export function reportHtml(r: ReportRun): string {
  const t = r.task;
  const isFiles = t.source?.type === "files";
  const rows: [string, string][] = [
    ["Tarefa", value(`#${t.number}${t.name ? ` · ${t.name}` : ""}`)],
    isFiles ? ["Arquivos", value((t.source.files ?? []).join("; "))] : ["Banco de dados", value(t.source?.database ?? "")],
    ["Início", value(stamp(r.startedAt))],
    ["Fim", value(stamp(r.endedAt))],
    ["Arquivo", value(r.file || "-")],
    ["Tamanho", value(r.sizeText || "-")],
    ["Verificado", verifiedCell(r)],
    ["Destinos", r.destinations?.length ? r.destinations.map(value).join("<br>") : "-"],
    ["Computador", value(computerName())],
  ];
  const head = r.ok
    ? `<div style="background:#16a34a;color:#ffffff;padding:14px 18px;font-size:18px;font-weight:bold">✔ Backup concluído</div>`
    : `<div style="background:#dc2626;color:#ffffff;padding:14px 18px;font-size:18px;font-weight:bold">✖ Falha no backup</div>`;
  const table =
    `<table style="width:100%;border-collapse:collapse;font-size:14px">` +
    rows
      .map(
        ([label, value]) =>
          `<tr><td style="padding:6px 18px;color:#555555;white-space:nowrap;vertical-align:top;border-bottom:1px solid #eeeeee">${label}</td>` +
          `<td style="padding:6px 18px;color:#111111;word-break:break-word;border-bottom:1px solid #eeeeee">${value}</td></tr>`,
      )
      .join("") +
    `</table>`;
  const failure = r.ok
    ? ""
    : `<div style="margin:14px 18px;padding:10px 12px;background:#fef2f2;border:1px solid #fecaca;color:#991b1b;font-size:14px">${value(r.message)}</div>`;
  const log =
    `<pre style="margin:14px 18px;padding:10px 12px;background:#f6f6f6;border:1px solid #e5e5e5;font-family:Consolas,'Courier New',monospace;` +
    `font-size:12px;white-space:pre-wrap;word-wrap:break-word;word-break:break-word">${escapeHtml(cut(r.logText ?? "", HTML_LOG_LIMIT))}</pre>`;
  const foot = `<div style="padding:10px 18px;color:#888888;font-size:12px">Enviado pelo Ostrel Backup</div>`;
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0;padding:16px;background:#f3f4f6">` +
    `<div style="max-width:640px;margin:0 auto;background:#ffffff;border:1px solid #e5e7eb;${FONT}">` +
    head + table + failure + log + foot +
    `</div></body></html>`
  );
}

function checkSettings(email: EmailSettings): void {
  if (!email.smtp?.trim()) throw new Error("Servidor SMTP não informado.");
  if (!email.to?.trim()) throw new Error("Destinatário do e-mail não informado.");
}

/**
 * The display name goes in double quotes. The client quotes a name only when
 * it must, so a plain one is put back in quotes here; a name outside printable
 * ASCII keeps the client's encoded form, which quotes would stop readers from decoding.
 */
function quoteFromName(raw: Buffer, from: Mail.Address | string): Buffer {
  const name = typeof from === "string" ? "" : (from.name ?? "");
  if (!/^[\x20-\x7e]+$/.test(name)) return raw;
  const text = raw.toString("latin1");
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return raw;
  const lines = text.slice(0, end).split("\r\n");
  const first = lines.findIndex((l) => /^from:/i.test(l));
  if (first < 0) return raw;
  let last = first;
  while (last + 1 < lines.length && /^[ \t]/.test(lines[last + 1])) last++;
  const address = /<([^<>]+)>\s*$/.exec(lines.slice(first, last + 1).join(""));
  if (!address) return raw;
  lines.splice(first, last - first + 1, `From: "${name.replace(/["\\]/g, "\\$&")}" <${address[1]}>`);
  return Buffer.from(lines.join("\r\n") + text.slice(end), "latin1");
}

async function send(email: EmailSettings, message: Mail.Options, trust?: TlsTrust): Promise<void> {
  const from = message.from as Mail.Address | string;
  // The mail client is loaded on first use, so starting the program does not wait for it.
  const [{ default: MailComposer }, { default: nodemailer }] = await Promise.all([import("nodemailer/lib/mail-composer/index.js"), import("nodemailer")]);
  const raw = quoteFromName(await new MailComposer(message).compile().build(), from);
  const transport = nodemailer.createTransport(smtpTransportOptions(email, trust));
  try {
    await transport.sendMail({ envelope: { from: typeof from === "string" ? from : from.address, to: email.to }, raw });
  } finally {
    transport.close();
  }
}

/** A fresh folder for the ZIP attachment; its name holds the process id and the time. */
function attachmentFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-email-${process.pid}-${Date.now()}-`));
}

/** Sends the run's report in the form the options ask for. */
export async function sendReport(email: EmailSettings, options: Pick<Options, "senderEmail" | "senderName" | "emailForm">, r: ReportRun, trust?: TlsTrust): Promise<void> {
  checkSettings(email);
  const n = r.task.number;
  const message: Mail.Options = {
    from: sender(email, options),
    to: email.to,
    subject: reportSubject(email, r),
    text: reportText(r),
  };
  const logName = `backup_tarefa_${n}.log`;
  if (options.emailForm === "html") {
    message.html = reportHtml(r);
    await send(email, message, trust);
  } else if (options.emailForm === "attach") {
    message.attachments = [{ filename: logName, content: r.logText ?? "", contentType: "text/plain; charset=utf-8" }];
    await send(email, message, trust);
  } else {
    let dir: string | undefined;
    try {
      dir = attachmentFolder();
      const logFile = path.join(dir, logName);
      const zip = path.join(dir, `backup_tarefa_${n}.zip`);
      fs.writeFileSync(logFile, r.logText ?? "");
      await writeZip(zip, [{ name: logName, file: logFile }], { level: 9 });
      message.attachments = [{ filename: `backup_tarefa_${n}.zip`, path: zip, contentType: "application/zip" }];
      await send(email, message, trust);
    } finally {
      if (dir) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {}
      }
    }
  }
}

/** Sends the editor's test message. */
export async function sendTest(email: EmailSettings, options: Pick<Options, "senderEmail" | "senderName">, trust?: TlsTrust): Promise<string> {
  checkSettings(email);
  await send(
    email,
    {
      from: sender(email, options),
      to: email.to,
      subject: "Ostrel Backup - e-mail de teste",
      html: `<p style="${FONT}">✔ As configurações de e-mail do <b>Ostrel Backup</b> estão funcionando.</p>`,
    },
    trust,
  );
  return `E-mail de teste enviado para ${email.to}.`;
}
