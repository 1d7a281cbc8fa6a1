/*
 * Builds invented backup runs in memory and passes them through `describe`, so the demo alerts get
 * their text from that function. `demoEntries` dates the runs on the local day of `now`;
 * `demoAlerts` narrows them by kind before describing them.
 */
import { describe, type Alert } from "../core/common/alert-text.ts";
import type { HistoryEntry, Issue } from "../core/store/run-state.ts";

const MIRROR = "\\\\SERVIDOR\\Backup";

/**
 * `i` is the second at which the run starts: sample 2 runs from 10:55:02 to 10:56:00. It must
 * differ between samples, since the alert ids are made from the start time. `part` is spread last,
 * so its fields override the defaults.
 */
function sample(i: number, today: Date, part: Pick<HistoryEntry, "status"> & Partial<HistoryEntry>): HistoryEntry {
  const at = (h: number, m: number, s: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m, s).getTime();
  return {
    taskId: "demo",
    number: 1,
    name: "Ostrel Cobrena",
    sourceType: "firebird",
    database: "C:\\Dados\\COBRENA.FDB",
    start: at(10, 55, i),
    end: at(10, 56, 0),
    message: "",
    issues: [],
    failStep: null,
    cancelled: false,
    file: "",
    size: null,
    destinations: [],
    trigger: "agendado",
    ...part,
  };
}

const issue = (kind: Issue["kind"], target: string, message: string): Issue => ({ kind, target, message });

/** The sample runs of "--alert-demo". */
export function demoEntries(now: number = Date.now()): HistoryEntry[] {
  const today = new Date(now);
  return [
    sample(0, today, {
      status: "error",
      failStep: "gbak",
      message: "gbak terminou com código 1. Your user name and password are not defined. Ask your database administrator to set up a Firebird login.",
    }),
    sample(1, today, {
      status: "warning",
      issues: [
        issue("mirror", MIRROR, `A pasta de rede ${MIRROR} não foi encontrada.`),
        issue("s3", "ostrel-backups", "Tempo esgotado ao conectar ao servidor da nuvem."),
      ],
    }),
    sample(2, today, { status: "warning", issues: [issue("s3", "ostrel-backups/cobrena", "A chave de acesso da nuvem foi recusada (InvalidAccessKeyId).")] }),
    sample(3, today, {
      status: "warning",
      issues: [
        issue(
          "mirror",
          MIRROR,
          `A pasta de rede ${MIRROR} não foi encontrada. Verifique se o computador/servidor está ligado e se o compartilhamento existe.`,
        ),
      ],
    }),
  ];
}

/** The sample alerts for a kind ("error", "mirror", "s3"; undefined: all four; anything else: none). */
export function demoAlerts(kind: string | undefined, now: number = Date.now()): Alert[] {
  const shown = demoEntries(now).filter((e) => {
    if (kind === undefined) return true;
    if (kind === "error") return e.status === "error";
    // Exactly one issue is required, so the run with both a mirror and an s3 issue appears only
    // when no kind is given.
    return e.issues.length === 1 && e.issues[0]?.kind === kind;
  });
  const out: Alert[] = [];
  for (const e of shown) {
    const alert = describe(e, undefined, now);
    // All samples share one task id and run number; the start time keeps their alert ids apart.
    if (alert) out.push({ ...alert, id: `demo:${e.start}` });
  }
  return out;
}
