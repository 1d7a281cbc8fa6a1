// Which browser draws the windows on Windows, the exact command line it gets,
// and what happens when no browser can: the finder asks the registry through
// the recorder; the command line is the one a real process receives.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { AppWindowsUnavailable, windowOpener } from "../../src/shell/app-window.ts";
import { APP_PATHS, defaultValue, findWindowsBrowser } from "../../src/shell/browser-finder.ts";
import { NO_PLACER } from "../../src/shell/popup-placer.ts";
import { Recorder } from "../support/recorder.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The recorder rules and the per-call check both compare this path exactly, so a finder that ran a
 * bare `reg.exe` would fail the tests.
 */
const REG = "C:\\Windows\\System32\\reg.exe";
/**
 * A fixed Windows environment handed over as an argument, so the results do not depend on the
 * machine that runs the tests. `LOCALAPPDATA` is upper case here while one registry answer below
 * writes `%LocalAppData%`: the expansion has to ignore case, as Windows does.
 */
const ENV = {
  SystemRoot: "C:\\Windows",
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramW6432: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
};
const EDGE_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const EDGE_USER = "C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_USER = "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";

/** reg.exe's answer for a default value, as a Brazilian Windows prints it. */
const regAnswer = (key: string, type: string, data: string) => `\r\n${key}\r\n    (Padrão)    ${type}    ${data}\r\n\r\n`;

describe("the browser on Windows", () => {
  let rec: Recorder;
  let prev: ProcessRunner;
  beforeEach(() => {
    rec = new Recorder();
    // `setRunner` hands back the runner it replaces; `afterEach` puts that one back, so the
    // recorder does not leak into the next test.
    prev = setRunner(rec);
  });
  afterEach(() => setRunner(prev));

  test("reg.exe's default value, whatever its translated name, quoted or expandable", () => {
    // Pairs of reg.exe output and expected path. The label changes with the language, so the
    // parser cannot search for `(Default)`. Surrounding quotes are dropped, and a variable that
    // `ENV` lacks stays as written instead of becoming empty. A value with no data and an output
    // that is only an error message both give null.
    const cases: [string, string | null][] = [
      [regAnswer("HKEY_LOCAL_MACHINE\\...\\msedge.exe", "REG_SZ", EDGE_X86), EDGE_X86],
      ["\r\nHKEY_CURRENT_USER\\x\r\n    (Default)    REG_SZ    \"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\"\r\n", CHROME],
      [regAnswer("HKCU\\x", "REG_EXPAND_SZ", "%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe"), CHROME_USER],
      [regAnswer("HKCU\\x", "REG_EXPAND_SZ", "%NAO_EXISTE%\\chrome.exe"), "%NAO_EXISTE%\\chrome.exe"],
      ["\r\nHKEY_LOCAL_MACHINE\\x\r\n    (Padrão)    REG_SZ    \r\n", null],
      ["ERRO: o sistema não conseguiu localizar a chave ou o valor do Registro especificado.\r\n", null],
    ];
    for (const [out, want] of cases) assert.equal(defaultValue(out, ENV), want, out);
  });

  // The index picks one of the registry roots in `APP_PATHS`. Their order matters, because the
  // last finder test expects them to be asked as 0, 1, 2.
  const edgeKey = (i: number) => `${APP_PATHS[i]}\\msedge.exe`;
  const chromeKey = (i: number) => `${APP_PATHS[i]}\\chrome.exe`;
  // Each case describes a whole machine: `registry` holds key, type and data of the registrations
  // that exist, `files` the only paths that exist on disk, and `env` additions to `ENV`. A
  // registration counts only if its file is also in `files`, which is how the stale one is
  // expressed.
  const cases: { name: string; registry: [string, string, string][]; files: string[]; env?: Record<string, string>; want: string | null }[] = [
    { name: "Edge where it registered itself", registry: [[edgeKey(0), "REG_SZ", EDGE_X86]], files: [EDGE_X86, CHROME], want: EDGE_X86 },
    { name: "Edge in the user's folder, registered for the user only", registry: [[edgeKey(2), "REG_SZ", EDGE_USER]], files: [EDGE_USER, CHROME], want: EDGE_USER },
    { name: "a stale registration falls through to Edge's usual folder", registry: [[edgeKey(0), "REG_SZ", "D:\\Velho\\msedge.exe"]], files: [EDGE_X86], want: EDGE_X86 },
    { name: "another program under Edge's name is not taken", registry: [[edgeKey(0), "REG_SZ", "C:\\Temp\\outro.exe"]], files: ["C:\\Temp\\outro.exe", CHROME], want: CHROME },
    { name: "without Edge, Chrome where it registered itself", registry: [[chromeKey(2), "REG_EXPAND_SZ", "%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe"]], files: [CHROME_USER], want: CHROME_USER },
    { name: "without Edge, Chrome in its usual folder", registry: [], files: [CHROME], want: CHROME },
    { name: "neither", registry: [], files: [], want: null },
    { name: "an explicit browser wins", registry: [[edgeKey(0), "REG_SZ", EDGE_X86]], files: [EDGE_X86, "D:\\Chromium\\chrome.exe"], env: { VUZIVERAZERO_BROWSER: "D:\\Chromium\\chrome.exe" }, want: "D:\\Chromium\\chrome.exe" },
    { name: "an explicit browser that is missing finds none", registry: [[edgeKey(0), "REG_SZ", EDGE_X86]], files: [EDGE_X86], env: { VUZIVERAZERO_BROWSER: "D:\\sumiu.exe" }, want: null },
  ];
  for (const c of cases) {
    test(`finder: ${c.name}`, async () => {
      // The catch-all makes each key look absent. It is added first and the registrations after
      // it, so the recorder must prefer later rules; otherwise this failure would hide them.
      rec.on(() => true, { code: 1, stderr: "ERRO: o sistema não conseguiu localizar a chave" });
      // In latin1 the "ã" of `(Padrão)` is the single byte 0xE3, which is not valid UTF-8 before
      // an "o". The finder must therefore reach the path even when the label decodes badly.
      for (const [key, type, data] of c.registry) rec.on((file, args) => file === REG && args[1] === key, { stdout: Buffer.from(regAnswer(key, type, data), "latin1") });
      // Windows file names ignore case, so both the set and the lookup are lowered; the finder may
      // spell a folder differently from the table.
      const files = new Set(c.files.map((f) => f.toLowerCase()));
      assert.equal(await findWindowsBrowser({ ...ENV, ...c.env }, (f) => files.has(f.toLowerCase())), c.want);
      for (const call of rec.calls) {
        // The key sits at index 1 and is left out here because it varies by case; `/ve` asks for
        // the key's default value alone.
        assert.deepEqual([call.file, call.args[0], call.args[2]], [REG, "query", "/ve"]);
        assert.equal(call.options.hidden, true);
      }
    });
  }

  test("finder: the registry is asked in order, Edge before Chrome, and no further once found", async () => {
    rec.on(() => true, { code: 1 });
    // Only the second Chrome key answers. The three Edge keys and the first Chrome key fail,
    // giving five calls, and `chromeKey(2)` must not appear because the search has already
    // succeeded.
    rec.on((_f, args) => args[1] === chromeKey(1), { stdout: regAnswer(chromeKey(1), "REG_SZ", CHROME) });
    assert.equal(await findWindowsBrowser(ENV, (f) => f === CHROME), CHROME);
    assert.deepEqual(
      rec.calls.map((c) => c.args[1]),
      [edgeKey(0), edgeKey(1), edgeKey(2), chromeKey(0), chromeKey(1)],
    );
  });
});

/** A stand-in browser: writes its arguments, one per line, and ends without ever answering on the pipe. */
function fakeBrowser(dir: string, code: number): { exe: string; args: () => string[] } {
  const out = path.join(dir, "args.txt");
  const exe = path.join(dir, "msedge");
  // Quoting `"$@"` keeps an argument with spaces on one line, such as a profile path. The file
  // needs its execute bit because it is started directly as a program.
  fs.writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\nexit ${code}\n`, { mode: 0o755 });
  // The output ends with a newline, so `split` leaves an empty last item, which `slice(0, -1)`
  // drops. Call it only after the script has run, since the file does not exist before.
  return { exe, args: () => fs.readFileSync(out, "utf8").split("\n").slice(0, -1) };
}

describe("app windows on Windows: the command line, and a browser that will not be driven", () => {
  test("the exact arguments of a Windows app window; no window at all rejects as unavailable", async () => {
    const dir = tempDir("ostrel-winargs-");
    const fake = fakeBrowser(dir, 1);
    const traced: string[] = [];
    const profileRoot = path.join(dir, "perfis");
    // Platform, environment and finder are all passed in, so the Windows command line can be built
    // while a shell script plays the browser. `NO_PLACER` is passed as the placer.
    const open = windowOpener({ platform: "win32", profileRoot, env: {}, placer: NO_PLACER, trace: (m) => traced.push(m) }, async () => fake.exe);
    // The two handlers turn the outcome into a value: null if a window opened, the error if it did
    // not. An unexpected success then fails the `instanceof` check below.
    const err = await open({ url: "http://127.0.0.1:4567/", title: "Ostrel Backup", bounds: { x: 10, y: 20, width: 1180, height: 850 } }).then(
      () => null,
      (e: Error) => e,
    );
    assert.ok(err instanceof AppWindowsUnavailable, String(err));
    assert.match(err.message, /não abriu a janela do programa/);
    // A run as root expects two more flags, at the end of the list. `getuid` does not exist on
    // Windows, hence the optional call.
    const root = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
    // Order counts as well as content. The values come from the request above: the space in the
    // title becomes `%20`, width and height 1180 and 850 become the size, x 10 and y 20 the
    // position. The first window uses the profile folder `window-0`.
    assert.deepEqual(fake.args(), [
      "--app=data:text/html,<title>Ostrel%20Backup</title>",
      `--user-data-dir=${path.join(profileRoot, "window-0")}`,
      "--remote-debugging-pipe",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      "--disable-default-apps",
      "--disable-features=Translate,MediaRouter,OptimizationHints",
      "--disable-quic",
      "--hide-crash-restore-bubble",
      "--disable-session-crashed-bubble",
      "--noerrdialogs",
      "--window-size=1180,850",
      "--window-position=10,20",
      "--lang=pt-BR",
      "--accept-lang=pt-BR",
      "--disable-search-engine-choice-screen",
      "--no-service-autorun",
      "--disable-breakpad",
      "--edge-skip-compat-layer-relaunch",
      ...root,
    ]);
    assert.match(traced.join("\n"), /Janela não abriu/);

    // Here the finder itself finds nothing, so no process can be started. The error has the same
    // type as before, but its message must name the browsers that would do.
    const none = windowOpener({ platform: "win32", profileRoot, env: {}, placer: NO_PLACER, trace: () => {} }, async () => null);
    await assert.rejects(none({ url: "http://127.0.0.1:4567/" }), (e: Error) => e instanceof AppWindowsUnavailable && /Microsoft Edge, Google Chrome/.test(e.message));
  });
});
