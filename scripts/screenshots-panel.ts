// Screenshots of the support panel with a sample fleet on a private S3 store:
// the list, the filters at work and a detail view, at 1180×850 and 900×600,
// in the light and the dark theme. Writes screenshots/panel-<view>-<size>-<theme>.png.
//
//   node --import tsx scripts/screenshots-panel.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { s3Client } from "../src/core/delivery/s3-upload.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { startPanel } from "../src/main/panel/main.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startS3 } from "../test/support/s3.ts";
import { tempDir } from "../test/support/tmp.ts";

/**
 * Taken from the script's own location, so the pictures land in the repository whatever the
 * working folder.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "screenshots");
const H = 3_600_000;
const NAMES = ["Padaria São João", "Mercado Estrela", "Farmácia Boa Vida", "Auto Peças Irmãos Lima", "Açougue Central", "Papelaria Criança Feliz", "Ótica Visão", "Loja do Zé", "Supermercado União", "Restaurante Sabor Caseiro", "Pet Shop Amigo Fiel", "Materiais de Construção Forte"];

/**
 * Builds pairs of store folder and status file body. The twelve companies have one, two or three
 * computers in turn (i % 3 + 1), which gives 24 status files, and a damaged one follows. All times
 * count back from `now`, so the ages shown stay the same at every run.
 */
function fleet(now: number): [string, string][] {
  const out: [string, string][] = [];
  NAMES.forEach((company, i) => {
    for (let pc = 1; pc <= (i % 3) + 1; pc++) {
      const cnpj = String(11_222_333_000_100 + i * 7919).padStart(14, "0");
      // Keeps the status "ok" but puts the last good backup 80 hours back: a stale computer
      // without an error. Company 4 has two computers and only its second is stale.
      const bad = i === 1 || (i === 4 && pc === 2);
      const failing = i === 2 || i === 7;
      const warn = i === 5;
      // Newest first, one run a day. The last figure grows towards today: 904,000,000 at d = 29
      // and 1,020,000,000 at d = 0, before the small offset per company.
      const runs = Array.from({ length: 30 }, (_, d) => [now - (d + 1) * 24 * H, 40 + d, d === 3 && warn ? "warning" : "ok", 900_000_000 + (30 - d) * 4_000_000 + i * 1000]);
      const tasks = [
        { number: 1, name: "Banco DADOS.FDB", type: "firebird", enabled: true, paused: false, lastRun: now - 2 * H, status: failing ? "error" : warn ? "warning" : "ok", message: failing ? "gbak: ERROR:I/O error during \"open\" operation for file \"C:\\Dados\\DADOS.FDB\"" : warn ? "A cópia não foi enviada ao FTP: Usuário ou senha do FTP incorretos." : "Backup concluído.", lastOk: bad ? now - 80 * H : now - (failing ? 26 : 2) * H, nextStart: now + 6 * H, missedStart: warn ? now - 3 * H : null, verified: i % 4 !== 3, lastSize: 1_024_000_000, lastFile: "DADOS_1.003.zip", openAlerts: failing ? 1 : 0, runs },
        { number: 2, name: "Documentos e XML", type: "files", enabled: true, paused: i === 9, lastRun: now - 5 * H, status: "ok", message: "Backup concluído.", lastOk: now - 5 * H, nextStart: now + 19 * H, missedStart: null, verified: null, lastSize: 52_000_000, lastFile: "ARQUIVOS_2.001.zip", openAlerts: 0, runs: runs.slice(0, 10) },
      ];
      out.push([`clientes/${cnpj}/${pc}`, JSON.stringify({ format: 1, company, cnpj, pc: String(pc), computer: pc === 1 ? "RETAGUARDA" : `PDV-${pc}`, version: i % 5 === 4 ? "1.3.2" : "1.4.0", mode: pc === 1 ? "service" : "application", writtenAt: now - 10 * 60_000, tasks })]);
    }
  });
  // Cut short on purpose: it does not parse as JSON, so the panel also meets a status file it
  // cannot read.
  out.push(["clientes/danificado/1", "{ conteúdo cortado"]);
  return out;
}

/**
 * Fills the store before the panel starts on it, then takes three pictures for each of the four
 * pairs of size and theme, twelve in all.
 */
async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  // Comes before the store client and the panel, so that both run with a temporary data folder.
  useDataDir(tempDir("ostrel-shots-panel-"));
  const s3 = await startS3("frota");
  const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true });
  // The keys begin with `clientes/`, the same prefix the panel's source names below; change both
  // together.
  for (const [folder, body] of fleet(Date.now())) await put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `${folder}/ostrel-status.json`, Body: body }));
  put.destroy();
  const panel = await startPanel({ source: `s3://${s3.bucket}/clientes/`, env: { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: s3.secretKey } });
  const browser = await launchBrowser();
  try {
    for (const [w, h] of [[1180, 850], [900, 600]] as const) {
      for (const theme of ["light", "dark"] as const) {
        // A new context for each pair carries no cookies or storage over, and each one asks the
        // panel for its own launch address.
        const ctx = await browser.newContext({ viewport: { width: w, height: h }, colorScheme: theme });
        const page = await ctx.newPage();
        await page.goto(panel.launchUrl());
        await page.locator(".pn-row").first().waitFor();
        const shot = (view: string) => page.screenshot({ path: path.join(OUT, `panel-${view}-${w}x${h}-${theme}.png`) });
        await shot("list");
        // Typed without accents or capitals, while the sample name is "Padaria São João".
        await page.getByRole("searchbox").fill("padaria sao joao");
        await page.getByLabel("Tipo").selectOption("firebird");
        await page.waitForTimeout(100);
        await shot("filters");
        // Both filters are cleared first, so the detail opens from the first row of the whole
        // list.
        await page.getByRole("searchbox").fill("");
        await page.getByLabel("Tipo").selectOption("");
        await page.locator(".pn-row button").first().click();
        await page.getByRole("dialog").waitFor();
        await shot("detail");
        await ctx.close();
      }
    }
  } finally {
    // The store stops last, because the panel reads from it.
    await browser.close();
    await panel.close();
    await s3.stop();
  }
  console.log(`Capturas em ${OUT}`);
}

await main();
