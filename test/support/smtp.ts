import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import type { AddressInfo } from "node:net";
import { runReal } from "./proc.ts";
import { testTls, type TestTls } from "./tls.ts";

/** "ssl": TLS from the first byte; "starttls": plain, STARTTLS offered; "plain": no TLS at all. */
export type SmtpMode = "ssl" | "starttls" | "plain";

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: Buffer;
  /** The message travelled over TLS. */
  secure: boolean;
  /** The user that authenticated, if any. */
  user?: string;
}

export interface SmtpServer {
  host: "127.0.0.1";
  port: number;
  mode: SmtpMode;
  user: string;
  pass: string;
  tls?: TestTls;
  mails: ReceivedMail[];
  /** Resolves with the next message received (or one already waiting); fails when none comes within `ms`. */
  next(ms?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

export interface SmtpOptions {
  mode: SmtpMode;
  tls?: TestTls;
  /** Messages without a login are accepted too (a login, when made, is still checked). */
  authOptional?: boolean;
}

/** A real SMTP server (smtp-server) on 127.0.0.1 that keeps every message it accepts. */
export async function startSmtp(opts: SmtpOptions): Promise<SmtpServer> {
  const tls = opts.mode === "plain" ? undefined : (opts.tls ?? (await testTls()));
  const user = "relatorios@empresa.com.br";
  const pass = "senha-smtp-teste";
  const mails: ReceivedMail[] = [];
  const waiting: ((m: ReceivedMail) => void)[] = [];
  const options: SMTPServerOptions = {
    secure: opts.mode === "ssl",
    key: tls?.keyPem,
    cert: tls?.certPem,
    disabledCommands: opts.mode === "plain" ? ["STARTTLS"] : [],
    allowInsecureAuth: opts.mode === "plain",
    authOptional: !!opts.authOptional,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === pass) cb(null, { user: auth.username });
      else cb(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
          secure: session.secure,
          user: typeof session.user === "string" ? session.user : undefined,
        };
        const w = waiting.shift();
        if (w) w(mail);
        else mails.push(mail);
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  // A client that gives up on TLS must not bring the test process down.
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    host: "127.0.0.1",
    port,
    mode: opts.mode,
    user,
    pass,
    tls,
    mails,
    next: (ms = 20000) => {
      const m = mails.shift();
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const take = (got: ReceivedMail) => {
          clearTimeout(timer);
          resolve(got);
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error(`nenhuma mensagem chegou ao servidor SMTP em ${ms} ms`));
        }, ms);
        waiting.push(take);
      });
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ParsedMail {
  subject: string;
  from: string;
  fromName: string;
  fromAddress: string;
  to: string;
  /** Content types of the parts, in order. */
  parts: string[];
  text: string | null;
  html: string | null;
  attachments: { filename: string; contentType: string; data: Buffer }[];
}

// Python's own e-mail parser reads the message, independently of the client that wrote it.
const PARSER = `
import sys, json, base64, email
from email import policy
m = email.message_from_bytes(sys.stdin.buffer.read(), policy=policy.default)
frm = m["from"]
addr = frm.addresses[0] if frm is not None and frm.addresses else None
out = {"subject": str(m["subject"]), "from": str(frm), "fromName": addr.display_name if addr else "",
       "fromAddress": addr.addr_spec if addr else "", "to": str(m["to"]), "parts": [], "text": None, "html": None, "attachments": []}
for part in m.walk():
    out["parts"].append(part.get_content_type())
    if part.is_multipart():
        continue
    name = part.get_filename()
    if name or part.get_content_disposition() == "attachment":
        out["attachments"].append({"filename": name, "contentType": part.get_content_type(),
                                   "data": base64.b64encode(part.get_payload(decode=True)).decode()})
    elif part.get_content_type() == "text/plain" and out["text"] is None:
        out["text"] = part.get_content()
    elif part.get_content_type() == "text/html" and out["html"] is None:
        out["html"] = part.get_content()
print(json.dumps(out))
`;

export async function parseMail(raw: Buffer): Promise<ParsedMail> {
  const r = await runReal("python3", ["-c", PARSER], { input: raw });
  if (r.code !== 0) throw new Error(`python3 não leu a mensagem: ${r.stderr.toString()}`);
  const p = JSON.parse(r.stdout.toString()) as Omit<ParsedMail, "attachments"> & { attachments: { filename: string; contentType: string; data: string }[] };
  return { ...p, attachments: p.attachments.map((a) => ({ ...a, data: Buffer.from(a.data, "base64") })) };
}
