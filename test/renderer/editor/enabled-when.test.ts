// Which of the editor's fields take input, for drafts a user meets: the
// rules the panes apply, read as a table over typed drafts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blankTask, type TaskDraft } from "../../../src/core/common/task-rules.ts";
import { FIELD_RULES, PART_RULES } from "../../../src/renderer/editor/enabled-when.ts";
import { fieldValue, type FieldPath } from "../../../src/core/common/field-path.ts";
import type { FieldRules, Rule } from "../../../src/renderer/ui/form.tsx";

/**
 * Tying the lists below to real draft paths makes a typo a type error. At run time an unknown path
 * would simply have no rule, and `enabled` would answer true for it.
 */
type Path = FieldPath<TaskDraft>;

/**
 * The ZIP switch sits with the folder fields because it is on whenever they are. The ZIP password
 * and the device are left out: the password also needs ZIP on, and the device is on only where
 * these are off.
 */
const FOLDER: Path[] = ["destination.localFolder", "destination.mirrorFolder", "destination.mirrorUser", "destination.mirrorPass", "destination.zip"];
const FTP: Path[] = ["destination.ftp.host", "destination.ftp.port", "destination.ftp.user", "destination.ftp.pass", "destination.ftp.folder", "destination.ftp.secure"];
const SFTP: Path[] = ["destination.sftp.host", "destination.sftp.port", "destination.sftp.user", "destination.sftp.pass", "destination.sftp.keyFile", "destination.sftp.passphrase", "destination.sftp.folder"];
const S3: Path[] = ["destination.s3.endpoint", "destination.s3.region", "destination.s3.bucket", "destination.s3.prefix", "destination.s3.accessKey", "destination.s3.secretKey", "destination.s3.pathStyle"];
/**
 * Only what follows the log switch alone. `log.emailOnError` stays on with the log off, and
 * `log.includeInZip` needs ZIP as well, so the cases name those two themselves.
 */
const LOG_DETAILS: Path[] = ["log.file", "log.summaryOnly", "log.sendEmail"];

/** A database task to C:\Backup, as a new one starts: no ZIP, no uploads, its log on. */
function draft(change: (d: TaskDraft) => void = () => {}): TaskDraft {
  const d: TaskDraft = blankTask("t1", 1);
  d.source.database = "C:\\Dados\\BANCO.FDB";
  d.destination.localFolder = "C:\\Backup";
  // Runs last, so a case can override the database and the folder set above as well as the blank
  // task's own values.
  change(d);
  return d;
}

/**
 * A path without a rule makes the optional call yield undefined, which `??` turns into true. A
 * rule's own false is neither null nor undefined, so it passes through unchanged.
 */
const enabled = (d: TaskDraft, path: Path): boolean => FIELD_RULES[path]?.(d) ?? true;

/**
 * `on` and `off` need not cover the whole draft: a path in neither list is not checked for that
 * case, so a new field has to be added to a list before these cases test it.
 */
interface Case {
  name: string;
  d: TaskDraft;
  on: Path[];
  off: Path[];
}

const CASES: Case[] = [
  {
    name: "database task to a folder without ZIP: the folder, the mirror and the ZIP switch, but no ZIP password, no device, no uploads",
    d: draft(),
    on: [...FOLDER, ...LOG_DETAILS],
    off: ["destination.zipPassword", "destination.device", "log.includeInZip", ...FTP, ...SFTP, ...S3],
  },
  {
    name: "ZIP on without a password yet: the password can be typed, and the log can go into the ZIP",
    d: draft((d) => (d.destination.zip = true)),
    on: [...FOLDER, "destination.zipPassword", "log.includeInZip"],
    off: ["destination.device"],
  },
  {
    name: "ZIP on with a password: the same fields; the password itself switches nothing",
    d: draft((d) => Object.assign(d.destination, { zip: true, zipPassword: "segredo" })),
    on: [...FOLDER, "destination.zipPassword", "log.includeInZip"],
    off: ["destination.device"],
  },
  {
    name: "ZIP off with a password left from before: the password is kept but cannot be typed into",
    d: draft((d) => Object.assign(d.destination, { zip: false, zipPassword: "segredo" })),
    on: FOLDER,
    off: ["destination.zipPassword", "log.includeInZip"],
  },
  {
    name: "database task to a device: only the device; folder, mirror and ZIP are of no use (not even with ZIP stored on)",
    d: draft((d) => Object.assign(d.destination, { type: "device", zip: true })),
    on: ["destination.device"],
    off: [...FOLDER, "destination.zipPassword"],
  },
  {
    name: "files task: always a folder and always ZIP, so its password can be set even where ZIP is stored off or a device is stored",
    d: draft((d) => {
      // The source type has to win over both stored destination values: the draft says device and
      // no ZIP, yet the folder fields and the password are expected on and the device off.
      d.source.type = "files";
      Object.assign(d.destination, { type: "device", zip: false });
    }),
    on: [...FOLDER, "destination.zipPassword"],
    off: ["destination.device"],
  },
  ...(["none", "explicit", "implicit"] as const).map((secure) => ({
    name: `FTP on (${secure}): every FTP field whatever the security, and SFTP and S3 stay off`,
    d: draft((d) => Object.assign(d.destination.ftp, { enabled: true, secure, host: "ftp.loja.com.br" })),
    on: FTP,
    off: [...SFTP, ...S3],
  })),
  {
    name: "FTP switched off with its settings filled: they are kept and dimmed",
    d: draft((d) => Object.assign(d.destination.ftp, { enabled: false, secure: "explicit", host: "ftp.loja.com.br", user: "loja" })),
    on: [],
    off: FTP,
  },
  {
    name: "SFTP on with a key file: password, key and passphrase can all be typed",
    d: draft((d) => Object.assign(d.destination.sftp, { enabled: true, keyFile: "C:\\chaves\\id_ed25519" })),
    on: SFTP,
    off: [...FTP, ...S3],
  },
  {
    name: "S3 on for Amazon (no endpoint): region and path-style stay at hand",
    d: draft((d) => Object.assign(d.destination.s3, { enabled: true, endpoint: "", bucket: "backups" })),
    on: S3,
    off: [...FTP, ...SFTP],
  },
  {
    name: "S3 on with a custom endpoint (MinIO): every field, path-style included",
    d: draft((d) => Object.assign(d.destination.s3, { enabled: true, endpoint: "https://minio.loja.com.br", pathStyle: true })),
    on: S3,
    off: [...FTP, ...SFTP],
  },
  {
    name: "every upload on at once: each sub-tab's fields",
    d: draft((d) => {
      // Only the three switches are set, with no host or bucket filled in, so the fields must come
      // on from the switch alone and one upload must not dim another.
      d.destination.ftp.enabled = true;
      d.destination.sftp.enabled = true;
      d.destination.s3.enabled = true;
    }),
    on: [...FTP, ...SFTP, ...S3],
    off: [],
  },
  {
    name: "plan keeping every backup: the number of copies cannot be set",
    d: draft((d) => (d.plan.unlimited = true)),
    on: [],
    off: ["plan.preserved"],
  },
  {
    name: "rotating plan: the number of copies can be set",
    d: draft((d) => (d.plan.unlimited = false)),
    on: ["plan.preserved"],
    off: [],
  },
  {
    name: "restore test on: its time limit can be set",
    d: draft((d) => (d.options.testRestore = true)),
    on: ["options.restoreLimitMinutes"],
    off: [],
  },
  {
    name: "restore test off: its time limit is dimmed",
    d: draft((d) => (d.options.testRestore = false)),
    on: [],
    off: ["options.restoreLimitMinutes"],
  },
  {
    name: "task log off: its file and its choices are dimmed, also with ZIP on; the e-mail on error stays",
    d: draft((d) => {
      // ZIP is on here so that `log.includeInZip` can only be off because of the log switch, while
      // the ZIP password shows that the log switch does not reach beyond the log.
      d.log.enabled = false;
      d.destination.zip = true;
    }),
    on: ["log.emailOnError", "destination.zipPassword"],
    off: [...LOG_DETAILS, "log.includeInZip"],
  },
];

describe("editor fields enabled for a draft", () => {
  for (const c of CASES) {
    it(c.name, () => {
      // Collects the mismatches of both lists as sentences before asserting, so one failure names
      // every wrong field of the case instead of stopping at the first.
      const wrong = [...c.on.filter((p) => !enabled(c.d, p)).map((p) => `${p} should take input`), ...c.off.filter((p) => enabled(c.d, p)).map((p) => `${p} should be dimmed`)];
      assert.deepEqual(wrong, []);
    });
  }

  it("fields without a rule take input in every case: name, source, e-mail, actions", () => {
    // The switches `log.enabled` and `destination.ftp.enabled` belong here: if one were dimmed
    // together with the part it controls, the user could not turn that part on again.
    const always: Path[] = ["name", "source.database", "source.user", "source.password", "_confirm", "log.enabled", "log.emailOnError", "email.to", "actions.before", "destination.ftp.enabled"];
    for (const c of CASES) for (const p of always) assert.equal(enabled(c.d, p), true, `${p}: ${c.name}`);
  });

  it("a misspelt field, or a rule over one, does not compile", () => {
    // @ts-expect-error "hots" is no field of the FTP settings
    const misspelt: Path = "destination.ftp.hots";
    // @ts-expect-error nor is "enabld"
    const rule: Rule<TaskDraft> = (d) => d.destination.ftp.enabld;
    // @ts-expect-error a table entry must name a field
    const table: FieldRules<TaskDraft> = { "log.enabld": rule };
    // Both values are truthy at run time, a non-empty string and an object, so this passes
    // whenever it runs. It only puts the variables to use.
    assert.ok(misspelt && table);
  });

  it("each rule is about a field a task has", () => {
    const d = draft();
    // Only undefined fails. An empty string, 0 or false is a proper value of a draft field, so a
    // blank setting still counts as present.
    for (const p of Object.keys(FIELD_RULES) as Path[]) assert.notEqual(fieldValue(d, p), undefined, p);
  });

  it("a field dimmed with its part shows so on its own: every field of a part switched off is off too", () => {
    // The folder part also holds the ZIP password, since a database task to a device turns both
    // off. The device field is not listed because it is on in just that case.
    const parts: [keyof typeof PART_RULES, Path[]][] = [
      ["backupFolder", [...FOLDER, "destination.zipPassword"]],
      ["ftp", FTP],
      ["sftp", SFTP],
      ["s3", S3],
      ["rotation", ["plan.preserved"]],
    ];
    for (const c of CASES) {
      for (const [part, fields] of parts) {
        // The check runs one way only. A part that is on may still hold a dimmed field: with ZIP
        // off the folder part is on while its ZIP password is off.
        if (PART_RULES[part](c.d)) continue;
        for (const p of fields) assert.equal(enabled(c.d, p), false, `${p} inside ${part}: ${c.name}`);
      }
    }
  });
});
