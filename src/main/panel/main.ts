// `npm run painel -- <origem>`: the support panel on this computer. Reads the
// status records the installations publish and serves the page on loopback
// behind the same gate as the headless host: a one-time address, no cookie.
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { parseSource, sourceKind, StatusCollection, storeFor, type RecordStore } from "../../core/panel/status-reader.ts";
import { Bridge } from "../bridge.ts";
import { PageServer } from "../page-server.ts";
import { buildPage, type BuiltPage } from "../pages.ts";
import { SessionGate } from "../session-gate.ts";
import { PANEL_TITLE, registerPanel } from "./panel-ops.ts";

export const PASSWORD_VAR = "OSTREL_PAINEL_PASSWORD";
const USAGE = "Uso: npm run painel -- <origem>   (s3://bucket/prefixo, ftp://usuario@servidor/pasta, ftps://… ou sftp://usuario@servidor/pasta)";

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
  const page = o.page ?? (await buildPage("panel", PANEL_TITLE));
  const server = new PageServer({ pages: { panel: page }, gate: new SessionGate(), onSocket: (ws, session) => bridge.attach(ws, session) });
  await server.listen();
  return {
    server,
    collection,
    launchUrl: () => server.launchUrl("panel"),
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
    out._writeToOutput = (s: string) => {
      if (!asked) process.stdout.write(s);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write("\n");
      resolve(answer);
    });
    asked = true;
  });
}

async function run(argv: string[]): Promise<void> {
  const source = argv.find((a) => !a.startsWith("-"));
  if (!source) {
    console.error(USAGE);
    process.exit(2);
  }
  const env = { ...process.env };
  // Nothing this process starts inherits the secrets.
  delete process.env[PASSWORD_VAR];
  delete process.env.AWS_SECRET_ACCESS_KEY;
  let password = "";
  try {
    if (sourceKind(source) !== "s3") password = env[PASSWORD_VAR] ?? (await promptPassword("Senha: "));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  let panel: Panel;
  try {
    panel = await startPanel({ source, env, password });
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  console.log(`Painel de suporte: abra este endereço no navegador deste computador (vale uma vez): ${panel.launchUrl()}`);
  const end = () => void panel.close().then(() => process.exit(0));
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(path.resolve(script)) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void run(process.argv.slice(2));
