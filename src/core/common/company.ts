// Company identity ({CNPJ}) and computer number ({PC}) in destination paths.
// Pure and free of Node modules: the pages import this file directly, so screen and engine agree.
import type { Destination, Options, Task } from "./config-types.ts";
import { DELIVERY_KINDS, type DeliveryKindFacts } from "./delivery-kinds.ts";
import { isRecord, valueAt, type Rec } from "./records.ts";
import { errorText, StageError, type StageLabel } from "./stage-error.ts";

/** Stage label of a run that fails because a path variable cannot be filled. */
export const VALIDATION_STAGE: StageLabel = "Validação";

export type CompanyOptions = Partial<Pick<Options, "cnpj" | "pcNumber">>;

/** Destination fields that may hold {CNPJ} and {PC}, in the order they are resolved: the local folder, then each delivery's. */
export const VAR_PATHS: readonly string[] = ["destination.localFolder", ...DELIVERY_KINDS.map((k) => k.varPath)];

export const MSG_CNPJ_MISSING = "O CNPJ da empresa não foi informado. Abra Opções › Empresa e informe o CNPJ deste cliente.";
export const msgCnpjInvalid = (cnpj: string) => `O CNPJ informado (${cnpj}) é inválido. Corrija em Opções › Empresa.`;
export const MSG_PC_MISSING = "O número do computador não foi informado. Abra Opções › Empresa.";

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** Upper-case letters and digits only. */
export function cleanCnpj(s: unknown): string {
  return text(s).toUpperCase().replace(/[^0-9A-Z]/g, "");
}

/** Mod-11 check digit; each character is worth its code minus 48, weights 2..9 from the right. */
function checkDigit(chars: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = chars.length - 1; i >= 0; i--) {
    sum += (chars.charCodeAt(i) - 48) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** Numeric or alphanumeric CNPJ with matching check digits. */
export function validCnpj(s: unknown): boolean {
  const c = cleanCnpj(s);
  if (!/^[0-9A-Z]{12}[0-9]{2}$/.test(c)) return false;
  if (/^(\d)\1{13}$/.test(c)) return false;
  const d1 = checkDigit(c.slice(0, 12));
  const d2 = checkDigit(c.slice(0, 12) + d1);
  return c.endsWith(`${d1}${d2}`);
}

/** 00.000.000/0000-00 when fourteen characters remain after cleaning; else the cleaned text. */
export function formatCnpj(s: unknown): string {
  const c = cleanCnpj(s);
  if (c.length !== 14) return c;
  return `${c.slice(0, 2)}.${c.slice(2, 5)}.${c.slice(5, 8)}/${c.slice(8, 12)}-${c.slice(12)}`;
}

/** Letters, digits, "-" and "_" only, so the number can never open a subfolder. */
export function cleanPc(s: unknown): string {
  return text(s).trim().replace(/[^A-Za-z0-9_-]/g, "");
}

const VARS = /\{(cnpj|pc)\}/gi;
const CNPJ_VAR = /\{cnpj\}/i;

/** The text holds {CNPJ} or {PC}, in any letter case. */
export function usesVars(s: unknown): boolean {
  return typeof s === "string" && /\{(cnpj|pc)\}/i.test(s);
}

function cnpjFailure(options: CompanyOptions | undefined): StageError {
  const stored = text(options?.cnpj).trim();
  return new StageError(stored ? msgCnpjInvalid(stored) : MSG_CNPJ_MISSING, VALIDATION_STAGE);
}

/** Replaces {CNPJ} and {PC}; raises a `StageError` of stage "Validação" when one cannot be filled. */
export function expand(s: unknown, options: CompanyOptions | undefined): string {
  const src = typeof s === "string" ? s : "";
  if (!usesVars(src)) return src;
  return src.replace(VARS, (_all, name: string) => {
    if (name.toLowerCase() === "cnpj") {
      if (!validCnpj(options?.cnpj)) throw cnpjFailure(options);
      return cleanCnpj(options?.cnpj);
    }
    const pc = cleanPc(options?.pcNumber);
    if (!pc) throw new StageError(MSG_PC_MISSING, VALIDATION_STAGE);
    return pc;
  });
}

export type ExpandResult = { ok: true; value: string } | { ok: false; error: string };

/** `expand` for the pages: the expanded text or the message, never a raise. */
export function tryExpand(s: unknown, options: CompanyOptions | undefined): ExpandResult {
  try {
    return { ok: true, value: expand(s, options) };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

function parentOf(root: unknown, path: string): [Rec, string] | undefined {
  const keys = path.split(".");
  let at: unknown = root;
  for (const k of keys.slice(0, -1)) {
    if (!isRecord(at)) return undefined;
    at = at[k];
  }
  return isRecord(at) ? [at, keys[keys.length - 1]] : undefined;
}

/** Any destination path of the task uses a variable. */
export function taskUsesVars(task: unknown): boolean {
  return VAR_PATHS.some((p) => usesVars(valueAt(task, p.split("."))));
}

/** The delivery whose path this is; every delivery may wait for the CNPJ (the local folder cannot). */
const waiterOf = (path: string): DeliveryKindFacts | undefined => DELIVERY_KINDS.find((k) => k.varPath === path);

/** A task whose destination paths are filled in; `waitingCnpj` lists deliveries held back this run. */
export type ResolvedTask<T = Task> = T & { waitingCnpj?: string[] };

/**
 * A deep copy of the task with its destination paths expanded. With `deferCnpj`, deliveries whose
 * path needs a missing or invalid CNPJ are switched off and listed instead of failing the run;
 * the local folder cannot wait. The given task is never changed.
 */
export function resolveTask<T>(task: T, options: CompanyOptions | undefined, deferCnpj: boolean | { deferCnpj?: boolean } = false): ResolvedTask<T> {
  const defer = typeof deferCnpj === "boolean" ? deferCnpj : deferCnpj?.deferCnpj === true;
  const copy = structuredClone(task) as ResolvedTask<T>;
  const waiting: string[] = [];
  const cnpjOk = validCnpj(options?.cnpj);
  for (const p of VAR_PATHS) {
    const slot = parentOf(copy, p);
    if (!slot) continue;
    const [parent, key] = slot;
    const value = parent[key];
    if (typeof value !== "string") continue;
    const wait = waiterOf(p);
    if (defer && wait && !cnpjOk && CNPJ_VAR.test(value)) {
      const destination = (copy as Rec).destination as Destination;
      if (wait.enabled(destination)) {
        wait.disable(destination);
        waiting.push(wait.deferPhrase);
      }
      continue;
    }
    parent[key] = expand(value, options);
  }
  if (waiting.length) copy.waitingCnpj = waiting;
  return copy;
}

/** Some enabled task would hold back a delivery, or fail, for want of a CNPJ. */
export function tasksNeedCnpj(tasks: unknown): boolean {
  if (!Array.isArray(tasks)) return false;
  const none: CompanyOptions = { cnpj: "", pcNumber: "1" };
  return tasks.some((t) => {
    if (!isRecord(t) || t.enabled === false) return false;
    try {
      return (resolveTask(t, none, true).waitingCnpj?.length ?? 0) > 0;
    } catch (e) {
      return e instanceof StageError;
    }
  });
}

/** "a", "a e b", "a, b e c". */
export function joinPt(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return "";
  const items = list.map((v) => String(v));
  if (items.length === 1) return items[0];
  return `${items.slice(0, -1).join(", ")} e ${items[items.length - 1]}`;
}
