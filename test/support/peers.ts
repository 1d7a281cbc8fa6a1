import { spawnSync } from "node:child_process";

/**
 * Whether an outside tool this test needs is present. Under CI a missing tool
 * is a failure, never a skip; elsewhere the test is skipped with the reason.
 */
export function requireTool(name: string): string | false {
  const found = spawnSync("sh", ["-c", `command -v ${JSON.stringify(name)}`], { encoding: "utf8" }).stdout.trim();
  if (found) return false;
  const why = `ferramenta ausente: ${name}`;
  if (process.env.CI === "true") throw new Error(why);
  return why;
}
