// The alert center inside the host: the alert page's requests (ops/alert),
// the regular check, the alerts kept from the last run shown again, and the
// sample alerts of "--alert-demo". Background work: failures are traced only.
import type { AlertOps, Served } from "../bridge/contract.ts";
import { errorText } from "../core/common/stage-error.ts";
import { trace } from "../core/platform/logs.ts";
import type { AlertCenterSeam } from "./alert-center.ts";
import { demoAlerts } from "./demo-alerts.ts";
import { alertOps } from "./ops/alert.ts";

export const ALERT_CHECK_MS = 15_000;
export const ALERT_RESTORE_MS = 20_000;
export const ALERT_DEMO_MS = 1_500;

export interface AlertWiringPort {
  alerts: AlertCenterSeam;
  /** Serves the alert page's channel. */
  serve(ops: Served<AlertOps>): void;
  openTaskLog(id: string): Promise<void>;
  runNow(id: string): boolean;
  every(ms: number, fn: () => void): void;
  once(ms: number, fn: () => void): void;
  now(): number;
  /** "--alert-demo": undefined without it, null for every sample, else the kind of samples. */
  demo: string | null | undefined;
}

export function wireAlerts(port: AlertWiringPort): void {
  const { alerts } = port;
  const safely = (what: string, fn: () => unknown) => () =>
    void Promise.resolve()
      .then(fn)
      .catch((e) => trace(`Falha ${what}: ${errorText(e)}`));
  port.serve(
    alertOps({
      resize: (h) => alerts.resize(h),
      get: (id) => alerts.get(id),
      dismiss: (id) => alerts.dismiss(id),
      openTaskLog: (id) => port.openTaskLog(id),
      runNow: (id) => port.runNow(id),
    }),
  );
  port.every(ALERT_CHECK_MS, safely("ao verificar alertas", () => alerts.check()));
  port.once(
    ALERT_RESTORE_MS,
    safely("ao mostrar alertas guardados", async () => {
      await alerts.render();
      await alerts.check();
    }),
  );
  const kind = port.demo;
  if (kind !== undefined) {
    port.once(
      ALERT_DEMO_MS,
      safely("ao mostrar alertas de exemplo", () => {
        for (const a of demoAlerts(kind ?? undefined, port.now())) alerts.add(a);
      }),
    );
  }
}
