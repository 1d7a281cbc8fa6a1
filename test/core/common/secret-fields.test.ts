// The placeholder rule over every secret field of a fully filled configuration:
// nothing of a secret survives masking, and each part a page sends back on its
// own (a connection test's record) gets exactly the stored values again.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Config } from "../../../src/core/common/config-types.ts";
import { OPTION_SECRETS, SECRET_PLACEHOLDER, TASK_SECRETS, maskedConfig, unmasked } from "../../../src/core/common/secret-fields.ts";
import { defaultOptions, defaultTask, normalize } from "../../../src/core/store/config.ts";

type Rec = Record<string, unknown>;
/**
 * With an empty key list this returns the document itself, which is how the "whole task" and
 * "whole options" rows are read.
 */
const at = (doc: unknown, keys: readonly string[]) => keys.reduce<unknown>((v, k) => (v as Rec)[k], doc);
/**
 * Changes the document in place. The list needs at least one key, and the parent object must
 * already exist.
 */
const put = (doc: unknown, keys: readonly string[], value: string) => {
  (at(doc, keys.slice(0, -1)) as Rec)[keys[keys.length - 1]!] = value;
};

/** Every secret set, each to a value of its own. */
function filled(): Config {
  const cfg = normalize({ options: defaultOptions(), tasks: [defaultTask(1), defaultTask(2)] });
  // The task index and the path are part of each value, so a secret restored from the wrong task
  // or field cannot compare equal.
  cfg.tasks.forEach((t, i) => TASK_SECRETS.forEach((p) => put(t, p, `segredo-${i}-${p.join(".")}`)));
  OPTION_SECRETS.forEach((p) => put(cfg.options, p, `segredo-${p.join(".")}`));
  return cfg;
}

describe("secret fields", () => {
  test("masked, the configuration holds none of its secrets and a placeholder at each; empty ones stay empty", () => {
    const cfg = filled();
    const shown = maskedConfig(cfg);
    // Every secret starts with the same prefix, so one search through the whole JSON also finds a
    // secret that was copied to an unexpected place.
    assert.doesNotMatch(JSON.stringify(shown), /segredo-/);
    for (const t of shown.tasks) for (const p of TASK_SECRETS) assert.equal(at(t, p), SECRET_PLACEHOLDER, p.join("."));
    for (const p of OPTION_SECRETS) assert.equal(at(shown.options, p), SECRET_PLACEHOLDER, p.join("."));
    assert.equal(JSON.stringify(cfg).includes(SECRET_PLACEHOLDER), false, "the stored one is untouched");
    const blank = maskedConfig(normalize({ tasks: [defaultTask(1)] }));
    assert.equal(blank.tasks[0]!.destination.ftp.pass, "");
  });

  test("each part a page sends on its own gets the stored values back; with nothing stored, nothing", () => {
    const cfg = filled();
    const shown = maskedConfig(cfg);
    const parts: [string, readonly string[], "task" | "options"][] = [
      ["whole task", [], "task"],
      ["destination (folder test)", ["destination"], "task"],
      ["FTP", ["destination", "ftp"], "task"],
      ["SFTP", ["destination", "sftp"], "task"],
      ["S3", ["destination", "s3"], "task"],
      ["e-mail", ["email"], "task"],
      ["whole options", [], "options"],
      ["lookup", ["cnpjLookup"], "options"],
    ];
    for (const [what, prefix, owner] of parts) {
      const paths = owner === "task" ? TASK_SECRETS : OPTION_SECRETS;
      // The second task is used, so values taken from the first would show up as a difference.
      const stored = owner === "task" ? cfg.tasks[1] : cfg.options;
      const sent = at(owner === "task" ? shown.tasks[1] : shown.options, prefix);
      // The list of paths stays that of the whole owner, and the prefix says where the sent part
      // sits in it. For ["destination", "ftp"], a path such as destination, ftp, pass is found at
      // pass inside the part.
      assert.deepEqual(unmasked(sent, paths, stored, prefix), at(stored, prefix), what);
      const none = JSON.stringify(unmasked(sent, paths, undefined, prefix));
      // With nothing stored, the placeholder must go too, or it would pass for a real secret.
      assert.equal(none.includes(SECRET_PLACEHOLDER) || none.includes("segredo-"), false, `${what}: nothing stored`);
    }
  });
});
