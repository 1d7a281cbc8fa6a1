// Starts the service with short intervals for tests that cannot wait 30 s for
// a heartbeat; optionally raises an uncaught error and an unhandled rejection.
import { startService } from "../../src/service/main.ts";

const ms = (name: string) => Number(process.env[name]) || undefined;

startService({ heartbeatMs: ms("TEST_HEARTBEAT_MS"), pollMs: ms("TEST_POLL_MS"), scheduler: { tickMs: ms("TEST_TICK_MS") } });

if (process.env.TEST_FAULTS === "1") {
  setTimeout(() => {
    throw new Error("falha solta de teste");
  }, 100);
  setTimeout(() => void Promise.reject(new Error("rejeição solta de teste")), 150);
}
