// Where the user sees whether a backup was proven: the card's chip and the
// history's "Verificado" column read the same few fields.
import type { Task } from "../../core/common/config-types.ts";
import { isFilesTask, timeAgo } from "../format/text-rules.ts";
import { Icon } from "./icons.tsx";
import type { HistoryEntry, SnapshotTask } from "../../bridge/records.ts";

export interface VerifyChip {
  text: string;
  icon: string;
  cls: "ok" | "err";
  title: string;
}

/** A database task that restores its backup; any other test is the archive read back. */
const restores = (task: Task) => !isFilesTask(task) && task.options?.testRestore === true;

/**
 * The card's chip for the task's most recent test: "Restauração testada · há 2 h"
 * or "Restauração falhou" (for an archive read back: "ZIP conferido" / "ZIP com erro").
 * None before any test ran.
 */
export function verifyChip(task: Task, ts: SnapshotTask, now: number): VerifyChip | undefined {
  const test = ts.lastTest ?? (ts.lastVerifiedAt ? { at: ts.lastVerifiedAt, verified: true, message: "" } : undefined);
  if (!test) return undefined;
  const restore = restores(task);
  if (!test.verified) return { text: restore ? "Restauração falhou" : "ZIP com erro", icon: "alert", cls: "err", title: test.message || "O último teste do backup falhou." };
  return {
    text: `${restore ? "Restauração testada" : "ZIP conferido"} · ${timeAgo(test.at, now)}`,
    icon: "shield",
    cls: "ok",
    title: test.message || "O backup passou no teste.",
  };
}

/** The history's "Verificado" cell: passed, failed, or a dash when the run tested nothing. */
export function VerifiedCell({ e }: { e: HistoryEntry }) {
  if (e.verified === true) {
    return (
      <span class="chip chip-ok verified-cell" title={e.verifyMessage || undefined}>
        <Icon name="shield" size="sm" />
        Sim
      </span>
    );
  }
  if (e.verified === false) {
    return (
      <span class="chip chip-err verified-cell" title={e.verifyMessage || undefined}>
        <Icon name="alert" size="sm" />
        Falhou
      </span>
    );
  }
  return <span title="Este backup não foi testado">—</span>;
}
