// Inputs shared by the benchmarks, made once and kept under bench/out (not in
// git): a real gbak backup of a generated database with varied rows, and a
// tree of 20,000 files of generated text and slices of that backup.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { GBAK, startFirebird } from "../test/support/firebird.ts";
import { rng } from "./measure.ts";

export const MiB = 1024 * 1024;
export const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), "out");

/** Rows per insert job; several jobs fill the table at once. */
const ROWS_PER_JOB = 500_000;
const JOBS = 13;
const BACKUP_AT_LEAST = 1024 * MiB;
/** Rows of the backup's one table. */
export const BACKUP_ROWS = ROWS_PER_JOB * JOBS;

const WORDS =
  "ADMINISTRADORA AGROPECUARIA ALVES ANDRADE ARAUJO BARBOSA BATISTA CARDOSO CARVALHO CASTRO COMERCIO CORREIA COSTA " +
  "DIAS DISTRIBUIDORA DUARTE FARMACIA FERNANDES FERREIRA FREITAS GOMES INDUSTRIA LIMA LOPES MACHADO MARQUES MARTINS " +
  "MENDES MOREIRA NASCIMENTO OLIVEIRA PEREIRA PINTO RAMOS RIBEIRO ROCHA RODRIGUES SANTOS SERVICOS SILVA SOARES SOUZA " +
  "SUPERMERCADO TEIXEIRA TRANSPORTES VIEIRA pago em dinheiro cartao boleto pix parcela entrada devolucao troca nota " +
  "fiscal cupom pedido venda compra estoque produto cliente fornecedor vencimento desconto juros multa frete ";

/**
 * One table of varied rows: names and words drawn at random, numbers, money,
 * dates, free text of random length, and binary columns (UUIDs and random
 * bytes) that do not compress. About 220 bytes of backup per row.
 */
function fillSql(from: number, count: number): string {
  const w = WORDS.replace(/'/g, "");
  return [
    "SET TERM ^ ;",
    "EXECUTE BLOCK AS",
    `  DECLARE I INTEGER = ${from};`,
    `  DECLARE W VARCHAR(1200) = '${w}';`,
    `  DECLARE L INTEGER = ${w.length};`,
    "  DECLARE T VARCHAR(400);",
    "  DECLARE K INTEGER;",
    "BEGIN",
    `  WHILE (I < ${from + count}) DO BEGIN`,
    "    T = ''; K = RAND() * 6;",
    "    WHILE (K > 0) DO BEGIN T = T || SUBSTRING(W FROM 1 + CAST(RAND() * (L - 40) AS INTEGER) FOR 8 + CAST(RAND() * 30 AS INTEGER)); K = K - 1; END",
    "    INSERT INTO MOVIMENTO VALUES (:I,",
    "      SUBSTRING(:W FROM 1 + CAST(RAND() * 300 AS INTEGER) FOR 10 + CAST(RAND() * 25 AS INTEGER)),",
    "      LPAD(CAST(RAND() * 99999999999 AS BIGINT), 11, '0'),",
    "      CAST(RAND() * 100000 AS NUMERIC(12,2)),",
    "      DATEADD(CAST(RAND() * 11000 AS INTEGER) DAY TO DATE '1996-01-01'),",
    "      DATEADD(CAST(RAND() * 86400 AS INTEGER) SECOND TO TIMESTAMP '2024-01-01 00:00:00'),",
    "      MOD(:I, 97), :T, GEN_UUID(),",
    "      IIF(MOD(:I, 3) = 0, GEN_UUID() || GEN_UUID(), NULL));",
    "    I = I + 1;",
    "  END",
    "END^",
    "SET TERM ; ^",
    "COMMIT;",
  ].join("\n");
}

const TABLE =
  "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL, NOME VARCHAR(60), DOCUMENTO VARCHAR(14), VALOR NUMERIC(12,2), " +
  "VENCIMENTO DATE, REGISTRO TIMESTAMP, FILIAL SMALLINT, HISTORICO VARCHAR(400), CHAVE CHAR(16) CHARACTER SET OCTETS, " +
  "EXTRA VARCHAR(32) CHARACTER SET OCTETS);";

/** The cached gbak backup (at least 1 GiB), made on first use with a private Firebird server. */
export async function backupFile(): Promise<string> {
  const file = path.join(OUT, "DADOS_1.fbk");
  if (fs.existsSync(file) && fs.statSync(file).size >= BACKUP_AT_LEAST) return file;
  fs.mkdirSync(OUT, { recursive: true });
  const db = path.join(OUT, "dados.fdb");
  fs.rmSync(db, { force: true });
  const fb = await startFirebird();
  try {
    const t = Date.now();
    await fb.createDatabase(db, TABLE);
    const dsn = fb.dsn(db);
    await Promise.all(Array.from({ length: JOBS }, (_, j) => fb.isql(dsn, fillSql(j * ROWS_PER_JOB, ROWS_PER_JOB))));
    console.log(`banco de ${JOBS * ROWS_PER_JOB} linhas criado em ${((Date.now() - t) / 1000).toFixed(0)} s`);
    const tmp = `${file}.tmp`;
    const { spawnSync } = await import("node:child_process");
    const r = spawnSync(GBAK, ["-b", dsn, tmp], { env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password }, encoding: "utf8" });
    if (r.status !== 0) throw new Error(`gbak falhou: ${r.stderr}`);
    fs.renameSync(tmp, file);
  } finally {
    await fb.stop();
  }
  fs.rmSync(db, { force: true });
  const size = fs.statSync(file).size;
  if (size < BACKUP_AT_LEAST) throw new Error(`o backup gerado tem só ${(size / MiB).toFixed(0)} MiB`);
  return file;
}

/** A file of `size` bytes cut from the start of the backup, repeated when the backup is shorter. */
export function backupOfSize(backup: string, size: number): string {
  const file = path.join(OUT, `backup-${size / MiB}MiB.fbk`);
  if (fs.existsSync(file) && fs.statSync(file).size === size) return file;
  const src = fs.openSync(backup, "r");
  const dst = fs.openSync(`${file}.tmp`, "w");
  try {
    const have = fs.fstatSync(src).size;
    const buf = Buffer.allocUnsafe(8 * MiB);
    for (let done = 0; done < size; ) {
      const n = fs.readSync(src, buf, 0, Math.min(buf.length, size - done), done % have);
      fs.writeSync(dst, buf, 0, n);
      done += n;
    }
  } finally {
    fs.closeSync(src);
    fs.closeSync(dst);
  }
  fs.renameSync(`${file}.tmp`, file);
  return file;
}

const TEXT_WORDS = WORDS.trim().split(/\s+/);

/** Generated text of one kind: a CSV export, a log, an INI file or prose. */
function textFile(rnd: () => number, size: number): string {
  const kind = rnd() % 4;
  const word = () => TEXT_WORDS[rnd() % TEXT_WORDS.length];
  const parts: string[] = [];
  let n = 0;
  while (n < size) {
    let line: string;
    if (kind === 0) line = `${rnd() % 1_000_000};${word()} ${word()};${(rnd() % 1_000_000) / 100};${1 + (rnd() % 28)}/${1 + (rnd() % 12)}/20${10 + (rnd() % 16)}`;
    else if (kind === 1) line = `${String(1 + (rnd() % 28)).padStart(2, "0")}/12/2026 ${String(rnd() % 24).padStart(2, "0")}:${String(rnd() % 60).padStart(2, "0")}:${String(rnd() % 60).padStart(2, "0")} [${word()}] ${word()} ${word()} ${rnd().toString(16)}`;
    else if (kind === 2) line = rnd() % 8 === 0 ? `[${word()}]` : `${word()}${rnd() % 100}=${word()} ${rnd() % 10_000}`;
    else line = Array.from({ length: 6 + (rnd() % 12) }, word).join(" ").toLowerCase();
    line += "\r\n";
    parts.push(line);
    n += line.length;
  }
  return parts.join("").slice(0, size);
}

/**
 * `size` bytes of mixed content, the sort a file set of documents and
 * spreadsheets gives: generated text of every kind, with every fourth block
 * of 64 KiB random bytes that do not compress.
 */
export function mixedFile(size: number): string {
  const file = path.join(OUT, `misto-${size / MiB}MiB.bin`);
  if (fs.existsSync(file) && fs.statSync(file).size === size) return file;
  fs.mkdirSync(OUT, { recursive: true });
  const rnd = rng(4242);
  const BLOCK = 64 * 1024;
  const fd = fs.openSync(`${file}.tmp`, "w");
  try {
    const random = Buffer.allocUnsafe(BLOCK);
    for (let done = 0, k = 0; done < size; k++) {
      const n = Math.min(BLOCK, size - done);
      let block: Buffer;
      if (k % 4 === 3) {
        for (let i = 0; i < n; i += 4) random.writeUInt32LE(rnd(), i);
        block = random;
      } else {
        block = Buffer.from(textFile(rnd, BLOCK), "latin1");
      }
      fs.writeSync(fd, block, 0, n);
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(`${file}.tmp`, file);
  return file;
}

export const TREE_FILES = 20_000;

/**
 * 20,000 files in 200 folders: half generated text of several kinds, half
 * slices of the backup taken at random places; sizes from 200 bytes to 64 KiB,
 * spread evenly on a log scale (most of them small).
 */
export async function fileTree(): Promise<string> {
  const root = path.join(OUT, "arquivos");
  const done = path.join(OUT, "arquivos.pronto");
  if (fs.existsSync(done)) return root;
  const backup = await backupFile();
  fs.rmSync(root, { recursive: true, force: true });
  const rnd = rng(20_000);
  const fd = fs.openSync(backup, "r");
  const have = fs.fstatSync(fd).size;
  try {
    for (let i = 0; i < TREE_FILES; i++) {
      const sub = path.join(root, `pasta${String(Math.floor(i / 100)).padStart(3, "0")}`);
      if (i % 100 === 0) fs.mkdirSync(sub, { recursive: true });
      const bytes = Math.floor(200 * Math.pow(320, (rnd() % 1000) / 1000));
      if (i % 2) {
        fs.writeFileSync(path.join(sub, `texto${i}.txt`), textFile(rnd, bytes), "latin1");
      } else {
        const buf = Buffer.allocUnsafe(bytes);
        fs.readSync(fd, buf, 0, bytes, rnd() % (have - bytes));
        fs.writeFileSync(path.join(sub, `dados${i}.dat`), buf);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.writeFileSync(done, "");
  return root;
}
