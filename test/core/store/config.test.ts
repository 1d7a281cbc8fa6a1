/*
 * Exercises how a configuration document is normalised, loaded and saved, both as plain data and
 * as a real file. Pure cases hand arbitrary JSON to normalize and inspect the result; file cases
 * first call useDataDir with a fresh temporary folder, because the paths object is shared by the
 * whole process and load and save follow it. Randomly generated documents go through
 * assertComplete, which compares them with the defaults field by field. Child processes are
 * started where one process cannot prove the point: atomic replacement of the file, and task ids
 * that do not depend on memory.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { DAYS, defaultOptions, defaultTask, load, normalize, save, type Config } from "../../../src/core/store/config.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Base for locating the child scripts, so the tests do not depend on the directory they are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Reduces a value to its structure by recursion: objects keep their keys, leaves become type names
 * and a list becomes the word list, whatever its length or contents. For example { a: 1, b: [2, 3]
 * } gives { a: "number", b: "list" }. A null ends up as "object", which never equals the nested
 * shape of a real object.
 */
function shapeOf(v: unknown): unknown {
  if (Array.isArray(v)) return "list";
  if (v !== null && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shapeOf(x)]));
  return typeof v;
}

/**
 * Holds the rules that any normalised document must meet, whatever went in. Types are compared
 * through shapeOf against fresh defaults, then ranges and uniqueness are checked value by value.
 */
function assertComplete(doc: Config): void {
  assert.equal(doc.version, 1);
  const opts = { ...doc.options };
  // The window entry has no default to compare with, so it is left out. The delete acts on the
  // shallow copy, not on the document under test.
  delete opts.window;
  assert.deepEqual(shapeOf(opts), shapeOf(defaultOptions()));
  // deepEqual ignores the order of keys, so the key lists are compared as well; the order matters
  // because it is the order written to disk.
  assert.deepEqual(Object.keys(opts), Object.keys(defaultOptions()));
  assert.equal(doc.options.startup, "automatic");
  assert.equal(doc.options.startWithWindows, true);
  assert.match(doc.options.pcNumber, /^[A-Za-z0-9_-]+$/);
  assert.match(doc.options.cnpj, /^[0-9A-Z]*$/);
  // Collects the numbers seen so far, so that a repeat is caught at the second task carrying it.
  const numbers = new Set<number>();
  for (const t of doc.tasks) {
    const want = defaultTask();
    const shape = shapeOf(t) as Record<string, unknown>;
    const plan = { ...(shape.plan as Record<string, unknown>) };
    assert.deepEqual({ ...shape, plan: { ...plan } }, shapeOf(want));
    assert.deepEqual(Object.keys(t), Object.keys(want));
    assert.ok(typeof t.id === "string" && t.id.length > 0);
    // A plain integer test would let 1e300 through, a value the generator produces on purpose;
    // beyond the safe range, adding one no longer gives a different number.
    assert.ok(Number.isSafeInteger(t.number) && t.number > 0, `number ${t.number}`);
    assert.ok(!numbers.has(t.number), "unique numbers");
    numbers.add(t.number);
    assert.ok(Number.isInteger(t.plan.preserved) && t.plan.preserved >= 1 && t.plan.preserved <= 365);
    assert.ok(t.plan.times.length >= 1);
    for (const time of t.plan.times) {
      // The exact key list also proves that extra fields inside a time entry were dropped.
      assert.deepEqual(Object.keys(time), ["h", "m"]);
      assert.ok(Number.isInteger(time.h) && time.h >= 0 && time.h <= 23);
      assert.ok(Number.isInteger(time.m) && time.m >= 0 && time.m <= 59);
    }
    for (const d of DAYS) assert.equal(typeof t.plan.days[d], "boolean");
  }
}

/**
 * Leaves of the generated documents: besides random values, strings that may or may not read as
 * numbers, such as " 12 ", "1e3" and "0x10", and numbers at the edge of the range.
 */
const anyValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string(),
  fc.double(),
  fc.integer({ min: -1e12, max: 1e12 }),
  fc.constantFrom("", " 12 ", "1e3", "abc", "0x10", "-4", "2.5", Number.MAX_VALUE, -0, 1e308),
);
/**
 * The value refers to itself through tie, so lists and objects can nest; the small depth setting
 * and the limits of 3 items and 4 keys keep the documents from growing without bound.
 */
const loose = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, anyValue, fc.array(tie("value"), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 6 }), tie("value"), { maxKeys: 4 })),
})).value;
/**
 * Hours and minutes reach past both ends of their valid ranges, so clamping is exercised downwards
 * and upwards, and either one may be something other than a number.
 */
const time = fc.oneof(loose, fc.record({ h: fc.oneof(fc.integer({ min: -50, max: 80 }), loose), m: fc.oneof(fc.integer({ min: -100, max: 200 }), loose) }));
/**
 * Nearly the right structure, with wild contents. Purely random objects would hardly ever hit the
 * real field names. The empty requiredKeys makes each field optional, and the narrow range -3 to 6
 * makes repeated and non-positive numbers likely.
 */
const task = fc.record(
  {
    id: fc.oneof(fc.uuid(), fc.constant(""), loose),
    number: fc.oneof(fc.integer({ min: -3, max: 6 }), fc.double(), fc.constant(1e300), loose),
    name: loose,
    enabled: loose,
    source: fc.oneof(loose, fc.record({ files: loose, password: loose, type: loose }, { requiredKeys: [] })),
    destination: fc.oneof(loose, fc.record({ ftp: loose, sftp: loose, s3: loose, zip: loose }, { requiredKeys: [] })),
    plan: fc.oneof(
      loose,
      fc.record({ preserved: fc.oneof(fc.double(), fc.integer({ min: -1000, max: 1000 }), loose), times: fc.oneof(loose, fc.array(time, { maxLength: 4 })), days: loose }, { requiredKeys: [] }),
    ),
  },
  { requiredKeys: [] },
);
/**
 * Up to six tasks in one document, mixed with values that are no tasks, so clashes between
 * neighbours occur as well as faults inside a single task.
 */
const document = fc.oneof(
  loose,
  fc.record({ version: loose, options: fc.oneof(loose, fc.record({ cnpj: loose, pcNumber: loose, cnpjLookup: loose, window: loose, historyDays: loose }, { requiredKeys: [] })), tasks: fc.oneof(loose, fc.array(fc.oneof(task, loose), { maxLength: 6 })), extra: loose }, { requiredKeys: [] }),
);

describe("normalisation", () => {
  test("any JSON value becomes a complete, valid document, and a second pass changes nothing", () => {
    fc.assert(
      fc.property(document, (doc) => {
        // The trip through JSON leaves only what a file could hold: NaN and the infinities turn
        // into null, and -0 into 0. The fallback covers stringify returning undefined, which parse
        // would reject.
        const json = JSON.parse(JSON.stringify(doc) ?? "null");
        let once: Config;
        assert.doesNotThrow(() => (once = normalize(json)));
        assertComplete(once!);
        // Uniqueness of ids is checked here because assertComplete looks only at each id by
        // itself.
        assert.equal(new Set(once!.tasks.map((t) => t.id)).size, once!.tasks.length, "unique ids");
        // Normalising must be stable, or a load followed by a save would keep altering the stored
        // document. The second pass starts from a serialised copy, as a real load does.
        assert.deepEqual(normalize(JSON.parse(JSON.stringify(once!))), once!);
      }),
      { numRuns: 1500 },
    );
  });

  test("task numbers: kept when unique, others after the highest", () => {
    // The first 3 is kept; the repeat and the task without a number follow the highest one, as 4
    // and 5.
    const doc = normalize({ tasks: [{ number: 3 }, { number: 3 }, {}] });
    assert.deepEqual(doc.tasks.map((t) => t.number), [3, 4, 5]);
    // The task without a number takes 3, its own position, which is free. Zero and -2 are not
    // valid numbers, so those tasks come after that 3, as 4 and 5.
    assert.deepEqual(normalize({ tasks: [{ number: 0 }, { number: -2 }, {}] }).tasks.map((t) => t.number), [4, 5, 3]);
    // A number typed as text counts as a number.
    assert.deepEqual(normalize({ tasks: [{ number: 7 }, { number: "2" }] }).tasks.map((t) => t.number), [7, 2]);
  });

  test("a task copied with its id gets an id of its own; the first keeps it", () => {
    const id = "3f2b9c1e-0d4a-4e55-9a77-1c2d3e4f5a6b";
    const ids = normalize({ tasks: [{ id, name: "A" }, { id: "outra" }, { id, name: "B" }] }).tasks.map((t) => t.id);
    assert.equal(ids[0], id);
    // An id need not look like a UUID to be kept; being non-empty text and not yet used is enough
    // here.
    assert.equal(ids[1], "outra");
    assert.match(ids[2], /^[0-9a-f-]{36}$/);
    assert.notEqual(ids[2], id);
  });

  test("retention copies, times and days", () => {
    // Values are rounded and then held within 1 to 365: 2.5 becomes 3, 400 becomes 365 and -3
    // becomes 1. Numeric text and true are converted, while text that is no number falls back to
    // the default of 5.
    const cases: [unknown, number][] = [[0, 1], [400, 365], [2.5, 3], [-3, 1], ["12", 12], [true, 1], ["x", 5]];
    for (const [given, want] of cases) assert.equal(normalize({ tasks: [{ plan: { preserved: given } }] }).tasks[0].plan.preserved, want, String(given));
    const plan = normalize({ tasks: [{ plan: { times: [{ h: 25, m: -4 }, "x", { h: "7", m: 30.9, extra: 1 }], days: { sat: true, mon: 0 } } }] }).tasks[0].plan;
    // Times are cut rather than rounded, so 30.9 minutes become 30, unlike the retention count
    // above. An entry that is no object still yields a time, 0:00, instead of vanishing from the
    // list.
    assert.deepEqual(plan.times, [{ h: 23, m: 0 }, { h: 0, m: 0 }, { h: 7, m: 30 }]);
    // Only sat and mon were given; the other five days come from the defaults.
    assert.deepEqual(plan.days, { mon: false, tue: true, wed: true, thu: true, fri: true, sat: true, sun: false });
    // An empty list of times would leave a task that never runs, so the default times return; days
    // that are no object are replaced as a whole.
    assert.deepEqual(normalize({ tasks: [{ plan: { times: [], days: "todos" } }] }).tasks[0].plan, { ...defaultTask().plan });
  });

  test("merge rules for each type, dropped keys, window passed through", () => {
    // The type of the default decides how a stored value is converted: text for a flag is true
    // unless empty, a number for a text field becomes its digits, and a structure of the wrong
    // kind is replaced by the default.
    const doc = normalize({
      options: { historyDays: " 90 ", trace: "sim", notifications: "", closeToTray: 0, senderName: 12, runAs: true, cnpj: "12.345.678/0001-95", pcNumber: "  a b/1 ", extra: 1, window: { x: 10, odd: "kept" } },
      tasks: [{ name: false, marker: "import", id: "", source: { files: "a.txt" }, destination: { ftp: "x" } }],
    });
    assert.equal(doc.options.historyDays, 90);
    assert.equal(doc.options.trace, true);
    assert.equal(doc.options.notifications, false);
    assert.equal(doc.options.closeToTray, false);
    assert.equal(doc.options.senderName, "12");
    assert.equal(doc.options.runAs, "true");
    assert.equal(doc.options.cnpj, "12345678000195");
    // Characters outside letters, digits, underscore and hyphen are removed, inner blanks
    // included, so "  a b/1 " becomes "ab1".
    assert.equal(doc.options.pcNumber, "ab1");
    assert.deepEqual(doc.options.window, { x: 10, odd: "kept" });
    assert.equal("extra" in doc.options, false);
    const t = doc.tasks[0];
    // Even false is kept as text here, since a name is a text field.
    assert.equal(t.name, "false");
    assert.equal("marker" in t, false);
    assert.match(t.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(t.source.files, []);
    assert.deepEqual(t.destination.ftp, defaultTask().destination.ftp);
    // Nothing is left once the forbidden characters are gone, so a usable "1" takes its place.
    assert.equal(normalize({ options: { pcNumber: " / " } }).options.pcNumber, "1");
    // Startup is not a choice: whatever was stored, the result is the fixed value that
    // assertComplete also demands.
    assert.equal(normalize({ options: { startup: "Manual", startWithWindows: false } }).options.startup, "automatic");
  });
});

describe("load and save", () => {
  test("no file: defaults, nothing written", () => {
    useDataDir(tempDir());
    const doc = load();
    assert.deepEqual(doc, { version: 1, options: defaultOptions(), tasks: [] });
    assert.equal(doc.options.cnpjLookup.password, "plomtarek");
    // Loading must not create the file as a side effect; only a save or the one-time spreading
    // writes it.
    assert.equal(fs.existsSync(paths.config), false);
  });

  test("secrets are encrypted on disk, plain in memory; the file keeps the defaults' order", () => {
    useDataDir(tempDir());
    const t = defaultTask(1);
    t.source.password = "masterkey-ç";
    t.destination.ftp.pass = "ftp-senha";
    t.destination.sftp.passphrase = "frase";
    t.email.pass = "correio-senha";
    const saved = save({ version: 1, options: { ...defaultOptions(), cnpjLookup: { ...defaultOptions().cnpjLookup, password: "outra" } }, tasks: [t] });
    // The document returned by save still holds the readable secret, so callers can go on using it
    // without loading again.
    assert.equal(saved.tasks[0].source.password, "masterkey-ç");
    const text = fs.readFileSync(paths.config, "utf8");
    // Searching the raw text finds a leaked secret in whatever field it might have landed.
    for (const secret of ["masterkey-ç", "ftp-senha", "frase", "correio-senha", "outra"]) assert.equal(text.includes(secret), false, secret);
    // Pins the two-space indentation and the position of the first keys, which keeps the file
    // readable and easy to compare by hand.
    assert.ok(text.startsWith('{\n  "version": 1,\n  "options": {\n    "gbakPath": ""'));
    const onDisk = JSON.parse(text);
    assert.match(onDisk.tasks[0].source.password, /^enc:v1:/);
    assert.equal(onDisk.tasks[0].destination.mirrorPass, "");
    assert.deepEqual(Object.keys(onDisk.tasks[0]), Object.keys(defaultTask()));
    const again = load();
    assert.equal(again.tasks[0].source.password, "masterkey-ç");
    assert.equal(again.options.cnpjLookup.password, "outra");
    // Already encrypted values are written unchanged.
    const enc = onDisk.tasks[0].source.password;
    // The parsed file is saved as it stands, with its secrets still encrypted. Encrypting them a
    // second time would make the next load return ciphertext as the password.
    save(onDisk);
    assert.equal(JSON.parse(fs.readFileSync(paths.config, "utf8")).tasks[0].source.password, enc);
  });

  test("byte-order mark accepted; hand-typed plain secret encrypted by the next save", () => {
    useDataDir(tempDir());
    // JSON.parse rejects a leading byte-order mark, which some editors add, so load has to remove
    // it first. The document is also deliberately incomplete, as one typed by hand may be.
    fs.writeFileSync(paths.config, "\uFEFF" + JSON.stringify({ tasks: [{ name: "Loja", source: { password: "digitada" } }] }));
    const doc = load();
    assert.equal(doc.tasks[0].name, "Loja");
    assert.equal(doc.tasks[0].source.password, "digitada");
    save(doc);
    assert.match(JSON.parse(fs.readFileSync(paths.config, "utf8")).tasks[0].source.password, /^enc:v1:/);
  });

  test("a configuration copied to another computer loses its secrets only", () => {
    const a = tempDir();
    useDataDir(a);
    const t = defaultTask(4);
    t.name = "Matriz";
    t.source.password = "x1";
    // A partial document is accepted by save, which fills in the rest before writing.
    save({ options: { cnpjLookup: { password: "y2" } }, tasks: [t] });
    const b = tempDir();
    // Only config.json is copied; nothing else from the first data folder goes along, so the
    // secrets cannot be decrypted in the second.
    fs.copyFileSync(path.join(a, "config.json"), path.join(b, "config.json"));
    useDataDir(b);
    const doc = load();
    assert.equal(doc.tasks[0].name, "Matriz");
    assert.equal(doc.tasks[0].number, 4);
    assert.equal(doc.tasks[0].source.password, "");
    // A lookup password that cannot be decrypted gives way to the built-in default rather than to
    // an empty one.
    assert.equal(doc.options.cnpjLookup.password, "plomtarek");
  });

  test("a damaged file loads as defaults and is kept beside before the next save replaces it", () => {
    const d = tempDir();
    useDataDir(d);
    // Tracing is switched on because the test reads the trace file below. The switch is shared by
    // the process, hence the finally block that turns it off even when an assertion fails.
    setTrace(true);
    try {
      const damaged = '{"tasks": [{"name": "Loja", ';
      fs.writeFileSync(paths.config, damaged);
      assert.deepEqual(load().tasks, []);
      assert.equal(fs.readFileSync(paths.config, "utf8"), damaged, "loading leaves it alone");
      // The load yields defaults, so this save would wipe out the only copy of the user's tasks if
      // the damaged text were not set aside first.
      save(load());
      const kept = fs.readdirSync(d).filter((n) => n.startsWith("config.json.damaged-"));
      assert.equal(kept.length, 1);
      assert.equal(fs.readFileSync(path.join(d, kept[0]), "utf8"), damaged);
      // The trace names the kept copy, so that someone can find it later.
      assert.match(fs.readFileSync(paths.trace, "utf8"), /config\.json\.damaged-/);
      save(load());
      assert.equal(fs.readdirSync(d).filter((n) => n.startsWith("config.json.damaged-")).length, 1, "a sound file is not kept again");
      // Valid JSON whose task list does not read as a list would lose the tasks too.
      const odd = '{"tasks": {"0": {"name": "Loja"}}}';
      fs.writeFileSync(paths.config, odd);
      assert.deepEqual(load().tasks, []);
      save(load());
      const keptNow = fs.readdirSync(d).filter((n) => n.startsWith("config.json.damaged-"));
      // One copy from each incident: the second must not overwrite the first.
      assert.equal(keptNow.length, 2);
      assert.ok(keptNow.some((n) => fs.readFileSync(path.join(d, n), "utf8") === odd));
    } finally {
      setTrace(false);
    }
  });

  test("save fails with the file system's message and leaves the file as it was", () => {
    const d = tempDir();
    useDataDir(d);
    save({ tasks: [{ name: "A" }] });
    const before = fs.readFileSync(paths.config, "utf8");
    fs.writeFileSync(path.join(d, "key.bin"), Buffer.alloc(31));
    // This process already holds the key; a fresh data folder with a bad key shows the failure.
    const e = tempDir();
    // From here on the paths point to the second folder, so the file in the first one is compared
    // through its explicit path.
    useDataDir(e);
    fs.writeFileSync(path.join(e, "key.bin"), Buffer.alloc(31));
    assert.throws(() => save({ tasks: [{ source: { password: "p" } }] }), /EEXIST|exist/i);
    // The error strikes before anything is put in place, so not even an empty or partial
    // configuration appears.
    assert.equal(fs.existsSync(path.join(e, "config.json")), false);
    assert.equal(fs.readFileSync(path.join(d, "config.json"), "utf8"), before);
  });

  test("one-time spreading at load", () => {
    useDataDir(tempDir());
    // The flag asks load to replace the times of the tasks once. The middle task has two times, to
    // show that it too ends up with a single one.
    fs.writeFileSync(paths.config, JSON.stringify({ options: { shuffleTimes: true }, tasks: [{}, { plan: { times: [{ h: 1, m: 0 }, { h: 2, m: 0 }] } }, {}] }));
    const doc = load();
    // The flag is cleared in the same step; if it stayed set, each load would move the backups
    // again.
    assert.equal(doc.options.shuffleTimes, false);
    const mins = doc.tasks.map((t) => {
      assert.equal(t.plan.times.length, 1);
      return t.plan.times[0].h * 60 + t.plan.times[0].m;
    });
    // In minutes since midnight: 490 is 8:10 and 1010 is 16:50.
    for (const m of mins) assert.ok(m >= 490 && m <= 1010);
    // Compares each pair once, so that no two tasks start less than half an hour apart.
    for (let i = 0; i < mins.length; i++) for (let j = i + 1; j < mins.length; j++) assert.ok(Math.abs(mins[i] - mins[j]) >= 30);
    // Unlike an ordinary load, this one writes the file. Otherwise the times in memory would
    // differ from those the next process reads.
    const disk = JSON.parse(fs.readFileSync(paths.config, "utf8"));
    assert.equal(disk.options.shuffleTimes, false);
    assert.deepEqual(disk.tasks.map((t: Config["tasks"][0]) => t.plan.times), doc.tasks.map((t) => t.plan.times));
  });

  test("a reader in another process never sees a partial document", async () => {
    useDataDir(tempDir());
    // Forty names of 2000 characters make the file large enough that a write in several steps
    // could be caught halfway.
    const tasks = Array.from({ length: 40 }, (_, i) => ({ ...defaultTask(i + 1), name: "x".repeat(2000) }));
    save({ tasks });
    const stop = path.join(paths.dataDir, "stop");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "..", "..", "support", "children", "read-config-loop.ts"), paths.config, stop], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    // Waits for the child's first output, so the saves below do not finish before the reader is
    // running.
    await new Promise((r) => child.stdout.once("data", r));
    for (let i = 0; i < 300; i++) {
      // The length varies from save to save, between 1000 and 2800 repetitions, so overwriting the
      // file in place would leave a cut or overlong document for the reader to find.
      tasks[i % 40].name = String(i).repeat(1000 + (i % 7) * 300);
      save({ tasks });
      // The saves block the event loop; yielding now and then lets the child's output be received.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    // The mere existence of this file tells the child to stop and report.
    fs.writeFileSync(stop, "");
    // The close event comes after the output streams have ended, so the report is complete when it
    // is parsed.
    await new Promise((r) => child.on("close", r));
    const res = JSON.parse(out.slice(out.indexOf("{")));
    // Without a minimum number of reads, zero bad ones would prove nothing.
    assert.ok(res.reads > 50, `reads ${res.reads}`);
    assert.equal(res.bad, 0, res.firstBad);
  });
});

describe("task ids of a document that lacks them", () => {
  const CHILD = path.join(here, "..", "..", "support", "children", "load-checked.ts");
  // Loads the folder in a new process, which shares no memory with this one, and returns the ids
  // it saw. The child's error output becomes the assertion message if it fails.
  const idsInChild = (dir: string): string[] => {
    const r = spawnSync(process.execPath, ["--import", "tsx", CHILD, dir], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    return (JSON.parse(r.stdout) as { tasks: { id: string }[] }).tasks.map((t) => t.id);
  };

  test("are the same at every load and in every process, and stay once saved", () => {
    const dir = tempDir();
    useDataDir(dir);
    const kept = "3f2b9c1e-0d4a-4e55-9a77-1c2d3e4f5a6b";
    // No ids at all, an empty one, and a task copied by hand with its id.
    fs.writeFileSync(paths.config, JSON.stringify({ tasks: [{ name: "A" }, { id: kept, name: "B" }, { id: "", name: "C" }, { id: kept, name: "B cópia" }, { name: "D", number: 9 }] }));
    const first = load().tasks.map((t) => t.id);
    assert.equal(first[1], kept, "a stored id stays with its first task");
    assert.equal(new Set(first).size, first.length, "all different");
    for (const id of first) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(load().tasks.map((t) => t.id), first, "the next load");
    assert.deepEqual(idsInChild(dir), first, "another process");
    assert.deepEqual(idsInChild(dir), first, "and another");

    // A second, identical data folder gives the same ids: they come from the document alone.
    const other = tempDir();
    fs.copyFileSync(paths.config, path.join(other, "config.json"));
    assert.deepEqual(idsInChild(other), first);

    save(load());
    assert.deepEqual(JSON.parse(fs.readFileSync(paths.config, "utf8")).tasks.map((t: { id: string }) => t.id), first, "stored for good");
    // Once stored, moving a task no longer changes any id.
    const doc = load();
    // Derived ids could depend on a task's place in the list, so the order is turned round: each
    // id must travel with its task.
    doc.tasks.reverse();
    save(doc);
    assert.deepEqual(load().tasks.map((t) => t.id), [...first].reverse());
  });

  test("a copy's id differs from every other task's, also from an id that the copy's derived one would repeat", () => {
    const ids = normalize({ tasks: [{ id: "x" }, { id: "x" }, { id: "x" }, {}] }).tasks.map((t) => t.id);
    assert.equal(ids[0], "x");
    assert.equal(new Set(ids).size, 4);
    // The id derived for the first copy now belongs to another task as its stored id, while x is
    // duplicated again. Handing that id to the new copy would make two tasks indistinguishable.
    const again = normalize({ tasks: [{ id: ids[1] }, { id: "x" }, { id: "x" }] }).tasks.map((t) => t.id);
    assert.equal(new Set(again).size, 3, "a derived id already taken is not handed out twice");
  });
});

describe("closed choices", () => {
  test("a stored value of a closed set is read regardless of case and blanks; anything else is the default", () => {
    // Each row pairs a stored document with the field to read and the expected choice. A match
    // returns the canonical spelling, so "attachzip" becomes "attachZip". There are no aliases or
    // indexes: "starttls" gives "tls" only because that is the default, and the number 1 does not
    // select a destination type.
    const cases: { stored: Record<string, unknown>; pick: (c: Config) => string; want: string }[] = [
      { stored: { tasks: [{ source: { type: "files" } }] }, pick: (c) => c.tasks[0].source.type, want: "files" },
      { stored: { tasks: [{ source: { type: " FILES " } }] }, pick: (c) => c.tasks[0].source.type, want: "files" },
      { stored: { tasks: [{ source: { type: "arquivos" } }] }, pick: (c) => c.tasks[0].source.type, want: "firebird" },
      { stored: { tasks: [{ destination: { type: "Device" } }] }, pick: (c) => c.tasks[0].destination.type, want: "device" },
      { stored: { tasks: [{ destination: { type: 1 } }] }, pick: (c) => c.tasks[0].destination.type, want: "file" },
      { stored: { tasks: [{ destination: { ftp: { secure: "implicit" } } }] }, pick: (c) => c.tasks[0].destination.ftp.secure, want: "implicit" },
      { stored: { tasks: [{ destination: { ftp: { secure: true } } }] }, pick: (c) => c.tasks[0].destination.ftp.secure, want: "none" },
      { stored: { tasks: [{ options: { priority: "HIGH" } }] }, pick: (c) => c.tasks[0].options.priority, want: "high" },
      { stored: { tasks: [{ options: { priority: "idle" } }] }, pick: (c) => c.tasks[0].options.priority, want: "normal" },
      { stored: { tasks: [{ email: { security: "SSL" } }] }, pick: (c) => c.tasks[0].email.security, want: "ssl" },
      { stored: { tasks: [{ email: { security: "starttls" } }] }, pick: (c) => c.tasks[0].email.security, want: "tls" },
      { stored: { tasks: [{ plan: { mode: "smart" } }] }, pick: (c) => c.tasks[0].plan.mode, want: "smart" },
      { stored: { tasks: [{ plan: { mode: "inteligente" } }] }, pick: (c) => c.tasks[0].plan.mode, want: "plain" },
      { stored: { options: { theme: "Dark" } }, pick: (c) => c.options.theme, want: "dark" },
      { stored: { options: { theme: "azul" } }, pick: (c) => c.options.theme, want: "system" },
      { stored: { options: { emailForm: "attachzip" } }, pick: (c) => c.options.emailForm, want: "attachZip" },
      { stored: { options: { emailForm: 2 } }, pick: (c) => c.options.emailForm, want: "html" },
    ];
    for (const c of cases) assert.equal(c.pick(normalize(c.stored)), c.want, JSON.stringify(c.stored));
  });
});
