// What the editor tries before saving: gbak found and located, the
// connection tests of a draft's destinations, the database reached, the
// chosen files inspected. Folders are expanded with {CNPJ} and {PC} first, so
// a test reaches (for FTP, creates) the customer's own folder.
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Config } from "../../bridge/records.ts";
import { inspect } from "../../core/backup/file-set.ts";
import { detect, locateWithVersion, UNKNOWN_VERSION } from "../../core/backup/gbak.ts";
import { expand } from "../../core/common/company.ts";
import { deliveryOf } from "../../core/delivery/deliveries.ts";
import { sendTest } from "../../core/report/mail-report.ts";
import { isRecord, optText, record } from "../args-check.ts";
import { testDatabase } from "../database-test.ts";
import { draftDestination, draftTask, taskPart } from "./drafts.ts";

export interface ProbesPort {
  config(): Config;
}

type ProbeOps = "detectGbak" | "locateGbak" | "mirrorTest" | "testFtp" | "testSftp" | "testS3" | "testEmail" | "testDatabase" | "inspectFiles";

/**
 * Drafts of destinations and e-mail take the same path: taskPart swaps placeholders for the
 * secrets of the stored task `id`, normalizing fills in defaults, and the result goes to the
 * tester. The configuration is read again on each call, so a saved change counts at once.
 */
export function probeOps(port: ProbesPort): Served<Pick<MainOps, ProbeOps>> {
  const cfg = () => port.config();
  return {
    detectGbak: () => detect(),
    locateGbak: async (configured) => {
      const found = await locateWithVersion(optText(configured, "caminho do gbak"));
      return found ? { ...found, version: found.version ?? UNKNOWN_VERSION } : null;
    },
    mirrorTest: (dest, id) => {
      // The path given to taskPart must match where the record sits in a task, since the stored
      // secrets are looked up there.
      const d = draftDestination(taskPart(cfg(), dest, "destino", ["destination"], id), "destino");
      d.mirrorFolder = expand(d.mirrorFolder, cfg().options);
      return deliveryOf("mirror").test(d);
    },
    testFtp: async (ftp, id) => {
      // Wrapped under `ftp` again because draftDestination expects a whole destination, not one of
      // its parts.
      const d = draftDestination({ ftp: taskPart(cfg(), ftp, "FTP", ["destination", "ftp"], id) }, "FTP");
      const folder = expand(d.ftp.folder, cfg().options);
      // Compared before the draft's folder is overwritten. If "/bkp/{CNPJ}" expands to "/bkp/123",
      // the reply ends in " · /bkp/123"; a folder without placeholders leaves the reply as it
      // came.
      const changed = folder !== d.ftp.folder;
      d.ftp.folder = folder;
      const said = await deliveryOf("ftp").test(d);
      return changed ? `${said} · ${folder}` : said;
    },
    testSftp: (sftp, id) => {
      const d = draftDestination({ sftp: taskPart(cfg(), sftp, "SFTP", ["destination", "sftp"], id) }, "SFTP");
      d.sftp.folder = expand(d.sftp.folder, cfg().options);
      return deliveryOf("sftp").test(d);
    },
    testS3: (s3, id) => deliveryOf("s3").test(draftDestination({ s3: taskPart(cfg(), s3, "S3", ["destination", "s3"], id) }, "S3")),
    // E-mail settings sit directly in the task, not in its destination, hence draftTask and the
    // one-step path.
    testEmail: (email, id) => sendTest(draftTask({ email: taskPart(cfg(), email, "e-mail", ["email"], id) }, "e-mail").email, cfg().options),
    testDatabase: (task) => {
      const source = record(task, "tarefa").source;
      return testDatabase(isRecord(source) ? source.database : "");
    },
    // No stored task is consulted here; missing fields of the source take normalize's defaults.
    inspectFiles: (source) => inspect(draftTask({ source: record(source, "origem") }, "origem").source),
  };
}
