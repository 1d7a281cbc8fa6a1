/// <reference lib="dom" />
// The page's update state and the two things that change it: a check and an
// install. All work is the host's; this keeps what the button and popover show.
import { batch, signal } from "@preact/signals";
import type { UpdateInfo, UpdateProgress, UpdateReply } from "../../bridge/records.ts";
import type { PageBridge } from "../host-link.ts";

export type { UpdateInfo };

export type UpdateStatus = "idle" | "checking" | "available" | "none" | "error" | "downloading" | "ready" | "closing";

export interface UpdateErrorRecord {
  code: string;
  message: string;
}

/** The host's update functions, as the page's bridge offers them. */
export type UpdateOps = PageBridge["update"];

export const status = signal<UpdateStatus>("idle");
export const updateInfo = signal<UpdateInfo | null>(null);
export const updateError = signal<UpdateErrorRecord | null>(null);
export const progress = signal<UpdateProgress | null>(null);
export const popoverOpen = signal(false);

export const SILENT_FIRST_MS = 6000;
export const SILENT_EVERY_MS = 6 * 3600_000;

export const isNewer = () => updateInfo.value?.newer === true;

/** Bytes as MB with one decimal and a decimal comma: 12,3 MB. */
export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1).replace(".", ",")} MB`;

export function togglePopover(open?: boolean): void {
  popoverOpen.value = open ?? !popoverOpen.value;
}

const BUSY_STATES: readonly UpdateStatus[] = ["downloading", "ready", "closing", "checking"];

export async function checkUpdate(ops: UpdateOps, manual: boolean): Promise<void> {
  if (BUSY_STATES.includes(status.value)) {
    if (manual) popoverOpen.value = true;
    return;
  }
  const knewNewer = isNewer();
  batch(() => {
    status.value = "checking";
    updateError.value = null;
    if (manual) popoverOpen.value = true;
  });
  const r = await ops.check();
  batch(() => {
    if (r.ok) {
      updateInfo.value = r.result as UpdateInfo;
      status.value = updateInfo.value.newer ? "available" : "none";
    } else if (manual) {
      status.value = "error";
      updateError.value = r.error;
    } else {
      // A silent check leaves no sign on the screen.
      status.value = knewNewer ? "available" : "idle";
    }
  });
}

export async function installUpdate(ops: UpdateOps): Promise<void> {
  const info = updateInfo.value;
  if (!info?.newer) return;
  if (status.value !== "ready") {
    batch(() => {
      status.value = "downloading";
      progress.value = { received: 0, total: info.size };
      updateError.value = null;
    });
    const off = ops.onProgress((p) => (progress.value = p));
    let r: UpdateReply<true>;
    try {
      r = await ops.download(info);
    } finally {
      off();
    }
    if (!r.ok) {
      const err = r.error;
      batch(() => {
        status.value = err.code === "cancelled" ? "available" : "error";
        updateError.value = err.code === "cancelled" ? null : err;
        progress.value = null;
      });
      return;
    }
    status.value = "ready";
  }
  status.value = "closing";
  const a = await ops.apply();
  if (!a.ok) {
    batch(() => {
      status.value = "ready";
      updateError.value = a.error;
    });
  }
}

/** Silent checks: 6 s after start, then every 6 hours. */
export function startUpdateChecks(ops: UpdateOps, timers: { setTimeout: typeof setTimeout; setInterval: typeof setInterval } = globalThis): void {
  timers.setTimeout(() => {
    void checkUpdate(ops, false);
    timers.setInterval(() => void checkUpdate(ops, false), SILENT_EVERY_MS);
  }, SILENT_FIRST_MS);
}
