// The alert popup's requests: the height its cards take, and the user's clicks.
import type { AlertOps, Served } from "../../bridge/contract.ts";
import type { Alert } from "../../bridge/records.ts";
import { FIRST_HEIGHT } from "../alert-center.ts";

export interface AlertPort {
  resize(height: number): void;
  get(id: string): Alert | undefined;
  /** One alert by id, or every one with "*". */
  dismiss(id: string): void;
  openTaskLog(taskId: string): Promise<void>;
  runNow(taskId: string): boolean;
}

export function alertOps(port: AlertPort): Served<AlertOps> {
  return {
    resize: (h) => {
      port.resize(typeof h === "number" && Number.isFinite(h) && h !== 0 ? h : FIRST_HEIGHT);
      return true;
    },
    action: (name, id) => {
      const alert = typeof id === "string" ? port.get(id) : undefined;
      if (alert && name === "details") void port.openTaskLog(alert.taskId);
      if (alert && name === "retry") port.runNow(alert.taskId);
      port.dismiss(name === "closeAll" ? "*" : typeof id === "string" ? id : "");
      return true;
    },
  };
}
