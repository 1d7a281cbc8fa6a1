import assert from "node:assert/strict";
import { test } from "node:test";
import { build } from "esbuild";

// The pages bundle the pure rules as they are: the facts of the deliveries and
// the rules that read them must build for the browser without any Node module.
test("the delivery facts, company rules and alert texts bundle for the browser", async () => {
  const entries = ["delivery-kinds", "company", "alert-text"].map((m) => new URL(`../../../src/core/common/${m}.ts`, import.meta.url).pathname);
  const out = await build({ entryPoints: entries, bundle: true, platform: "browser", format: "esm", write: false, outdir: "/nao-gravado", logLevel: "silent" });
  assert.deepEqual(out.errors, []);
  for (const file of out.outputFiles) assert.doesNotMatch(file.text, /\bfrom\s+["']node:|require\(["']/, file.path);
});
