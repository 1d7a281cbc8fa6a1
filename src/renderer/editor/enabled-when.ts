// Which of the editor's fields take input for a draft. Each field's rule is
// whole: a field inside a part that is switched off as a whole carries that
// part's rule too, so this table alone says what a user can type into.
import type { TaskDraft } from "../../core/common/task-rules.ts";
import { isFilesTask } from "../../core/common/task-rules.ts";
import type { FieldRules, Rule } from "../ui/form.tsx";

/** The parts of the panes dimmed as a whole, with their notes, hints and test buttons. */
export const PART_RULES = {
  /** The backup folder, the mirror and ZIP: a database task written to a device has none of them. */
  backupFolder: (d) => isFilesTask(d) || d.destination.type === "file",
  ftp: (d) => d.destination.ftp.enabled,
  sftp: (d) => d.destination.sftp.enabled,
  s3: (d) => d.destination.s3.enabled,
  /** The number of copies kept, while the plan does not keep every backup. */
  rotation: (d) => !d.plan.unlimited,
} satisfies Record<string, Rule<TaskDraft>>;

const { backupFolder, ftp, sftp, s3, rotation } = PART_RULES;
const taskLog: Rule<TaskDraft> = (d) => d.log.enabled;

export const FIELD_RULES: FieldRules<TaskDraft> = {
  "destination.localFolder": backupFolder,
  "destination.mirrorFolder": backupFolder,
  "destination.mirrorUser": backupFolder,
  "destination.mirrorPass": backupFolder,
  "destination.zip": backupFolder,
  // A file set is always packed, so its password is there to set.
  "destination.zipPassword": (d) => backupFolder(d) && (isFilesTask(d) || d.destination.zip),
  "destination.device": (d) => !isFilesTask(d) && d.destination.type === "device",

  "destination.ftp.host": ftp,
  "destination.ftp.port": ftp,
  "destination.ftp.user": ftp,
  "destination.ftp.pass": ftp,
  "destination.ftp.folder": ftp,
  "destination.ftp.secure": ftp,

  "destination.sftp.host": sftp,
  "destination.sftp.port": sftp,
  "destination.sftp.user": sftp,
  "destination.sftp.pass": sftp,
  "destination.sftp.keyFile": sftp,
  "destination.sftp.passphrase": sftp,
  "destination.sftp.folder": sftp,

  "destination.s3.endpoint": s3,
  "destination.s3.region": s3,
  "destination.s3.bucket": s3,
  "destination.s3.prefix": s3,
  "destination.s3.accessKey": s3,
  "destination.s3.secretKey": s3,
  "destination.s3.pathStyle": s3,

  "options.restoreLimitMinutes": (d) => d.options.testRestore,
  "plan.preserved": rotation,

  "log.file": taskLog,
  "log.summaryOnly": taskLog,
  // Only a database backup packed into ZIP has an archive to hold gbak's output.
  "log.includeInZip": (d) => taskLog(d) && d.destination.zip,
  "log.sendEmail": taskLog,
};
