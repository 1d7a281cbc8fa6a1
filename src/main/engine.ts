// What the host needs of the engine that takes long to load (the run
// pipeline and every delivery behind the Scheduler; the clients behind the
// bridge's operations). The host loads it while the browser is starting.
export { EngineLife } from "../core/schedule/engine-life.ts";
export { mainOps } from "./ops/index.ts";
