// The contract holds both sides to it: a page calling an operation that is
// not there, or with the wrong argument, and a host serving a wrong result or
// leaving an operation out, fail the build (each line marked below must stay
// an error for the typecheck to pass).
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAIN_EVENTS, type AlertOps, type MainOps, type Served } from "../../src/bridge/contract.ts";
import type { PageBridge } from "../../src/renderer/host-link.ts";

// Never called: only its types matter.
export function pageSide(bridge: PageBridge): void {
  void bridge.call("runTask", "t1");
  // @ts-expect-error no such operation
  void bridge.call("formatDisk");
  // @ts-expect-error a task id is a text
  void bridge.call("runTask", 1);
  // @ts-expect-error the old name of the mirror's test
  void bridge.call("testFolder", {});
  // @ts-expect-error the alert popup's operation is not the main page's
  void bridge.call("resize", 100);
  // @ts-expect-error the update progress has its own subscription
  bridge.on("update-progress", () => {});
  bridge.on("state", (s) => void s.scheduler.running);
}

export const alertSide: Served<AlertOps> = {
  resize: () => true,
  // @ts-expect-error the answer is true, not a text
  action: () => "feito",
};

// @ts-expect-error every operation of the channel must be served
export const partial: Served<MainOps> = { appInfo: () => ({ version: "1", dataDir: "", platform: "linux", legacy: [], firstRun: false }) };

test("the main page subscribes to the five events by name", () => {
  assert.deepEqual([...MAIN_EVENTS], ["state", "progress", "theme", "open-log", "config"]);
});
