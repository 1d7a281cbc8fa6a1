/*
 * Checks how a task becomes backup file names: a base from the database path or task name,
 * followed by a time stamp, a numbered slot or smart-set suffixes. The slot tests write real files
 * with chosen modification times, because the result depends on what the folder holds. The
 * smart-set tests pass a fixed date and compare the primary name and its copies; the week and
 * month helpers are then tested on their own. Dates are built from local parts, so the same names
 * are expected in whichever time zone the process runs.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { backupNames, choosePlainSlot } from "../../../src/core/backup/backup-names.ts";
import {
  databaseBaseName,
  isFirstEnabledOfMonth,
  isLastEnabledOfMonth,
  isLastEnabledOfWeek,
  isoWeek,
  planLabel,
  taskBaseName,
} from "../../../src/core/common/naming.ts";
import { DAYS } from "../../../src/core/common/plans.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { DayKey, Task } from "../../../src/core/common/config-types.ts";
import { alsoUnderZones } from "../../support/time-zones.ts";
import { tempDir } from "../../support/tmp.ts";

alsoUnderZones(import.meta.url);

/** Local time from "YYYY-MM-DD[ HH:MM[:SS]]". */
function at(s: string): Date {
  // Parts that are left out come back undefined and fall to the defaults, so "2025-06-06" means
  // 22:00:00 that day. Months count from 0 in Date, hence mo - 1.
  const [y, mo, d, h, mi, se] = s.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h ?? 22, mi ?? 0, se ?? 0);
}

const WEEKDAYS: DayKey[] = ["mon", "tue", "wed", "thu", "fri"];
/**
 * Every day key gets an explicit true or false, so a plan built here never lacks a day.
 */
const days = (on: DayKey[]) => Object.fromEntries(DAYS.map((k) => [k, on.includes(k)])) as Record<DayKey, boolean>;

/**
 * Task number 1 with base DADOS is why the wanted names below start with DADOS_1. The edit
 * callback changes the new task in place; its return value is ignored, so one-line assignments
 * work.
 */
function dbTask(edit: (t: Task) => void = () => {}): Task {
  const t = defaultTask(1);
  t.source.database = "C:\\Dados\\DADOS.FDB";
  edit(t);
  return t;
}

describe("base names", () => {
  test("database base name", () => {
    // Only the last extension is dropped, so copia.2024.fdb keeps its .2024. Trailing separators
    // are skipped and the last folder name is used. Each character that Windows forbids in names
    // becomes one underscore: the five after b in the fourth last-but-one group of inputs stay
    // five, not one. A name that is nothing but an extension falls back to "backup".
    const cases: [unknown, string][] = [
      ["C:\\x\\DADOS.GDB", "DADOS"],
      ["srv/3050:C:\\x\\DADOS.GDB", "DADOS"],
      ["localhost:/var/lib/firebird/empresa.fdb", "empresa"],
      ["\\\\servidor\\dados\\Loja.FDB", "Loja"],
      ["  C:\\Dados\\copia.2024.fdb  ", "copia.2024"],
      ["C:\\Dados\\", "Dados"],
      ["C:\\Dados\\//", "Dados"],
      ["DADOS", "DADOS"],
      ["C:\\x\\a<b>|?*\".fdb", "a_b_____"],
      ["C:\\x\\.fdb", "backup"],
      ["", "backup"],
      ["   ", "backup"],
      [undefined, "backup"],
    ];
    for (const [input, want] of cases) assert.equal(databaseBaseName(input), want, String(input));
  });

  test("task base name of database and file-set tasks", () => {
    // The database path is set on purpose: a file-set task must take its base from the name and
    // ignore the path.
    const files = (name: string): Task => {
      const t = defaultTask(2);
      t.source.type = "files";
      t.name = name;
      t.source.database = "C:\\ignored\\X.FDB";
      return t;
    };
    // For file sets, accents are stripped and a run of other characters shrinks to one underscore,
    // with none left at the ends: "a/../b" gives a_b. If no usable character remains, as with the
    // Japanese name, the base is ARQUIVOS. A database task ignores its name, so "Loja Central"
    // still gives DADOS.
    const cases: [Task, string][] = [
      [dbTask(), "DADOS"],
      [dbTask((t) => (t.name = "Loja Central")), "DADOS"],
      [files("Cópia de Segurança!"), "Copia_de_Seguranca"],
      [files(""), "ARQUIVOS"],
      [files("  __Ação   final__ "), "Acao_final"],
      [files("notas-fiscais_2025"), "notas-fiscais_2025"],
      [files("日本語"), "ARQUIVOS"],
      [files("a/../b"), "a_b"],
    ];
    for (const [t, want] of cases) assert.equal(taskBaseName(t), want, t.name);
  });
});

describe("time-stamped names", () => {
  test("database and file-set tasks", () => {
    // The single-digit month, day, hour, minute and second show that each part is padded to two
    // digits: 20250305_090703.
    const start = at("2025-03-05 09:07:03");
    const db = dbTask((t) => (t.plan.unlimited = true));
    assert.deepEqual(backupNames(db, defaultOptions(), start), { primary: "DADOS_1_20250305_090703.fbk", copies: [] });
    db.destination.zip = true;
    // Turning zip on must not change the primary name; it keeps the .fbk ending and gains no .zip.
    assert.equal(backupNames(db, defaultOptions(), start).primary, "DADOS_1_20250305_090703.fbk");

    const fileSet = defaultTask(2);
    fileSet.source.type = "files";
    fileSet.name = "Cópia de Segurança!";
    fileSet.plan.unlimited = true;
    assert.deepEqual(backupNames(fileSet, defaultOptions(), start), { primary: "Copia_de_Seguranca_2_20250305_090703", copies: [] });
    fileSet.name = "";
    // The options may be undefined for an unlimited plan.
    assert.equal(backupNames(fileSet, undefined, at("2025-12-31 23:59:59")).primary, "ARQUIVOS_2_20251231_235959");
  });
});

describe("numbered slots on a real folder", () => {
  // The root is shared by the tests in this group, and the counter gives each call a new folder,
  // so files of one test never take slots in another.
  const root = tempDir("ostrel-naming-");
  let n = 0;
  const folder = () => {
    const dir = path.join(root, `f${++n}`);
    fs.mkdirSync(dir);
    return dir;
  };
  /** Writes a file with a given modification time (seconds since the epoch). */
  const put = (dir: string, name: string, mtime: number) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, name);
    // Slot choice goes by modification time, and files written moments apart would have nearly the
    // same one, so the time is set explicitly.
    fs.utimesSync(f, mtime, mtime);
  };

  test("slots fill up in order, then the oldest is overwritten", () => {
    const dir = folder();
    const t = dbTask((x) => {
      x.destination.localFolder = dir;
      x.plan.preserved = 3;
    });
    const written: string[] = [];
    let clock = 1_700_000_000;
    for (let run = 0; run < 3; run++) {
      // The name is worked out from the folder's present content, so each run has to write its
      // file before the next one asks. Without the put below, every run would get slot 001 again.
      const { primary, copies } = backupNames(t, defaultOptions());
      assert.deepEqual(copies, []);
      written.push(primary);
      put(dir, primary, (clock += 60));
    }
    assert.deepEqual(written, ["DADOS_1.001", "DADOS_1.002", "DADOS_1.003"]);
    // Make 002 the oldest: the fourth run goes there, not back to 001.
    fs.utimesSync(path.join(dir, "DADOS_1.002"), 1_600_000_000, 1_600_000_000);
    assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.002");
    put(dir, "DADOS_1.002", (clock += 60));
    // Slot 002 now carries the newest time, which leaves 001, written first, as the oldest of the
    // three.
    assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.001");
  });

  test("equal times: the lowest slot wins", () => {
    const dir = folder();
    for (const s of ["001", "002", "003"]) put(dir, `DADOS_1.${s}`, 1_700_000_000);
    assert.equal(choosePlainSlot(dir, "DADOS_1", 3, false), 1);
    fs.utimesSync(path.join(dir, "DADOS_1.001"), 1_700_000_001, 1_700_000_001);
    // One second more on 001 leaves 002 and 003 tied as the oldest, and the lower of them is
    // taken.
    assert.equal(choosePlainSlot(dir, "DADOS_1", 3, false), 2);
  });

  test("both forms count when zip is switched on or off", () => {
    const dir = folder();
    put(dir, "DADOS_1.001.zip", 1_700_000_000);
    // zip now off: slot 001 is taken by its packed form.
    const t = dbTask((x) => {
      x.destination.localFolder = dir;
      x.plan.preserved = 3;
    });
    assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.002");
    t.destination.zip = true;
    // With zip on, 001 is still taken by its packed file and 002 is free in both forms, so the
    // answer does not change.
    assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.002");

    // All slots used: a slot's time is the newer of its two forms.
    put(dir, "DADOS_1.001", 1_600_000_000);
    // Slot 001 now counts as 1_700_000_000 because its zip is newer than its plain file, 002 as
    // 1_650_000_000 and 003 as 1_680_000_000. So 002 is the oldest; going by the older form would
    // wrongly pick 001.
    put(dir, "DADOS_1.002.zip", 1_650_000_000);
    put(dir, "DADOS_1.003", 1_680_000_000);
    for (const zip of [false, true]) {
      t.destination.zip = zip;
      assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.002", `zip ${zip}`);
    }
    assert.equal(choosePlainSlot(dir, "DADOS_1", 3, true), 2);
  });

  test("a lowered number of copies leaves the higher slots alone", () => {
    const dir = folder();
    // With five copies, 004 and 005 tie as the oldest and 004 wins. With three, only 001 to 003
    // are compared and 002 has the lowest time. With one, 001 is the only choice, whatever its
    // age.
    const times: Record<string, number> = { "001": 1_700_000_300, "002": 1_700_000_200, "003": 1_700_000_400, "004": 1_600_000_000, "005": 1_600_000_000 };
    for (const [s, time] of Object.entries(times)) put(dir, `DADOS_1.${s}`, time);
    assert.equal(choosePlainSlot(dir, "DADOS_1", 5, false), 4);
    assert.equal(choosePlainSlot(dir, "DADOS_1", 3, false), 2);
    assert.equal(choosePlainSlot(dir, "DADOS_1", 1, false), 1);
  });

  test("file sets are packed; other tasks' files do not count", () => {
    const dir = folder();
    // Only the first of these files takes a slot of this task: the second has another base and
    // number, and the third has a .tmp ending. Slot 002 is therefore still free.
    put(dir, "Notas_2.001.zip", 1_700_000_000);
    put(dir, "DADOS_1.002", 1_700_000_000);
    put(dir, "Notas_2.002.tmp", 1_700_000_000);
    const t = defaultTask(2);
    t.source.type = "files";
    t.name = "Notas";
    t.destination.localFolder = dir;
    assert.equal(backupNames(t, defaultOptions()).primary, "Notas_2.002");
  });

  test("a folder that does not exist yet, or none at all, starts at slot 001", () => {
    // A folder that is missing on disk counts as one with no slots used; the lookup must not
    // throw.
    const t = dbTask((x) => (x.destination.localFolder = path.join(root, "nao-existe", "{CNPJ}")));
    assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.001");
    const cwd = process.cwd();
    const dir = folder();
    // This file sits in what becomes the working directory. If that directory were searched for a
    // task without a folder, the answer would be 002 instead of 001.
    put(dir, "DADOS_1.001", 1_700_000_000);
    try {
      process.chdir(dir);
      t.destination.localFolder = "";
      assert.equal(backupNames(t, defaultOptions()).primary, "DADOS_1.001");
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // assertion fails.
      process.chdir(cwd);
    }
    assert.equal(choosePlainSlot(dir, "DADOS_1", 365, false), 2);
    // The task is spread into a new object, so t keeps its own number and plan. The number is
    // written without padding, as DADOS_12.
    assert.equal(backupNames({ ...t, number: 12, plan: { ...t.plan, preserved: 365 } }, undefined).primary, "DADOS_12.001");
  });
});

describe("smart set", () => {
  const smart = (on: DayKey[] = WEEKDAYS) =>
    dbTask((t) => {
      t.plan.mode = "smart";
      t.plan.days = days(on);
    });
  const opts = (o: Partial<ReturnType<typeof defaultOptions>> = {}) => ({ ...defaultOptions(), ...o });

  // DL takes the ISO weekday, 1 for Monday to 7 for Sunday. WK repeats every five ISO weeks: week
  // 23 gives (23 - 1) % 5 + 1 = 3. MT repeats every six months, so October gives (10 - 1) % 6 + 1
  // = 4, or is the plain month number with smart12Months. WK is wanted when no enabled day follows
  // in the week. MT is wanted on the last enabled day of the month or, with firstDayMonthly, on
  // the first instead.
  const cases: { name: string; when: string; on?: DayKey[]; o?: Partial<ReturnType<typeof defaultOptions>>; want: [string, ...string[]] }[] = [
    { name: "Friday of ISO week 23", when: "2025-06-06", want: ["DL5", "WK3"] },
    { name: "Thursday mid-month", when: "2025-06-12", want: ["DL4"] },
    { name: "manual run on a Saturday", when: "2025-06-07", want: ["DL6", "WK3"] },
    { name: "last enabled day of October", when: "2025-10-31", want: ["DL5", "WK4", "MT4"] },
    { name: "same with twelve monthly copies", when: "2025-10-31", o: { smart12Months: true }, want: ["DL5", "WK4", "MT10"] },
    { name: "April shares index 4", when: "2025-04-30", want: ["DL3", "MT4"] },
    { name: "December is index 6, 12 with twelve", when: "2025-12-31", o: { smart12Months: true }, want: ["DL3", "MT12"] },
    { name: "July is index 1", when: "2025-07-31", want: ["DL4", "MT1"] },
    { name: "a month ending on a weekend", when: "2025-05-30", want: ["DL5", "WK2", "MT5"] },
    { name: "a manual run on the month's last day, a Saturday, is monthly too", when: "2025-05-31", want: ["DL6", "WK2", "MT5"] },
    { name: "first enabled day when the 1st is a Saturday", when: "2025-11-03", o: { firstDayMonthly: true }, want: ["DL1", "MT5"] },
    { name: "second enabled day is not", when: "2025-11-04", o: { firstDayMonthly: true }, want: ["DL2"] },
    { name: "with the first day chosen, the last is not monthly", when: "2025-10-31", o: { firstDayMonthly: true }, want: ["DL5", "WK4"] },
    { name: "year end: 31 December is in ISO week 1", when: "2025-12-31", want: ["DL3", "MT6"] },
    { name: "Friday 2 January in ISO week 1", when: "2026-01-02", want: ["DL5", "WK1"] },
    { name: "week 53 gives index 3", when: "2021-01-03", on: ["sun"], want: ["DL7", "WK3"] },
    { name: "only Sunday: every Sunday is weekly; the last one is monthly", when: "2025-03-30", on: ["sun"], want: ["DL7", "WK3", "MT3"] },
    { name: "no day enabled: every run makes every copy", when: "2025-03-12", on: [], want: ["DL3", "WK1", "MT3"] },
    { name: "in New York's skipped hour, a Sunday after the weekdays", when: "2025-03-09 02:30", want: ["DL7", "WK5"] },
    { name: "in Berlin's repeated hour, the last Sunday of October", when: "2025-10-26 02:30", on: ["sun"], want: ["DL7", "WK3", "MT4"] },
    { name: "at São Paulo's skipped midnight, the first Sunday of November", when: "2018-11-04 00:30", on: ["sun"], o: { firstDayMonthly: true }, want: ["DL7", "WK4", "MT5"] },
    { name: "29 February, last Thursday of a leap month", when: "2024-02-29", on: ["thu"], want: ["DL4", "WK4", "MT2"] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The first wanted suffix is the primary name; the rest are copies, and their order, week
      // before month, is compared too.
      const [dl, ...copies] = c.want;
      assert.deepEqual(backupNames(smart(c.on), opts(c.o), at(c.when)), {
        primary: `DADOS_1.${dl}`,
        copies: copies.map((s) => `DADOS_1.${s}`),
      });
    });
  }

  test("the date counts, not the hour", () => {
    for (const time of ["00:00", "00:30", "12:00", "23:59:59"]) {
      assert.deepEqual(backupNames(smart(), opts(), at(`2025-10-31 ${time}`)).copies, ["DADOS_1.WK4", "DADOS_1.MT4"], time);
    }
  });
});

describe("calendar helpers", () => {
  test("ISO week numbers", () => {
    // An ISO week belongs to the year of its Thursday. Monday 30 December 2024 is therefore in
    // week 1, while Friday 1 January 2027 is still in week 53. The two rows with a time fall in
    // hours that São Paulo and Berlin skip.
    const cases: [string, number][] = [
      ["2025-06-06", 23],
      ["2025-10-31", 44],
      ["2024-12-30", 1],
      ["2025-12-28", 52],
      ["2025-12-29", 1],
      ["2021-01-03", 53],
      ["2020-12-31", 53],
      ["2027-01-01", 53],
      ["2026-01-04", 1],
      ["2026-01-05", 2],
      ["2018-11-04 00:00", 44],
      ["2025-03-30 02:30", 13],
    ];
    for (const [d, want] of cases) assert.equal(isoWeek(at(d)), want, d);
  });

  test("last enabled day of the week and first/last of the month", () => {
    const plan = { days: days(WEEKDAYS) };
    // The helpers ask whether an enabled day lies later or earlier in the period, not whether the
    // date itself is enabled. Sunday 8 June is thus last of its week, and Sunday 1 June counts as
    // first of the month just as Monday 2 June does. With no day enabled, all three answers are
    // true.
    const cases: [string, DayKey[], boolean, boolean, boolean][] = [
      // date, enabled days, last of week, first of month, last of month
      ["2025-06-06", WEEKDAYS, true, false, false],
      ["2025-06-05", WEEKDAYS, false, false, false],
      ["2025-06-08", WEEKDAYS, true, false, false],
      ["2025-06-02", WEEKDAYS, false, true, false],
      ["2025-06-01", WEEKDAYS, true, true, false],
      ["2025-06-30", WEEKDAYS, false, false, true],
      ["2025-02-28", WEEKDAYS, true, false, true],
      ["2025-03-30", ["sun"], true, false, true],
      ["2025-03-02", ["sun"], true, true, false],
      ["2018-11-04", ["sun"], true, true, false],
      ["2019-02-17", ["sun"], true, false, false],
      ["2025-03-12", [], true, true, true],
    ];
    for (const [d, on, week, first, last] of cases) {
      const p = on === WEEKDAYS ? plan : { days: days(on) };
      assert.deepEqual([isLastEnabledOfWeek(p, at(d)), isFirstEnabledOfMonth(p, at(d)), isLastEnabledOfMonth(p, at(d))], [week, first, last], d);
    }
  });

  test("scheme labels", () => {
    // Smart mode is decided before the unlimited flag, so a plan with both is labelled as smart.
    // The row without overrides shows the label of a default plan, which keeps 5 copies.
    const cases: [Partial<Task["plan"]>, string][] = [
      [{ mode: "smart", unlimited: true }, "Conf. rápida"],
      [{ mode: "plain", unlimited: true }, "Ilimitado"],
      [{ mode: "plain", preserved: 7 }, "Personalizado · 7"],
      [{}, "Personalizado · 5"],
    ];
    for (const [p, want] of cases) assert.equal(planLabel({ plan: { ...defaultTask().plan, ...p } }), want);
  });
});
