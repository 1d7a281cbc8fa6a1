// Builds the Windows distribution: `npm run package:win -- [options]`.
//   --cert <pem> --key <pem>   the maker's code-signing certificate and key (or
//                              OSTREL_SIGN_CERT / OSTREL_SIGN_KEY); never in the repository
//   --ca <pem>                 an authority to check the signed files against (optional)
//   --firebird5 <folder>       the Firebird 5 gbak copy to ship (optional; never downloaded)
//   --out <folder>             where "Ostrel Backup-Setup.exe" goes (default dist/win)
//   --version <text>           default: package.json's
// Needs makensis, osslsigncode and Wine with the Windows lane's Node (see .ci/win32-env):
// the executable is Node for Windows with our launcher inside, prepared by that Node itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { build, type Plugin } from "esbuild";
import { nodeRunner } from "../../src/core/platform/process-runner.ts";
import { appendInsideCertificateTable, appendSignedBlock } from "./cert-table.ts";
import { noNativeAddons, requireBanner } from "./node-bundle.ts";
import { PAGE_BUILD } from "../../src/main/pages.ts";
import { setupBlock, setupVersionOf, TAIL_BYTES } from "../../src/main/update/setup-block.ts";
import { INSTALLER_NAME } from "../../src/main/update/location.ts";
import { signedSetupVersionOf } from "../../src/main/update/signed-block.ts";
import { windowsNode } from "./windows-node.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const EXE = "Ostrel Backup.exe";
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

const { values } = parseArgs({
  options: {
    cert: { type: "string" },
    key: { type: "string" },
    ca: { type: "string" },
    firebird5: { type: "string" },
    out: { type: "string" },
    version: { type: "string" },
  },
});

function fail(message: string): never {
  console.error(`package:win: ${message}`);
  process.exit(1);
}

async function must(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const r = await nodeRunner().start(file, args, { ...options, timeoutMs: 10 * 60_000 }).done;
  const out = r.stdout.toString() + r.stderr.toString();
  if (!r.started) fail(`${file} não está instalado (${r.error?.message ?? ""})`);
  if (r.code !== 0) fail(`${path.basename(file)} falhou (código ${r.code}):\n${out}`);
  return out;
}

const cert = values.cert ?? process.env.OSTREL_SIGN_CERT;
const key = values.key ?? process.env.OSTREL_SIGN_KEY;
if (!cert || !key) fail("informe o certificado de assinatura do fabricante (--cert e --key, ou OSTREL_SIGN_CERT e OSTREL_SIGN_KEY)");
for (const f of [cert, key]) if (!fs.existsSync(f)) fail(`arquivo não encontrado: ${f}`);
const version = values.version ?? String(JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version);
if (!/^\d+(\.\d+){1,3}(-[0-9A-Za-z.]+)?$/.test(version)) fail(`versão inválida: ${version}`);
const firebird5 = values.firebird5 ? path.resolve(values.firebird5) : undefined;
if (firebird5 && !fs.existsSync(path.join(firebird5, "gbak.exe"))) fail(`${firebird5} não tem gbak.exe`);
const outDir = path.resolve(values.out ?? path.join(ROOT, "dist", "win"));

const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-package-"));
const stage = path.join(work, "payload");
const res = path.join(stage, "resources");

/** Inside the package the pages are read as built, never bundled at run time. */
const prebuiltPages: Plugin = {
  name: "prebuilt-pages",
  setup(b) {
    b.onResolve({ filter: /^esbuild$/ }, () => ({ path: path.join(import.meta.dirname, "prebuilt-pages.ts") }));
  },
};

const node = { bundle: true, platform: "node", format: "esm", target: "node22", logLevel: "warning", legalComments: "none", banner: requireBanner } as const;

async function bundle(): Promise<void> {
  await build({
    ...node,
    absWorkingDir: ROOT,
    // The tray's thread is a script of its own, beside main.mjs where the tray looks for it.
    entryPoints: { main: "src/main/desktop.ts", "cnpj-worker": "src/core/lookup/cnpj-worker.ts", "tray-thread": "src/shell/win32/tray-thread.ts" },
    outdir: path.join(res, "app"),
    outExtension: { ".js": ".mjs" },
    plugins: [prebuiltPages, noNativeAddons],
    // Loaded at run time by a path of its own (the worker's wire reader); x11 only on an X display.
    external: ["node-firebird", "x11"],
  });
  await build({ ...node, absWorkingDir: ROOT, entryPoints: ["src/service/main.ts"], outfile: path.join(res, "service.js"), plugins: [noNativeAddons], external: ["node-firebird", "x11"] });
  await build({ ...node, absWorkingDir: ROOT, entryPoints: [path.join(import.meta.dirname, "install.ts")], outfile: path.join(res, "install.mjs") });
  // service.js is an ES module.
  fs.writeFileSync(path.join(res, "package.json"), JSON.stringify({ type: "module" }));
  for (const page of fs.readdirSync(path.join(ROOT, "src", "renderer"))) {
    const dir = path.join(ROOT, "src", "renderer", page);
    const entry = ["index.ts", "index.tsx"].map((n) => path.join(dir, n)).find((f) => fs.existsSync(f));
    if (!entry) continue;
    const out = path.join(res, "renderer", page);
    const style = path.join(dir, "style.css");
    await build({ ...PAGE_BUILD, absWorkingDir: ROOT, entryPoints: { app: entry, ...(fs.existsSync(style) ? { page: style } : {}) }, outdir: out, logLevel: "warning" });
  }
  // Its compiled code only: the package also carries its TypeScript sources and declarations.
  const firebird = path.join(ROOT, "node_modules", "node-firebird");
  for (const part of ["package.json", "lib"]) {
    fs.cpSync(path.join(firebird, part), path.join(res, "node_modules", "node-firebird", part), { recursive: true, filter: (f) => !f.endsWith(".ts") });
  }
  // The shell calls Win32 through koffi; its prebuilt Windows binary goes where the koffi loader looks first.
  const koffi = path.join(ROOT, "node_modules", "@koromix", "koffi-win32-x64", "win32_x64", "koffi.node");
  if (!fs.existsSync(koffi)) fail(`${koffi} ausente (rode .ci/setup)`);
  fs.mkdirSync(path.join(res, "koffi", "win32_x64"), { recursive: true });
  fs.copyFileSync(koffi, path.join(res, "koffi", "win32_x64", "koffi.node"));
  fs.copyFileSync(path.join(ROOT, "node_modules", "koffi", "LICENSE.txt"), path.join(res, "koffi", "LICENSE.txt"));
  if (firebird5) fs.cpSync(firebird5, path.join(res, "firebird5"), { recursive: true });
  // The host reads its version and images from the program's folder.
  fs.writeFileSync(path.join(stage, "package.json"), JSON.stringify({ name: "ostrel-backup", version, private: true }));
  fs.cpSync(path.join(ROOT, "src", "assets"), path.join(stage, "src", "assets"), { recursive: true });
}

/** Node for Windows with the launcher inside (a single executable application), signed as ours. */
async function executable(): Promise<void> {
  const { wine, nodeExe, env } = windowsNode();
  const sea = path.join(work, "sea");
  fs.mkdirSync(sea);
  await build({ ...node, format: "cjs", banner: undefined, entryPoints: [path.join(import.meta.dirname, "launcher.ts")], outfile: path.join(sea, "launcher.cjs") });
  fs.writeFileSync(path.join(sea, "sea.json"), JSON.stringify({ main: "launcher.cjs", output: "sea.blob", disableExperimentalSEAWarning: true, useCodeCache: false, useSnapshot: false }));
  await must(wine, [nodeExe, "--experimental-sea-config", "sea.json"], { cwd: sea, env });
  const unsigned = path.join(sea, "node.exe");
  await must("osslsigncode", ["remove-signature", "-in", nodeExe, "-out", unsigned]);
  await must(process.execPath, [path.join(ROOT, "node_modules", "postject", "dist", "cli.js"), unsigned, "NODE_SEA_BLOB", path.join(sea, "sea.blob"), "--sentinel-fuse", SEA_FUSE]);
  await sign(unsigned, path.join(stage, EXE));
}

async function sign(input: string, output: string): Promise<void> {
  fs.rmSync(output, { force: true });
  await must("osslsigncode", ["sign", "-certs", cert!, "-key", key!, "-n", "Ostrel Backup", "-h", "sha256", "-in", input, "-out", output]);
  if (values.ca) await must("osslsigncode", ["verify", "-CAfile", values.ca, "-in", output]);
}

async function installer(): Promise<string> {
  const unsigned = path.join(work, "setup-unsigned.exe");
  const viVersion = (version.split("-")[0]!.split(".").concat(["0", "0", "0"])).slice(0, 4).join(".");
  await must("makensis", ["-V2", "-INPUTCHARSET", "UTF8", `-DVERSION=${version}`, `-DVIVERSION=${viVersion}`, `-DPAYLOAD=${stage}`, `-DOUTFILE=${unsigned}`,
    path.join(import.meta.dirname, "installer.nsi")]);
  const block = setupBlock({ product: "Ostrel Backup", version, built: new Date().toISOString() });
  // Once under the signature (what the updater trusts), once at the end (what its range request reads).
  const covered = path.join(work, "setup-block.exe");
  fs.writeFileSync(covered, appendSignedBlock(fs.readFileSync(unsigned), block));
  const signed = path.join(work, "setup-signed.exe");
  await sign(covered, signed);
  const final = appendInsideCertificateTable(fs.readFileSync(signed), block);
  if (setupVersionOf(final.subarray(final.length - TAIL_BYTES)) !== version || signedSetupVersionOf(final) !== version) {
    fail("o bloco de dados não pôde ser lido de volta");
  }
  fs.mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, INSTALLER_NAME);
  fs.writeFileSync(out, final);
  if (values.ca) await must("osslsigncode", ["verify", "-CAfile", values.ca, "-in", out]);
  return out;
}

try {
  await bundle();
  await executable();
  const out = await installer();
  console.log(`${out} (${version}, ${(fs.statSync(out).size / 1048576).toFixed(1)} MB)${firebird5 ? "" : "; sem o gbak do Firebird 5 (o programa usa o gbak encontrado)"}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
