// Our side of the benchmarks as one command-line program, bundled and run by
// plain Node so that it is timed as a whole process, like the reference tools.
//   cli.mjs zip <level> <password or -> <archive> <file>...
//   cli.mjs files <password or -> <archive> <folder>
//   cli.mjs ftp|sftp|s3 <settings as JSON> <file> [--sem-conferir]   (sftp: the JSON also holds `dataDir`)
//   cli.mjs check <password or -> <archive>
//   cli.mjs restore <input as JSON>   (restore test: gbak, task, file, backupLines file, env)
import path from "node:path";

const [kind, ...args] = process.argv.slice(2);
const password = (p: string) => (p === "-" ? "" : p);
// The reference of the read-back benchmark: the same upload without its check.
const check = !args.includes("--sem-conferir");

if (kind === "zip") {
  const { writeZip } = await import("../src/core/backup/zip-writer.ts");
  const [level, pw, archive, ...files] = args;
  const threads = process.env.OSTREL_BENCH_THREADS ? Number(process.env.OSTREL_BENCH_THREADS) : undefined;
  await writeZip(archive, files.map((f) => ({ name: path.basename(f), file: f })), { level: Number(level), password: password(pw) || undefined, threads });
} else if (kind === "files") {
  const { collect, zipFiles } = await import("../src/core/backup/file-set.ts");
  const [pw, archive, folder] = args;
  const list = await collect({ files: [folder], mask: "", recursive: true });
  await zipFiles(list, archive, password(pw));
} else if (kind === "ftp") {
  const { ftpUpload } = await import("../src/core/delivery/ftp-upload.ts");
  await ftpUpload([args[1]], JSON.parse(args[0]), undefined, { check });
} else if (kind === "s3") {
  const { s3Upload } = await import("../src/core/delivery/s3-upload.ts");
  await s3Upload([args[1]], JSON.parse(args[0]), undefined, { check });
} else if (kind === "sftp") {
  const { useDataDir } = await import("../src/core/platform/paths.ts");
  const { sftpUpload } = await import("../src/core/delivery/sftp-upload.ts");
  const cfg = JSON.parse(args[0]) as { dataDir: string };
  useDataDir(cfg.dataDir);
  await sftpUpload([args[1]], JSON.parse(args[0]), undefined, { check });
} else if (kind === "check") {
  const { checkZip } = await import("../src/core/backup/zip-check.ts");
  await checkZip(args[1], password(args[0]) || undefined);
} else if (kind === "restore") {
  const fs = await import("node:fs");
  const { useDataDir } = await import("../src/core/platform/paths.ts");
  const { testRestore } = await import("../src/core/backup/restore-test.ts");
  const job = JSON.parse(args[0]);
  useDataDir(job.dataDir);
  const backupLines = fs.readFileSync(job.backupLines, "utf8").split("\n");
  const verdict = await testRestore({ gbak: job.gbak, task: job.task, source: { file: job.file }, size: fs.statSync(job.file).size, backupLines, env: job.env, limitMs: 3_600_000 });
  if (verdict.status !== "verified") {
    console.error(verdict.message);
    process.exit(1);
  }
} else {
  console.error(`uso: cli.mjs zip|files|ftp|sftp|s3|check|restore …`);
  process.exit(2);
}
