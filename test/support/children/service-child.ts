// Starts the service with short intervals for tests that cannot wait 30 s for
// a heartbeat; optionally raises an uncaught error and an unhandled rejection,
// runs the schedule on a fast clock (TEST_CLOCK_*: planned time = base +
// real time since `real`, times `speed`) so that rounds of planned starts pass in seconds),
// ticks in step with other processes (TEST_TICK_ALIGNED) and starts at a given
// moment (TEST_START_AT).
import type { Timers } from "../../../src/core/schedule/scheduler.ts";
import { runService } from "../../../src/service/main.ts";

const ms = (name: string) => Number(process.env[name]) || undefined;

const base = ms("TEST_CLOCK_BASE");
const real = ms("TEST_CLOCK_REAL") ?? Date.now();
const speed = ms("TEST_CLOCK_SPEED") ?? 1;
const now = base === undefined ? undefined : () => base + (Date.now() - real) * speed;

// Ticks on the same real moments in every process started so (multiples of the
// period): two services then always look at the schedule together, the worst case.
const aligned: Timers = {
  setInterval(fn, every) {
    const handle: { timer?: NodeJS.Timeout } = {};
    const next = () => {
      handle.timer = setTimeout(() => (fn(), next()), every - (Date.now() % every));
    };
    next();
    return handle;
  },
  clearInterval: (h) => clearTimeout((h as { timer?: NodeJS.Timeout }).timer),
};

// Both services of a test begin at the same moment, as at a computer's start.
const startAt = ms("TEST_START_AT");
if (startAt !== undefined) await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));

runService({
  heartbeatMs: ms("TEST_HEARTBEAT_MS"),
  pollMs: ms("TEST_POLL_MS"),
  scheduler: { tickMs: ms("TEST_TICK_MS"), now, ...(process.env.TEST_TICK_ALIGNED === "1" ? { timers: aligned } : {}) },
});

if (process.env.TEST_FAULTS === "1") {
  setTimeout(() => {
    throw new Error("falha solta de teste");
  }, 100);
  setTimeout(() => void Promise.reject(new Error("rejeição solta de teste")), 150);
}
