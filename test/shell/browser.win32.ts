// The browser for the windows, found as on Windows: Wine's reg.exe answers
// from the prefix's registry, where the test registers browsers of its own
// (files in a folder of the test, as the installers register theirs).
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { nodeRunner, setRunner } from "../../src/core/platform/process-runner.ts";
import { findWindowsBrowser } from "../../src/shell/browser-finder.ts";
import { tempDir } from "../support/tmp.ts";
import { onWindowsOnly } from "../support/win32/win.ts";

onWindowsOnly();
setRunner(nodeRunner());

/**
 * The per-user branch of the registry, which can be written without administrator rights.
 */
const USER_APP_PATHS = "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths";
const reg = (...args: string[]) => spawnSync("reg", args, { encoding: "latin1" });

describe("the browser from the registry under Wine", () => {
  const root = tempDir("ostrel-browser-");
  // Creates an empty file together with its folders: for these checks a browser has to exist, not
  // to run.
  const file = (...parts: string[]) => {
    const f = path.join(root, ...parts);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, "");
    return f;
  };
  // Program-files roots of the test's own, so that nothing the prefix holds counts.
  const env: NodeJS.ProcessEnv = { ...process.env, ProgramFiles: path.join(root, "pf"), "ProgramFiles(x86)": path.join(root, "pf86"), ProgramW6432: path.join(root, "pf"), LOCALAPPDATA: path.join(root, "local") };
  // A value inherited from the machine would reach findWindowsBrowser along with the rest of the
  // environment.
  delete env.VUZIVERAZERO_BROWSER;
  after(() => {
    // The registry is shared with whatever uses the prefix next, so both registrations are taken
    // out again. For a key that was not created reg just fails, and its status is not looked at.
    reg("delete", `${USER_APP_PATHS}\\msedge.exe`, "/f");
    reg("delete", `${USER_APP_PATHS}\\chrome.exe`, "/f");
  });

  test("Edge where it registered itself, then in its folder; Chrome without Edge; none without either", async () => {
    assert.equal(await findWindowsBrowser(env), null, "nothing registered, nothing in the folders");

    const chrome = file("Navegadores São Paulo", "Google", "chrome.exe");
    assert.equal(reg("add", `${USER_APP_PATHS}\\chrome.exe`, "/ve", "/t", "REG_SZ", "/d", chrome, "/f").status, 0);
    assert.equal(await findWindowsBrowser(env), chrome, "Chrome, registered, folder with accents");

    // pf86 is what ProgramFiles(x86) points to in env, so this copy is found without a
    // registration.
    const edgeFolder = file("pf86", "Microsoft", "Edge", "Application", "msedge.exe");
    assert.equal(await findWindowsBrowser(env), edgeFolder, "Edge in its usual folder comes before Chrome");

    const edge = file("Edge da empresa", "msedge.exe");
    // The stored text is "%OSTREL_TEST_ROOT%\Edge da empresa\msedge.exe", quotes included, so a
    // match needs the quotes removed and the variable filled in from the environment passed to the
    // next call.
    assert.equal(reg("add", `${USER_APP_PATHS}\\msedge.exe`, "/ve", "/t", "REG_EXPAND_SZ", "/d", `"${edge.replace(root, "%OSTREL_TEST_ROOT%")}"`, "/f").status, 0);
    assert.equal(await findWindowsBrowser({ ...env, OSTREL_TEST_ROOT: root }), edge, "Edge where it registered itself, expanded and unquoted");

    // The registry entry stays and now names a missing file; the Edge in its usual folder must
    // win, not Chrome.
    fs.rmSync(edge);
    assert.equal(await findWindowsBrowser({ ...env, OSTREL_TEST_ROOT: root }), edgeFolder, "a stale registration falls through");
  });
});
