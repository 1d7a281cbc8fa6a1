import fs from "node:fs";
import path from "node:path";
import { runCommand } from "./commands.ts";
import type { Options, Task } from "../common/config-types.ts";
import { friendlyFsError } from "../delivery/folder-copy.ts";
import { errorLog, pruneErrorLog, stamp, trace } from "../platform/logs.ts";
import { defaultDeps, type FileEntry, type ResolvedTask, type RunDeps } from "./run-deps.ts";
import type { Issue, RunStatus, RunTrigger } from "../store/run-state.ts";
import { EOL, fmtSize, isFileSet, maskText, TaskLog, writeRunLogs } from "./task-log.ts";

export { fmtSize } from "./task-log.ts";

export type { Issue, IssueKind, RunStatus } from "../store/run-state.ts";
export type Trigger = RunTrigger;
export type StageLabel = "Validação" | "Arquivos" | "gbak" | "Backup";

export type Phase = "skip" | "action" | "files" | "zip" | "gbak" | "gbak-line" | "mirror" | "ftp" | "sftp" | "s3" | "upload" | "email" | "done";

export interface ProgressEvent {
  taskId: string;
  at: number;
  phase: Phase;
  message?: string;
  line?: string;
  count?: number;
  percent?: number | null;
  status?: RunStatus;
}

export interface RunResult {
  ok: boolean;
  status: RunStatus;
  message: string;
  issues: Issue[];
  failStep: StageLabel | null;
  cancelled: boolean;
  file: string;
  size: number;
  sizeText: string;
  destinations: string[];
  startedAt: Date;
  endedAt: Date;
  logText: string;
}

export interface SkippedResult {
  ok: false;
  skipped: true;
  message: "Já em execução";
}

export interface RunHooks {
  onProgress?: (e: ProgressEvent) => unknown;
  signal?: AbortSignal;
  trigger?: Trigger;
  /** Clock of the run (start, end, names); tests fix it. */
  now?: () => number;
  /** Extra environment for gbak (a private Firebird instance). */
  gbakEnv?: Record<string, string>;
  /** Collaborators to replace (tests). */
  deps?: Partial<RunDeps>;
}

export const CANCELLED = "Backup cancelado pelo usuário.";
const SUCCESS = "Backup concluído com sucesso";

/** A failure that stops the run, with the stage it stopped at. */
export class RunError extends Error {
  constructor(
    message: string,
    readonly stage: StageLabel,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const STAGES = new Set<string>(["Validação", "Arquivos", "gbak", "Backup"]);

/** The stage an error names (other modules mark theirs as `step` or `stage`), else `fallback`. */
function stageOf(e: unknown, fallback: StageLabel): StageLabel {
  if (e && typeof e === "object") {
    for (const k of ["stage", "step"] as const) {
      const v = (e as Record<string, unknown>)[k];
      if (typeof v === "string" && STAGES.has(v)) return v as StageLabel;
    }
  }
  return fallback;
}

/** Gives an error without a stage of its own the stage of the step that raised it. */
async function inStage<T>(stage: StageLabel, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof RunError) throw e;
    throw new RunError(errText(e), stageOf(e, stage), !!(e as { cancelled?: unknown })?.cancelled);
  }
}

/**
 * Work on the backup folder (creating it, naming, renaming, measuring,
 * copying): a failure stops the run at stage "Backup", told in the user's
 * words ("Sem espaço em disco em …") rather than as a bare system code.
 */
async function onDisk<T>(folder: string, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof RunError) throw e;
    const code = (e as NodeJS.ErrnoException | null)?.code;
    throw new RunError(code ? friendlyFsError(e, folder) : errText(e), stageOf(e, "Backup"));
  }
}

function rmQuiet(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/** Validation messages of a task; empty when it can run. */
export function validate(task: Task, gbak: { path: string } | undefined): string[] {
  const msgs: string[] = [];
  const blank = (s: unknown) => typeof s !== "string" || s.trim() === "";
  const d = task.destination;
  if (isFileSet(task)) {
    if (!task.source.files.some((f) => !blank(f))) msgs.push("Nenhum arquivo ou pasta selecionado (aba Origem).");
    if (blank(d.localFolder)) msgs.push("Pasta de backup não informada (aba Destino).");
    return msgs;
  }
  if (!gbak) msgs.push("gbak.exe não encontrado. Configure em Exibir › Opções › Geral.");
  if (blank(task.source.database)) msgs.push("Banco de dados não informado (aba Origem).");
  if (!task.source.user) msgs.push("Usuário do banco não informado (aba Origem).");
  if (d.type === "file" && blank(d.localFolder)) msgs.push("Pasta de backup não informada (aba Destino).");
  if (d.type === "device" && blank(d.device)) msgs.push("Dispositivo não informado (aba Destino).");
  return msgs;
}

/** The two CNPJ texts of a run whose deliveries wait for the company's CNPJ. */
export function cnpjText(where: string, cnpj: string): string {
  if (cnpj.trim()) {
    return `O CNPJ informado em Opções › Empresa (${cnpj}) é inválido, por isso a cópia não foi enviada ${where}. Corrija o CNPJ para os próximos backups serem enviados.`;
  }
  return (
    `O CNPJ da empresa ainda não foi encontrado, por isso a cópia não foi enviada ${where}. ` +
    "O Ostrel Backup procura o CNPJ no cadastro da empresa do Cobrena a cada 1 hora; assim que a empresa for cadastrada, " +
    "os próximos backups são enviados normalmente. Se preferir, informe o CNPJ em Opções › Empresa."
  );
}

/**
 * Moves a finished file onto its final name in one step. The target is never
 * deleted first: a crash in between would leave no backup under that name,
 * and the next run (which clears a leftover temporary file) would then lose
 * the newest finished backup too.
 */
function replaceWith(tmp: string, target: string): void {
  try {
    fs.renameSync(tmp, target);
  } catch (e) {
    // A temporary file that cannot take its place is never left behind.
    rmQuiet(tmp);
    throw e;
  }
}

/**
 * Copies a file over another through a temporary name, so a crash never leaves
 * a half-written copy. The copy runs off the event loop: a copy of several GB
 * must not hold up the service's heartbeat.
 */
async function copyReplacing(src: string, dest: string): Promise<void> {
  const tmp = `${dest}.tmp`;
  try {
    await fs.promises.copyFile(src, tmp);
    replaceWith(tmp, dest);
  } catch (e) {
    rmQuiet(tmp);
    throw e;
  }
}

/** One backup run of one task, from the lock to the history entry. */
export async function runTask(task: Task, options: Options, hooks: RunHooks = {}): Promise<RunResult | SkippedResult> {
  const deps: RunDeps = { ...defaultDeps(), ...hooks.deps };
  const now = hooks.now ?? Date.now;
  const trigger: Trigger = hooks.trigger ?? "manual";
  const signal = hooks.signal;
  const n = task.number;

  // 1. Events never disturb the run: a receiver that throws or rejects is ignored.
  const emit = (phase: Phase, fields: Omit<ProgressEvent, "taskId" | "at" | "phase"> = {}) => {
    if (!hooks.onProgress) return;
    try {
      const r = hooks.onProgress({ taskId: task.id, at: now(), phase, ...fields });
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
    } catch {}
  };
  const step = (phase: Phase, message: string) => {
    emit(phase, { message });
    try {
      deps.setTask(task.id, { progress: message });
    } catch {}
    trace(`#${n} ${message}`);
  };
  const startedAt = now();

  // 2. The lock.
  if (!deps.acquire(task.id)) {
    emit("skip", { message: "Tarefa já está em execução em outro processo." });
    return { ok: false, skipped: true, message: "Já em execução" };
  }

  // Whatever raises from here on, the lock is not left behind (the caller
  // records the failure); releasing a lock twice is harmless.
  try {
    // 3. Running.
    deps.setTask(task.id, { running: true, runningSince: startedAt, progress: "Iniciando" });
    trace(`Início tarefa #${n} (${trigger})`);

    let t: ResolvedTask = task;
    const log = new TaskLog(task, startedAt);
    const warnings: string[] = [];
    const issues: Issue[] = [];
    const destinations: string[] = [];
    let finalFile = "";
    let size = NaN;
    let failed: RunError | undefined;

    const command = async (which: "before" | "after") => {
      const line = t.actions[which].trim();
      if (!line) return;
      const label = which === "before" ? "Programa antes do backup" : "Programa depois do backup";
      emit("action", { message: `${which === "before" ? "Executando programa antes do backup" : "Executando programa depois do backup"}: ${line}` });
      const r = await runCommand(line);
      const code = String(r.code);
      log.add(`${label} (código ${code}) ${line}`);
      if (r.code === 0 && r.startError === undefined) return;
      warnings.push(`${label} retornou ${code}`);
      issues.push({ kind: which, target: line, message: `O programa terminou com o código ${code}.${r.startError ? ` ${r.startError}` : ""}` });
      errorLog(n, label, `Código ${code}${r.startError ? ` ${r.startError}` : ""}`);
    };

    const deliver = async (kind: "mirror" | "ftp" | "sftp" | "s3", produced: string[]) => {
      const d = t.destination;
      const label = { mirror: "", ftp: "FTP", sftp: "SFTP", s3: "Nuvem S3" }[kind];
      if (kind === "mirror") step("mirror", "Espelhando na pasta de espelhamento");
      else step(kind, `Enviando para ${label}`);
      const progress = (what: string, done: number, total: number) =>
        emit("upload", { message: what, percent: total ? Math.min(100, (done / total) * 100) : null });
      try {
        let places: string[];
        if (kind === "mirror") places = await deps.mirrorCopy(produced, d);
        else if (kind === "ftp") places = await deps.ftpUpload(produced, d.ftp, progress);
        else if (kind === "sftp") places = await deps.sftpUpload(produced, d.sftp, progress);
        else places = await deps.s3Upload(produced, d.s3, progress);
        for (const p of places) {
          log.add(kind === "mirror" ? `Arquivo espelho ${p}` : `${label} ${p}`);
          destinations.push(p);
        }
      } catch (e) {
        const msg = errText(e);
        if (kind === "mirror") {
          warnings.push(`Espelho não copiado: ${msg}`);
          issues.push({ kind, target: d.mirrorFolder.trim(), message: msg });
          log.add(`AVISO - espelho não copiado: ${msg}`);
          errorLog(n, "Espelho", msg);
          return;
        }
        const target = kind === "ftp" ? d.ftp.host : kind === "sftp" ? d.sftp.host : [d.s3.bucket, d.s3.prefix].filter((s) => s).join("/");
        warnings.push(`${label}: ${msg}`);
        issues.push({ kind, target, message: msg });
        log.add(`AVISO - ${label} não enviado: ${msg}`);
        errorLog(n, label, msg);
      }
    };

    try {
      // 4. Path variables; a missing CNPJ only holds back the deliveries that need it.
      t = await inStage("Validação", () => deps.resolveTask(task, options, true));
      const files = isFileSet(t);
      // 5–6.
      const gbak = files ? undefined : deps.locateGbak(options.gbakPath);
      const problems = validate(t, gbak);
      if (problems.length) throw new RunError(problems.join(" "), "Validação");
      // 7.
      log.start(true);
      // 8.
      await command("before");

      const d = t.destination;
      const folder = d.localFolder.trim();
      const device = !files && d.type === "device";
      let copies: string[] = [];

      if (files) {
        // 9. File set: collect, pack under a temporary name, move into place.
        const names = await onDisk(folder, () => {
          fs.mkdirSync(folder, { recursive: true });
          return deps.backupNames({ ...t, destination: { ...d, localFolder: folder } }, options, new Date(startedAt));
        });
        copies = names.copies;
        step("files", "Reunindo os arquivos");
        const list: FileEntry[] = await inStage("Arquivos", () => deps.collect(t.source));
        if (list.length === 0) {
          const mask = maskText(t);
          throw new RunError(`Nenhum arquivo encontrado em ${t.source.files.join("; ")}${mask ? ` com o filtro ${mask}` : ""}.`, "Arquivos");
        }
        if (signal?.aborted) throw new RunError(CANCELLED, "Arquivos", true);
        for (const f of list) log.detail.push(`${f.rel}  (${fmtSize(f.size)})  ← ${f.abs}`);
        step("zip", `Compactando ${list.length} arquivo(s) em ZIP`);
        const archive = path.join(folder, `${names.primary}.zip`);
        const tmp = `${archive}.tmp`;
        await inStage("Arquivos", async () => {
          try {
            fs.rmSync(tmp, { force: true });
            await deps.zipFiles(list, tmp, d.zipPassword);
          } catch (e) {
            rmQuiet(tmp);
            throw e;
          }
        });
        await onDisk(folder, () => replaceWith(tmp, archive));
        finalFile = archive;
        log.add(`${list.length} arquivo(s) compactado(s) · ${fmtSize(list.reduce((s, f) => s + (f.size || 0), 0))} antes da compactação`);
      } else {
        // 10. Database.
        let target: string;
        let primary = "";
        if (device) {
          target = d.device.trim();
        } else {
          const names = await onDisk(folder, () => {
            fs.mkdirSync(folder, { recursive: true });
            return deps.backupNames({ ...t, destination: { ...d, localFolder: folder } }, options, new Date(startedAt));
          });
          primary = names.primary;
          copies = names.copies;
          target = path.join(folder, `${primary}.tmp`);
          // A partial file left by a cancelled or crashed run.
          await onDisk(folder, () => fs.rmSync(target, { force: true }));
        }
        const exe = gbak!.path;
        step("gbak", `Executando gbak (${path.win32.basename(exe)})`);
        log.detail.push(`gbak: ${exe}`);
        let count = 0;
        // Never delete a device: only our own temporary file is removed.
        const dropTarget = () => {
          if (!device) rmQuiet(target);
        };
        const res = await inStage("gbak", () =>
          deps.runGbak(exe, t, target, {
            signal,
            env: hooks.gbakEnv,
            onLine: (line) => {
              log.detail.push(line);
              emit("gbak-line", { line, count: ++count });
            },
          }),
        ).catch((e: unknown) => {
          dropTarget();
          throw e;
        });
        if (res.aborted) {
          // A partial backup may be as large as the database; it is never used.
          dropTarget();
          throw new RunError(CANCELLED, "gbak", true);
        }
        if (res.code !== 0) {
          dropTarget();
          const tail =
            res.error ??
            res.lines
              .map((l) => l.trim())
              .filter((l) => l)
              .slice(-3)
              .join(" ");
          throw new RunError(`gbak terminou com código ${res.code}. ${tail}`, "gbak");
        }
        if (device) {
          finalFile = target;
          log.add(`Dispositivo ${target}`);
        } else {
          const plain = path.join(folder, primary);
          await onDisk(folder, () => replaceWith(target, plain));
          finalFile = plain;
          if (d.zip) {
            step("zip", "Compactando em ZIP");
            const archive = `${plain}.zip`;
            const tmp = `${archive}.tmp`;
            try {
              fs.rmSync(tmp, { force: true });
              await deps.zipFile(plain, tmp, primary, d.zipPassword, t.log.includeInZip ? log.detail.join(EOL) : undefined);
              replaceWith(tmp, archive);
              finalFile = archive;
              rmQuiet(plain);
            } catch (e) {
              const msg = errText(e);
              warnings.push(`ZIP: ${msg}`);
              issues.push({ kind: "zip", message: msg });
              errorLog(n, "ZIP", `${msg} (o backup foi mantido sem compactação)`);
              rmQuiet(tmp);
            }
          }
        }
      }

      if (!device) {
        // 12. Measure.
        size = await onDisk(folder, () => fs.statSync(finalFile).size);
        log.add(`Arquivo de destino ${finalFile} (${fmtSize(size)})`);
        destinations.push(finalFile);
        // 13. Retention copies.
        const produced = [finalFile];
        const packed = finalFile.endsWith(".zip");
        for (const name of copies) {
          const copy = path.join(folder, packed ? `${name}.zip` : name);
          await onDisk(folder, () => copyReplacing(finalFile, copy));
          produced.push(copy);
          log.add(`Cópia de retenção ${copy}`);
        }
        // 14–15. Deliveries: each failure is only a warning.
        if (d.mirrorFolder.trim()) await deliver("mirror", produced);
        if (d.ftp.enabled) await deliver("ftp", produced);
        if (d.sftp.enabled) await deliver("sftp", produced);
        if (d.s3.enabled) await deliver("s3", produced);
        // 16.
        if (t.waitingCnpj?.length) {
          const where = deps.joinPt(t.waitingCnpj);
          const text = cnpjText(where, options.cnpj);
          warnings.push(`Aguardando CNPJ: cópia não enviada ${where}`);
          issues.push({ kind: "cnpj", target: where, message: text, invalid: options.cnpj.trim() !== "" });
          log.add(`AVISO - cópia não enviada ${where}: falta o CNPJ da empresa`);
          errorLog(n, "CNPJ", text);
        }
      }
      // 18.
      await command("after");
    } catch (e) {
      failed = e instanceof RunError ? e : new RunError(errText(e), stageOf(e, "Backup"));
      if (!log.started) log.start(false);
      log.add(`ERRO: ${failed.message}`);
      errorLog(n, failed.stage, failed.message);
    }

    // 19–20.
    let message = failed ? failed.message : warnings.length ? `Concluído com avisos: ${warnings.join(" | ")}` : SUCCESS;
    const endedAt = now();
    log.add(`Finalizado em ${stamp(endedAt)} (${Math.round((endedAt - startedAt) / 1000)} s)`);
    // 21.
    try {
      writeRunLogs(t, log);
    } catch (e) {
      errorLog(n, "Log", errText(e));
    }
    const logText = log.text();
    // 22.
    let status: RunStatus = failed ? "error" : warnings.length ? "warning" : "ok";

    // 23. The report.
    const em = t.email;
    if (em.to.trim() && em.smtp.trim() && (t.log.sendEmail || (t.log.emailOnError && status !== "ok"))) {
      step("email", "Enviando e-mail");
      const report = {
        ok: !failed,
        status,
        message,
        issues: [...issues],
        failStep: failed?.stage ?? null,
        cancelled: failed?.cancelled ?? false,
        file: finalFile,
        size,
        sizeText: fmtSize(size),
        destinations: [...destinations],
        startedAt: new Date(startedAt),
        endedAt: new Date(endedAt),
        logText,
        task: t,
      };
      try {
        await deps.sendReport(em, options, report);
      } catch (e) {
        const msg = errText(e);
        errorLog(n, "E-mail", msg);
        message += ` | E-mail: ${msg}`;
        issues.push({ kind: "email", target: em.to, message: msg });
        if (status === "ok") status = "warning";
      }
    }

    // 24–25. State and history; a failure to write them is raised to the scheduler.
    const measured = Number.isFinite(size);
    deps.setTask(task.id, {
      running: false,
      progress: null,
      lastRun: startedAt,
      lastEnd: endedAt,
      lastStatus: status,
      lastMessage: message,
      lastFile: finalFile,
      lastSize: measured ? size : null,
      ...(failed ? {} : { lastSuccess: startedAt }),
    });
    deps.addHistory(
      {
        taskId: task.id,
        number: n,
        name: task.name || "",
        sourceType: isFileSet(task) ? "files" : "firebird",
        database: isFileSet(task) ? "Arquivos" : task.source.database,
        start: startedAt,
        end: endedAt,
        status,
        message,
        issues,
        failStep: failed?.stage ?? null,
        cancelled: failed?.cancelled ?? false,
        file: finalFile,
        size: measured ? size : null,
        destinations,
        trigger,
      },
      options.historyDays,
    );
    // 26–29.
    pruneErrorLog(n, options.historyDays);
    deps.release(task.id);
    trace(`Fim tarefa #${n}: ${status} ${message}`);
    emit("done", { message, status });

    return {
      ok: !failed,
      status,
      message,
      issues,
      failStep: failed?.stage ?? null,
      cancelled: failed?.cancelled ?? false,
      file: finalFile,
      size,
      sizeText: fmtSize(size),
      destinations,
      startedAt: new Date(startedAt),
      endedAt: new Date(endedAt),
      logText,
    };
  } catch (e) {
    try {
      deps.release(task.id);
    } catch {}
    throw e;
  }
}
