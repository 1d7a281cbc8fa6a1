// `npm run painel -- <origem>`: the support panel on this computer. Reads the
// status records the installations publish and serves the page on loopback
// behind the same gate as the headless host: a one-time address, no cookie.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { parseSource, sourceKind, StatusCollection, storeFor, type RecordStore } from "../../core/panel/status-reader.ts";
import { PRIVATE_FILE, writeFileAtomic } from "../../core/platform/atomic-file.ts";
import { ensureDirs, paths } from "../../core/platform/paths.ts";
import { decrypt, encrypt } from "../../core/store/secrets.ts";
import { Bridge } from "../bridge.ts";
import { PageServer } from "../page-server.ts";
import { buildPage, type BuiltPage } from "../pages.ts";
import { SessionGate } from "../session-gate.ts";
import { PANEL_TITLE, registerPanel } from "./panel-ops.ts";
import { isEntryScript } from "../../core/platform/entry-script.ts";
import { errorText } from "../../core/common/stage-error.ts";

export const PASSWORD_VAR = "OSTREL_PAINEL_PASSWORD";
const USAGE =
  "Uso: npm run painel -- <origem> [--guardar]   (s3://bucket/prefixo, ftp://usuario@servidor/pasta, ftps://… ou sftp://usuario@servidor/pasta)\n" +
  "--guardar guarda a origem e as credenciais, cifradas, na pasta de dados; depois basta npm run painel.";
/**
 * These go into the kept file as plain text. The secret access key is left out of the list because
 * it is encrypted separately.
 */
const S3_VARS = ["AWS_ENDPOINT_URL", "AWS_REGION", "AWS_ACCESS_KEY_ID"] as const;

/** The source kept by --guardar: the password and the S3 secret encrypted with this computer's key. */
interface Kept {
  source: string;
  /**
   * Encrypted in the file, plain in what kept() returns; an empty text means no password and is
   * never passed to encrypt or decrypt.
   */
  password: string;
  env: Partial<Record<(typeof S3_VARS)[number] | "AWS_SECRET_ACCESS_KEY", string>>;
}

const keptFile = () => path.join(paths.dataDir, "painel.json");

function keep(source: string, password: string, env: NodeJS.ProcessEnv): void {
  const kept: Kept = { source, password: password ? encrypt(password) : "", env: {} };
  for (const k of S3_VARS) if (env[k]) kept.env[k] = env[k];
  if (env.AWS_SECRET_ACCESS_KEY) kept.env.AWS_SECRET_ACCESS_KEY = encrypt(env.AWS_SECRET_ACCESS_KEY);
  ensureDirs();
  writeFileAtomic(keptFile(), JSON.stringify(kept), PRIVATE_FILE);
}

/**
 * A missing file, broken JSON, an empty source or a failed decryption all give undefined, which
 * run() answers with the usage text and exit code 2.
 */
function kept(): Kept | undefined {
  try {
    const doc = JSON.parse(fs.readFileSync(keptFile(), "utf8")) as Kept;
    if (typeof doc.source !== "string" || !doc.source) return undefined;
    // The copy receives the decrypted key, and spreading also turns an absent env into an empty
    // object.
    const env = { ...doc.env };
    if (env.AWS_SECRET_ACCESS_KEY) env.AWS_SECRET_ACCESS_KEY = decrypt(env.AWS_SECRET_ACCESS_KEY);
    return { source: doc.source, password: doc.password ? decrypt(doc.password) : "", env };
  } catch {
    return undefined;
  }
}

export interface Panel {
  server: PageServer;
  collection: StatusCollection;
  /** A fresh one-time address of the page. */
  launchUrl(): string;
  close(): Promise<void>;
}

export interface PanelOptions {
  source: string;
  env: NodeJS.ProcessEnv;
  password?: string;
  /**
   * When given, it is served as it is and the build is skipped.
   */
  page?: BuiltPage;
  /** Records from elsewhere than the source's server (benchmarks). */
  store?: RecordStore;
}

/** Starts the panel's page server for a source. */
export async function startPanel(o: PanelOptions): Promise<Panel> {
  const source = parseSource(o.source, o.env, o.password ?? "");
  const collection = new StatusCollection(o.store ?? storeFor(source));
  // Read while the page is being built and opened; a failure is shown when the page asks.
  collection.refresh().catch(() => {});
  const bridge = new Bridge();
  registerPanel(bridge, () => ({ collection, source: source.label }));
  bridge.open();
  // The page is ready before the server listens, so no request can arrive while it is still being
  // built.
  const page = o.page ?? (await buildPage("panel", PANEL_TITLE));
  const server = new PageServer({ pages: { panel: page }, gate: new SessionGate(), onSocket: (ws, session) => bridge.attach(ws, session) });
  // The port is chosen while listening starts; an address made before this would carry port 0.
  await server.listen();
  return {
    server,
    collection,
    launchUrl: () => server.launchUrl("panel"),
    // The server goes first, which ends the page's sockets before the collection they read from is
    // closed.
    async close() {
      await server.close();
      await collection.close();
    },
  };
}

/** Asks for the password on the terminal without showing it. */
function promptPassword(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!process.stdin.isTTY) return reject(new Error(`Informe a senha na variável ${PASSWORD_VAR} (não há terminal para perguntar).`));
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    // Replaces readline's own output function. The question is written while asked is still false;
    // once it turns true, right after rl.question returns, the echo of typed characters is
    // dropped.
    out._writeToOutput = (s: string) => {
      if (!asked) process.stdout.write(s);
    };
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was swallowed with the echo, so it is written here.
      process.stdout.write("\n");
      resolve(answer);
    });
    asked = true;
  });
}

async function run(argv: string[]): Promise<void> {
  let source = argv.find((a) => !a.startsWith("-"));
  // Copied before the deletions below: the secrets stay readable in this copy after they leave
  // process.env.
  let env: NodeJS.ProcessEnv = { ...process.env };
  // Nothing this process starts inherits the secrets.
  delete process.env[PASSWORD_VAR];
  delete process.env.AWS_SECRET_ACCESS_KEY;
  let password: string | undefined;
  if (!source) {
    const k = kept();
    if (!k) {
      console.error(USAGE);
      process.exit(2);
    }
    source = k.source;
    password = k.password;
    // Kept values win over the environment: a kept AWS_REGION replaces the one set in the
    // terminal.
    env = { ...env, ...k.env };
  }
  try {
    // A kept password, even an empty one, is not undefined and so skips this step. For a source
    // other than S3, the variable is used if it is set, even to an empty text, and the terminal is
    // asked only without it.
    if (password === undefined && sourceKind(source) !== "s3") password = env[PASSWORD_VAR] ?? (await promptPassword("Senha: "));
  } catch (e) {
    console.error(errorText(e));
    process.exit(2);
  }
  let panel: Panel;
  try {
    panel = await startPanel({ source, env, password });
  } catch (e) {
    console.error(errorText(e));
    process.exit(2);
  }
  // Reached only once the panel has started, so a source that startPanel rejects is not kept.
  // Reading the records may still fail later, since the first refresh is not awaited.
  if (argv.includes("--guardar")) {
    keep(source, password ?? "", env);
    console.log(`Origem e credenciais guardadas (cifradas) em ${keptFile()}.`);
  }
  console.log(`Painel de suporte: abra este endereço no navegador deste computador (vale uma vez): ${panel.launchUrl()}`);
  const end = () => void panel.close().then(() => process.exit(0));
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
}


// Importing this module for startPanel starts nothing; the arguments are read only when it is the
// script being run.
if (isEntryScript(import.meta.url)) void run(process.argv.slice(2));
