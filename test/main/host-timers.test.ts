// The alert center's turns in the host: every 15 s (the first after 15 s),
// once at 20 s, nothing faster; a host with no open alert keeps no window.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { paths } from "../../src/core/platform/paths.ts";
import type { AlertCenter } from "../../src/main/alert-center.ts";
import { hostAlertCenter } from "../../src/main/alert-popup.ts";
import type { HostTimers } from "../../src/main/host.ts";
import { startTestHost } from "../support/test-host.ts";

test("the host checks alerts every 15 s and restores them once at 20 s, and runs nothing faster for them", async () => {
  const intervals: { ms: number; fn: () => void }[] = [];
  const timeouts: { ms: number; fn: () => void }[] = [];
  const timers: HostTimers = {
    setInterval: (fn, ms) => intervals.push({ ms, fn }),
    clearInterval: () => {},
    setTimeout: (fn, ms) => timeouts.push({ ms, fn }),
    clearTimeout: () => {},
  };
  let center: AlertCenter | undefined;
  const th = await startTestHost({
    seams: { alertCenter: (h) => (center = hostAlertCenter(h as Parameters<typeof hostAlertCenter>[0])) },
    options: { timers },
  });
  try {
    assert.ok(center);
    // The tray and state push (5 s), the start-with-Windows check and the support status's hourly look (1 h each) are the host's own.
    assert.deepEqual(intervals.map((i) => i.ms).sort((a, b) => a - b), [5_000, 15_000, 3_600_000, 3_600_000]);
    assert.deepEqual(timeouts.map((t) => t.ms), [20_000]);
    assert.equal(fs.existsSync(paths.alerts), false, "nothing checked before the first 15 s");
    intervals.find((i) => i.ms === 15_000)!.fn();
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(fs.existsSync(paths.alerts), "the 15-s turn checks");
    timeouts[0]!.fn();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(center.window, null, "no open alert: no window, no page");
    assert.equal(th.host.bridge.live("alert"), false);
  } finally {
    await th.stop();
  }
});
