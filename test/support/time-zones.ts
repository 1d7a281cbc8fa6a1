import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import assert from "node:assert/strict";

/** Zones every calendar test runs under: one with daylight saving in each hemisphere's style, and Brazil's. */
export const CALENDAR_ZONES = ["America/New_York", "Europe/Berlin", "America/Sao_Paulo"] as const;

const CHILD = "OSTREL_TZ_CHILD";

/** True inside a re-run started by `alsoUnderZones`. */
export const inZoneChild = process.env[CHILD] === "1";

/**
 * Re-runs the calling test file once per zone (Node reads TZ only at process start).
 * Call it at the top level of the file with `import.meta.url`; inside a re-run it does nothing.
 */
export function alsoUnderZones(fileUrl: string, zones: readonly string[] = CALENDAR_ZONES): void {
  if (inZoneChild) {
    // An unknown zone silently becomes UTC, and every case would pass without testing anything.
    test(`the zone ${process.env.TZ} is in effect`, () => {
      assert.equal(Intl.DateTimeFormat().resolvedOptions().timeZone, process.env.TZ);
    });
    return;
  }
  const file = fileURLToPath(fileUrl);
  // Inside `node --test` this variable makes a script report in the runner's binary form;
  // without it the child writes readable text, which a failure shows.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  describe("same cases under other time zones", () => {
    for (const tz of zones) {
      test(tz, () => {
        const r = spawnSync(process.execPath, ["--import", "tsx", file], {
          env: { ...env, TZ: tz, [CHILD]: "1" },
          encoding: "utf8",
          timeout: 120_000,
        });
        assert.equal(r.status, 0, `falhou em ${tz}:\n${r.stdout}\n${r.stderr}`);
      });
    }
  });
}
