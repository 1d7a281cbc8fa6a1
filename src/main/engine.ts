// What the host needs of the engine that takes long to load (the run
// pipeline and every delivery behind the Scheduler; the clients behind the
// bridge's tests). The host loads it while the browser is starting.
export { Scheduler } from "../core/schedule/scheduler.ts";
export { recoverInterrupted } from "../core/schedule/interrupted.ts";
export { operations } from "./operations.ts";
export { StatusPublisher } from "../core/report/status-publisher.ts";
