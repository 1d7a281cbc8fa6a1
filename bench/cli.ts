// Our side of the benchmarks as one command-line program, bundled and run by
// plain Node so that it is timed as a whole process, like the reference tools.
//   cli.mjs zip <level> <password or -> <archive> <file>...
//   cli.mjs files <password or -> <archive> <folder>
//   cli.mjs ftp|sftp|s3 <settings as JSON> <file>   (sftp: the JSON also holds `dataDir`)
import path from "node:path";

const [kind, ...args] = process.argv.slice(2);
const password = (p: string) => (p === "-" ? "" : p);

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
  await ftpUpload([args[1]], JSON.parse(args[0]));
} else if (kind === "s3") {
  const { s3Upload } = await import("../src/core/delivery/s3-upload.ts");
  await s3Upload([args[1]], JSON.parse(args[0]));
} else if (kind === "sftp") {
  const { useDataDir } = await import("../src/core/platform/paths.ts");
  const { sftpUpload } = await import("../src/core/delivery/sftp-upload.ts");
  const cfg = JSON.parse(args[0]) as { dataDir: string };
  useDataDir(cfg.dataDir);
  await sftpUpload([args[1]], JSON.parse(args[0]));
} else {
  console.error(`uso: cli.mjs zip|files|ftp|sftp|s3 …`);
  process.exit(2);
}
