/*
 * Builds the table of operations that the main window page calls by name, plus the helpers that
 * turn its untyped arguments into tasks, destinations and dialog settings. A typical call checks
 * its arguments, puts stored secrets back where the page sent placeholders, acts through the host,
 * its scheduler or its shell, and answers with plain data, masked again when it is configuration.
 * The operations share two pieces of state, held in the closure of one `operations` call: the last
 * import preview, which the apply step reads for its secrets, and the configuration that a
 * replacing import pushed out, which undo puts back.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { backupNames } from "../core/backup/backup-names.ts";
import { inspect } from "../core/backup/file-set.ts";
import { detect, locateWithVersion } from "../core/backup/gbak.ts";
import { expand } from "../core/common/company.ts";
import type { Config, Destination, Task } from "../core/common/config-types.ts";
import { nextRuns } from "../core/common/plans.ts";
import { OPTION_SECRETS, TASK_SECRETS, masked, maskedConfig, unmasked } from "../core/common/secret-fields.ts";
import { deliveryOf } from "../core/delivery/deliveries.ts";
import { lookup, resolveDatabase } from "../core/lookup/cnpj-lookup.ts";
import { writeFileAtomic } from "../core/platform/atomic-file.ts";
import { paths } from "../core/platform/paths.ts";
import { NotRegularFileError, readRegularText } from "../core/platform/regular-file.ts";
import { sendTest } from "../core/report/mail-report.ts";
import { normalize } from "../core/store/config.ts";
import { applyImport, findLegacyConfigs, importGbakScheduler, type ImportRecord } from "../core/store/legacy-import.ts";
import { pause, resume } from "../core/store/run-state.ts";
import { taskLogFile } from "../core/run/task-log.ts";
import type { DialogOptions } from "../shell/shell.ts";
import { bool, int, isRecord, msgBadArgument, optText, record, text, textList, type Rec } from "./args-check.ts";
import type { Operation } from "./bridge.ts";
import { testDatabase } from "./database-test.ts";
import type { Host } from "./host.ts";
import { draftOps } from "./kept-drafts.ts";
import type { SaveShown } from "./service-switch.ts";
import { logWindowOps } from "./log-window.ts";
import { MSG_TASK_NOT_FOUND, reordered, withCopiedTask, withOptions, withoutSecrets, withoutTask, withSavedTask, withToggledTask } from "./task-edits.ts";
import { sameFile } from "../core/platform/same-file.ts";

export const MSG_TASK_RUNNING = "A tarefa está em execução. Cancele antes de excluir.";
export const MSG_ALREADY_QUEUED = "A tarefa já está na fila ou em execução.";
export const MSG_NOT_TASK_LOG = "Este arquivo não é o log de nenhuma tarefa.";
export const EXPORT_NAME = "ostrel-backup-config.json";
export const MSG_IMPORT_EMPTY = "O arquivo não tem nenhuma tarefa para importar.";
export const MSG_IMPORT_UNDO_GONE = "Não é mais possível desfazer a importação: as tarefas foram alteradas depois dela.";

/** Why the old program's settings file could not be read, as the user's sentence. */
export function msgImportUnreadable(err: unknown, file: string): string {
  // The optional chaining lets a thrown null or an error without a code, such as one from parsing,
  // fall through to the general sentence at the end.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `O arquivo ${file} não foi encontrado.`;
  if (code === "EACCES" || code === "EPERM") return `Sem permissão para ler o arquivo ${file}.`;
  if (code === "EISDIR") return `${file} é uma pasta, não um arquivo de configuração.`;
  if (code === "EBUSY") return `O arquivo ${file} está em uso por outro programa.`;
  return `Não foi possível ler o arquivo ${file}.`;
}

/** A record from a page's draft, read the way a stored task is (defaults for what is missing or of the wrong kind). */
function draftTask(v: unknown, what: string): Task {
  // The draft is wrapped as the single task of a made-up configuration, so `normalize` fills it in
  // like a stored one; nothing is saved by this.
  const task = normalize({ tasks: [record(v, what)] }).tasks[0];
  if (!task) throw new Error(MSG_TASK_NOT_FOUND);
  return task;
}

/**
 * A destination is read through a task that has nothing else in it. The connection tests use the
 * same trick one level down: `{ ftp: ... }` gives a whole destination in which the other kinds
 * hold their defaults.
 */
const draftDestination = (v: unknown, what: string): Destination => draftTask({ destination: record(v, what) }, what).destination;

function dialogOptions(v: unknown): DialogOptions & { folder: boolean } {
  // Absent settings count as an empty record, so a page may ask for a dialog with no arguments;
  // any other value has to pass the `record` check.
  const s = v === undefined || v === null ? {} : record(v, "opções da janela de arquivos");
  const props = Array.isArray(s.properties) ? s.properties : [];
  // Entries that are not records are dropped, and a filter without a list of extensions gets an
  // empty one, so the dialog receives well-formed filters whatever the page sent.
  const filters = Array.isArray(s.filters)
    ? s.filters.filter(isRecord).map((f) => ({ name: String(f.name ?? ""), extensions: Array.isArray(f.extensions) ? f.extensions.map(String) : [] }))
    : undefined;
  // Keys the page left out, or sent with the wrong type, are omitted rather than set to undefined.
  // Of `properties`, just "openDirectory" has an effect: it becomes `folder`, which the callers
  // take out again before the rest goes to the shell.
  return {
    ...(typeof s.title === "string" ? { title: s.title } : {}),
    ...(typeof s.defaultPath === "string" ? { defaultPath: s.defaultPath } : {}),
    ...(filters ? { filters } : {}),
    folder: props.includes("openDirectory"),
  };
}

/** A log's text for the page; a pipe or device in its place is told, never waited on. */
function readText(file: string): string {
  try {
    return readRegularText(file);
  } catch (e) {
    // A log that does not exist yet, or cannot be read, shows as empty text and does not fail the
    // whole reply.
    return e instanceof NotRegularFileError ? e.message : "";
  }
}


/**
 * Every operation of the main window page, by the name it travels under.
 * Arguments are checked before use; anything an operation raises becomes the
 * reply's error.
 */
export function operations(host: Host): Record<string, Operation> {
  // A function, not a value: saves replace settings while this table lives on, so each operation
  // has to ask the host for the configuration of the moment.
  const cfg = (): Config => host.config();
  // The configuration an import replaced, kept until something else changes the tasks, so the page can undo it.
  let replacedByImport: { previous: Config; tasks: string } | null = null;
  /** Saves, then in service mode has what the save changed or showed approved for the SYSTEM task. */
  const saveApproved = async (next: Config, shown: SaveShown = {}): Promise<Config> => {
    // Taken before the save, because `approveChanges` needs the old and the new configuration side
    // by side; read afterwards, both could be the same.
    const before = cfg();
    const saved = host.saveCfg(next);
    await host.serviceSwitch.approveChanges(before, saved, shown);
    return saved;
  };
  // Pages see a placeholder for every stored secret, and what they send back is read against the stored values.
  const shown = async (saving: Config | Promise<Config>): Promise<Config> => maskedConfig(await saving);
  // Gives undefined for a missing or unknown id, as with a task that was not saved yet; there is
  // then no stored record to read placeholders against.
  const storedTask = (id: unknown) => (typeof id === "string" ? cfg().tasks.find((t) => t.id === id) : undefined);
  /** A record of a task's draft that sits at `at` in the task, its placeholders read against that stored task. */
  const taskPart = (v: unknown, what: string, at: string[], id: unknown) => unmasked(record(v, what), TASK_SECRETS, storedTask(id), at);
  /** The last import preview, whose secrets the page saw only as placeholders. */
  let preview: ImportRecord | undefined;

  return {
    // Program and configuration
    appInfo: () => ({
      version: host.version,
      dataDir: paths.dataDir,
      platform: process.platform,
      legacy: findLegacyConfigs(),
      firstRun: !fs.existsSync(paths.config) || cfg().tasks.length === 0,
    }),
    getConfig: () => maskedConfig(cfg()),
    getState: () => host.snapshot(),
    exportConfig: async () => {
      const file = await host.shell.dialogs.saveFile({ defaultPath: EXPORT_NAME, filters: [{ name: "JSON", extensions: ["json"] }] });
      if (!file) return null;
      // The export goes through `withoutSecrets`, not the masking used for pages, so the file has
      // neither the stored secrets nor a need for placeholders to be resolved.
      writeFileAtomic(file, JSON.stringify(withoutSecrets(cfg()), null, 2));
      return file;
    },

    // Tasks
    saveTask: (task: unknown) => {
      const given = record(task, "tarefa");
      // The id inside the draft decides which stored task supplies the secrets, so it must still
      // be the original id when an existing task is edited.
      const draft = unmasked(given, TASK_SECRETS, storedTask(given.id));
      // The edited task's id is passed on as shown to the user; a draft without an id passes an
      // empty list.
      return shown(saveApproved(withSavedTask(cfg(), draft), { tasks: typeof draft.id === "string" ? [draft.id] : [] }));
    },
    deleteTask: (id: unknown) => {
      const taskId = text(id, "tarefa");
      // Checked before the configuration is touched, so a refused deletion leaves the task and its
      // run as they were.
      if (host.scheduler.isRunning(taskId)) throw new Error(MSG_TASK_RUNNING);
      return shown(host.saveCfg(withoutTask(cfg(), taskId)));
    },
    copyTask: (id: unknown) => shown(host.saveCfg(withCopiedTask(cfg(), text(id, "tarefa"), crypto.randomUUID()))),
    pauseTask: (id: unknown, on: unknown) => {
      const taskId = text(id, "tarefa");
      if (bool(on, "pausa")) {
        pause(taskId);
        // Pausing withdraws a task that is not running, for instance one waiting in the queue. A
        // run already in progress is left to go on.
        if (!host.scheduler.isRunning(taskId)) host.scheduler.cancel(taskId);
      } else {
        resume(taskId);
      }
      // Pausing and resuming change the run state and do not pass through `saveCfg`, so the tray
      // and the page are brought up to date here.
      host.refreshTray();
      host.pushState();
      return host.snapshot();
    },
    toggleTask: (id: unknown) => shown(host.saveCfg(withToggledTask(cfg(), text(id, "tarefa")))),
    reorderTasks: (ids: unknown) => shown(host.saveCfg(reordered(cfg(), textList(ids, "ordem das tarefas")))),
    runTask: (id: unknown) => {
      if (!host.runNow(text(id, "tarefa"))) throw new Error(MSG_ALREADY_QUEUED);
      return true;
    },
    cancelTask: (id: unknown) => host.scheduler.cancel(text(id, "tarefa")),
    previewTask: (task: unknown) => {
      const t = draftTask(task, "tarefa");
      const now = new Date();
      // Names and times are worked out from the same `now`, so both parts of the preview agree.
      // The next five runs travel as milliseconds since the epoch.
      return { names: backupNames(t, cfg().options, now), next: nextRuns(t, now, 5).map((d) => d.getTime()) };
    },

    // Options, schedule and service
    saveOptions: async (patch: unknown) => {
      const given = unmasked(record(patch, "opções"), OPTION_SECRETS, cfg().options);
      const before = cfg().options;
      // The mode switch comes before the save: if it raises, the new options are not stored. A
      // field missing from the patch means no change, so a patch with just a theme passes the
      // current `runAs` and `startup`.
      await host.serviceSwitch.applyMode(before, given.runAs === undefined ? before.runAs : given.runAs, given.startup === undefined ? before.startup : given.startup);
      // Laid over the configuration as it is now, so a change made while the service step ran is kept.
      return shown(saveApproved(withOptions(cfg(), given), { options: given.gbakPath !== undefined }));
    },
    toggleScheduler: async () => {
      await host.toggleScheduler();
      return host.snapshot();
    },
    serviceInstalled: () => host.serviceSwitch.installed(),
    currentTheme: () => host.theme(),
    systemTheme: (dark: unknown) => {
      host.systemTheme(bool(dark, "tema do sistema"));
      return host.theme();
    },
    windowFocus: (focused: unknown) => {
      host.pageFocus(bool(focused, "foco da janela"));
      return true;
    },

    // gbak
    detectGbak: () => detect(),
    locateGbak: async (configured: unknown) => (await locateWithVersion(optText(configured, "caminho do gbak"))) ?? null,

    // Connection tests: the draft's part, and the id of the task it belongs to for its stored passwords
    testFolder: (dest: unknown, id: unknown) => {
      const d = draftDestination(taskPart(dest, "destino", ["destination"], id), "destino");
      // The folder is expanded with the current options before the test, since the draft holds it
      // as the user typed it.
      d.mirrorFolder = expand(d.mirrorFolder, cfg().options);
      return deliveryOf("mirror").test(d);
    },
    testFtp: async (ftp: unknown, id: unknown) => {
      const d = draftDestination({ ftp: taskPart(ftp, "FTP", ["destination", "ftp"], id) }, "FTP");
      const folder = expand(d.ftp.folder, cfg().options);
      const changed = folder !== d.ftp.folder;
      d.ftp.folder = folder;
      const said = await deliveryOf("ftp").test(d);
      // The expanded folder is added to the answer just when it differs from what was typed, so
      // the user sees where the files would go; a plain folder gets the test's sentence alone.
      return changed ? `${said} · ${folder}` : said;
    },
    testSftp: (sftp: unknown, id: unknown) => {
      const d = draftDestination({ sftp: taskPart(sftp, "SFTP", ["destination", "sftp"], id) }, "SFTP");
      d.sftp.folder = expand(d.sftp.folder, cfg().options);
      return deliveryOf("sftp").test(d);
    },
    testS3: (s3: unknown, id: unknown) => deliveryOf("s3").test(draftDestination({ s3: taskPart(s3, "S3", ["destination", "s3"], id) }, "S3")),
    testEmail: (email: unknown, id: unknown) => sendTest(draftTask({ email: taskPart(email, "e-mail", ["email"], id) }, "e-mail").email, cfg().options),
    testDatabase: (task: unknown) => {
      const source = record(task, "tarefa").source;
      // The database is taken straight from the page's record, without `normalize`, so
      // `testDatabase` receives it as sent; a task without a source record gives an empty one.
      return testDatabase(isRecord(source) ? source.database : "");
    },
    inspectFiles: (source: unknown) => inspect(draftTask({ source: record(source, "origem") }, "origem").source),

    // Dialogs and the system shell
    openDialog: async (settings: unknown) => {
      const { folder, ...o } = dialogOptions(settings);
      return (folder ? await host.shell.dialogs.openFolder(o) : await host.shell.dialogs.openFile(o)) ?? null;
    },
    openDialogMany: async (settings: unknown) => {
      const { folder, ...o } = dialogOptions(settings);
      if (folder) {
        const one = await host.shell.dialogs.openFolder(o);
        // A folder dialog yields one path at most, wrapped here so the page gets a list in both
        // cases; a cancelled dialog gives an empty list.
        return one ? [one] : [];
      }
      return (await host.shell.dialogs.openFiles(o)) ?? [];
    },
    saveDialog: async (settings: unknown) => {
      const { folder: _folder, ...o } = dialogOptions(settings);
      return (await host.shell.dialogs.saveFile(o)) ?? null;
    },
    openPath: async (p: unknown) => {
      const target = text(p, "caminho");
      // The reply is the error sentence itself: an empty string means the path was opened.
      return (await host.shell.openPath(target)) ? "" : `Não foi possível abrir ${target}.`;
    },
    showInFolder: async (p: unknown) => {
      await host.shell.showInFolder(text(p, "caminho"));
      return true;
    },
    openLink: (url: unknown) => host.shell.openLink(text(url, "endereço")),
    hideWindow: async () => {
      await host.hideWindow();
      return true;
    },
    quit: () => {
      // Quitting is put off to a later turn of the event loop, so this operation can return its
      // answer before the shutdown begins.
      setImmediate(() => void host.quit());
      return true;
    },

    // Logs
    readLogs: (n: unknown, file: unknown) => {
      const number = int(n, "número da tarefa");
      const given = optText(file, "arquivo de log");
      // When no task has this number, `own` is undefined and a given path is accepted just if it
      // is the default log for the number.
      const own = cfg().tasks.find((t) => t.number === number);
      const defaultLog = paths.defaultTaskLog(number);
      // Only a log this program writes for that task: the page names a file, not any file.
      if (given && !sameFile(given, defaultLog) && !(own && sameFile(given, taskLogFile(own)))) throw new Error(MSG_NOT_TASK_LOG);
      // With no path given, task 3 reads `defaultTaskLog(3)`, even if its own log is set
      // elsewhere; the path used is returned with the text.
      const taskLogPath = given || defaultLog;
      return {
        taskLog: readText(taskLogPath),
        taskLogPath,
        lastLog: readText(paths.lastLog(number)),
        errorLog: readText(paths.errorLog(number)),
        errorLogPath: paths.errorLog(number),
      };
    },
    clearErrorLog: (n: unknown) => {
      try {
        fs.unlinkSync(paths.errorLog(int(n, "número da tarefa")));
      } catch {}
      return true;
    },

    // Company registry lookup
    findCnpj: async (settings: unknown) => {
      // Without settings this is a run of the stored lookup: when `runNow` gives no result, the
      // last known one is answered instead.
      if (settings === undefined || settings === null) {
        const result = await host.cnpjWatch.runNow();
        return { result: result ?? host.cnpjWatch.status().last, cnpj: cfg().options.cnpj };
      }
      // The settings are the `cnpjLookup` part of the options, so the path tells `unmasked` where
      // in the stored options to find the password behind a placeholder.
      const given = unmasked(record(settings, "busca do CNPJ"), OPTION_SECRETS, cfg().options, ["cnpjLookup"]);
      const overlay: Rec = {};
      for (const key of ["database", "user", "password"] as const) if (given[key] !== undefined) overlay[key] = text(given[key], key);
      if (given.enabled !== undefined) overlay.enabled = bool(given.enabled, "enabled");
      // Fields the page sent win over the stored ones: with just `user` given, the stored database
      // and password still apply. The merged settings serve this one lookup and are not saved
      // here.
      const result = await lookup({ ...cfg().options.cnpjLookup, ...overlay });
      return { result, cnpj: cfg().options.cnpj };
    },
    cnpjSource: (fixed: unknown) => resolveDatabase(optText(fixed, "banco do Cobrena")),
    ...logWindowOps(cfg),
    ...draftOps(host.drafts),

    // Legacy import
    importPreview: (file: unknown) => {
      const name = text(file, "arquivo");
      try {
        // Assigned once the import has succeeded, so a file that cannot be read leaves the earlier
        // preview in place.
        preview = importGbakScheduler(name);
      } catch (e) {
        throw new Error(msgImportUnreadable(e, name));
      }
      // The page gets masked copies while `preview` keeps the real secrets, which `importApply`
      // needs to fill the placeholders in again.
      return { options: masked(preview.options, OPTION_SECRETS), tasks: preview.tasks.map((t) => masked(t, TASK_SECRETS)) };
    },
    importApply: async (arg: unknown) => {
      const a = record(arg, "importação");
      const data = record(a.data, "dados da importação");
      if (!Array.isArray(data.tasks)) throw new Error(msgBadArgument("tarefas importadas"));
      // Replacing with nothing would only delete every task.
      if (data.tasks.length === 0) throw new Error(MSG_IMPORT_EMPTY);
      // Placeholders stand for the preview's secrets, or for a task's already stored here.
      const from = (id: unknown) => preview?.tasks.find((t) => t.id === id) ?? storedTask(id);
      // Tasks are matched by id, the preview first and then the stored ones, so the page must send
      // ids back unchanged. An entry that is not a record goes on as it is.
      const tasks = data.tasks.map((t: unknown) => (isRecord(t) ? unmasked(t, TASK_SECRETS, from(t.id)) : t));
      const options = unmasked(record(data.options, "opções importadas"), OPTION_SECRETS, preview?.options ?? cfg().options);
      const imported = { options, tasks } as unknown as ImportRecord;
      const replace = bool(a.replace, "substituir");
      // A deep copy taken before the import is applied, so the undo holds the old state even if
      // the live configuration object is altered later.
      const previous = structuredClone(cfg());
      const saved = await saveApproved(applyImport(previous, imported, replace));
      // The saved tasks are kept as JSON to recognise them later. An import that adds instead of
      // replacing clears any earlier undo.
      replacedByImport = replace ? { previous, tasks: JSON.stringify(saved.tasks) } : null;
      return maskedConfig(saved);
    },
    importUndo: async () => {
      const kept = replacedByImport;
      // Undo is allowed while the tasks are exactly those the import saved: toggling or reordering
      // one changes the JSON and ends it. Changed options do not block it.
      if (!kept || JSON.stringify(cfg().tasks) !== kept.tasks) throw new Error(MSG_IMPORT_UNDO_GONE);
      // Cleared before the save, so a second undo request arriving meanwhile is refused.
      replacedByImport = null;
      // The options return too, except the run mode and theme, which an import never changes.
      const options = { ...kept.previous.options, runAs: cfg().options.runAs, theme: cfg().options.theme };
      return shown(saveApproved({ ...kept.previous, options }));
    },
  };
}
