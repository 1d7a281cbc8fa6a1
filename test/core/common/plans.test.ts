/*
 * Checks the arithmetic of planned starts: the next ones after a moment, the latest one at or
 * before it, and whether that one is due, missed or covered by a pause. Tables give local times as
 * text, and most results are compared as slot keys, which hold the local date and minute, so they
 * read the same in every time zone. Where the true instant matters, as in a repeated hour, getTime
 * is compared instead. The tests for skipped and repeated hours choose their data by the TZ
 * variable and check nothing in a zone that is not listed.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  DAYS,
  dueStart,
  fellInPause,
  isoWeekday,
  lastScheduled,
  missedStart,
  nextRuns,
  slotDate,
  slotKey,
  type ScheduledTask,
  type SlotState,
} from "../../../src/core/common/plans.ts";
import { DAYS as CONFIG_DAYS } from "../../../src/core/store/config.ts";
import type { DayKey, TimeOfDay } from "../../../src/core/common/config-types.ts";
import { alsoUnderZones } from "../../support/time-zones.ts";

alsoUnderZones(import.meta.url);

const WEEKDAYS: DayKey[] = ["mon", "tue", "wed", "thu", "fri"];

/**
 * Times are cut at fixed positions, so they need two digits for the hour: "06:15" gives h 6 and m
 * 15. Their order and any duplicates are passed on as given.
 */
function task(times: string[], days: DayKey[] = WEEKDAYS, enabled = true): ScheduledTask {
  const parsed: TimeOfDay[] = times.map((t) => ({ h: Number(t.slice(0, 2)), m: Number(t.slice(3, 5)) }));
  const rec = Object.fromEntries(DAYS.map((k) => [k, days.includes(k)])) as Record<DayKey, boolean>;
  return { enabled, plan: { times: parsed, days: rec } };
}

/** Local time from "YYYY-MM-DD HH:MM[:SS]". */
function at(s: string): Date {
  // A missing time means midnight here, and missing seconds mean 0.
  const [y, mo, d, h, mi, se] = s.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h ?? 0, mi ?? 0, se ?? 0);
}

const keys = (list: Date[]) => list.map(slotKey);

describe("weekdays and slot keys", () => {
  test("ISO weekday and day key of local dates", () => {
    const cases: [string, number][] = [
      ["2025-03-03 00:00", 1],
      ["2025-03-09 23:59", 7],
      ["2025-03-05 12:00", 3],
      ["2026-01-01 00:00", 4],
      ["2024-02-29 10:00", 4],
    ];
    for (const [s, want] of cases) assert.equal(isoWeekday(at(s)), want, s);
    // Both modules export a list of day keys; they must agree in order as well as content, since
    // the arrays are compared element by element.
    assert.deepEqual([...DAYS], [...CONFIG_DAYS]);
  });

  test("slot key is local YYYYMMDD-HHMM", () => {
    // Seconds are cut off, not rounded: 09:07:59 is still 0907.
    assert.equal(slotKey(at("2025-03-05 09:07:59")), "20250305-0907");
    assert.equal(slotKey(at("2025-12-31 23:59")), "20251231-2359");
    // The year is padded to four digits, which keeps the date part of the key at eight characters.
    assert.equal(slotKey(at("0999-01-02 03:04")), "09990102-0304");
  });
});

describe("next planned starts", () => {
  // In the row about 15 calendar days, the search covers 3 to 17 March, the starting day included.
  // Only the Mondays 10 and 17 March lie in it after 23:00 on the 3rd, so five are asked for and
  // two come back.
  const cases: { name: string; t: ScheduledTask; from: string; count?: number; want: string[] }[] = [
    {
      name: "Friday night rolls to Monday, times sorted",
      t: task(["22:00", "08:00"]),
      from: "2025-06-06 23:00",
      count: 2,
      want: ["20250609-0800", "20250609-2200"],
    },
    {
      name: "across a month end",
      t: task(["22:00", "08:00"]),
      from: "2025-01-31 23:00",
      count: 3,
      want: ["20250203-0800", "20250203-2200", "20250204-0800"],
    },
    {
      name: "across a year end",
      t: task(["22:00"]),
      from: "2025-12-31 22:30",
      count: 2,
      want: ["20260101-2200", "20260102-2200"],
    },
    {
      name: "across 29 February",
      t: task(["06:15"], ["thu", "fri"]),
      from: "2024-02-28 12:00",
      count: 2,
      want: ["20240229-0615", "20240301-0615"],
    },
    { name: "a start at the starting time is not next", t: task(["22:00"]), from: "2025-03-05 22:00", want: ["20250306-2200"] },
    { name: "later the same day", t: task(["22:00"]), from: "2025-03-05 21:59:59", want: ["20250305-2200"] },
    {
      name: "duplicate times give duplicate starts",
      t: task(["22:00", "22:00"]),
      from: "2025-03-05 12:00",
      count: 3,
      want: ["20250305-2200", "20250305-2200", "20250306-2200"],
    },
    {
      name: "only 15 calendar days are searched",
      t: task(["22:00"], ["mon"]),
      from: "2025-03-03 23:00",
      count: 5,
      want: ["20250310-2200", "20250317-2200"],
    },
    { name: "disabled task", t: task(["22:00"], WEEKDAYS, false), from: "2025-03-05 12:00", count: 3, want: [] },
    { name: "no enabled day", t: task(["22:00"], []), from: "2025-03-05 12:00", count: 3, want: [] },
    { name: "no time", t: task([]), from: "2025-03-05 12:00", count: 3, want: [] },
    { name: "count 0", t: task(["22:00"]), from: "2025-03-05 12:00", count: 0, want: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Rows without a count pass undefined, which selects the default of 1.
      const got = nextRuns(c.t, at(c.from), c.count);
      assert.deepEqual(keys(got), c.want);
      // Neither part can be negative, so a sum of 0 proves that both are 0 and the start lies on a
      // whole minute.
      for (const d of got) assert.equal(d.getSeconds() + d.getMilliseconds(), 0);
    });
  }

  test("count defaults to 1 and the starting time to now", () => {
    const t = task(["00:00", "06:00", "12:00", "18:00"], DAYS.slice());
    const got = nextRuns(t);
    assert.equal(got.length, 1);
    const now = Date.now();
    // With a start every six hours on every day, the next is at most six hours away; the extra
    // hour allows for a night in which the clock is set back.
    assert.ok(got[0].getTime() > now && got[0].getTime() <= now + 6 * 3600_000 + 3600_000);
  });
});

describe("most recent planned start", () => {
  // On Sunday 9 March at 21:59 that day's start is still to come, so the answer is a full week
  // back, on 2 March. The search must therefore reach the same weekday of the week before. Unlike
  // nextRuns, this lookup does not look at the enabled flag.
  const cases: { name: string; t: ScheduledTask; at: string; want: string | undefined }[] = [
    { name: "a start exactly now counts", t: task(["22:00"]), at: "2025-03-05 22:00", want: "20250305-2200" },
    { name: "earlier the same day, latest time first", t: task(["08:00", "22:00", "13:30"]), at: "2025-03-05 21:00", want: "20250305-1330" },
    { name: "only Sunday, asked Monday", t: task(["22:00"], ["sun"]), at: "2025-03-10 10:00", want: "20250309-2200" },
    { name: "only Sunday, asked Sunday before the time", t: task(["22:00"], ["sun"]), at: "2025-03-09 21:59", want: "20250302-2200" },
    { name: "across a year end", t: task(["22:00"]), at: "2026-01-01 07:00", want: "20251231-2200" },
    { name: "across a month end and a weekend", t: task(["22:00"]), at: "2025-03-03 07:00", want: "20250228-2200" },
    { name: "a week back over New York's spring change", t: task(["22:00"], ["sun"]), at: "2025-03-16 21:59", want: "20250309-2200" },
    { name: "a week back from Berlin's fall change day", t: task(["22:00"], ["sun"]), at: "2025-10-26 21:59", want: "20251019-2200" },
    { name: "a week back from São Paulo's midnight change", t: task(["00:30"], ["sun"]), at: "2018-11-04 00:29", want: "20181028-0030" },
    { name: "all days disabled", t: task(["22:00"], []), at: "2025-03-05 23:00", want: undefined },
    { name: "no time", t: task([]), at: "2025-03-05 23:00", want: undefined },
    { name: "disabled task is still answered", t: task(["22:00"], WEEKDAYS, false), at: "2025-03-05 23:00", want: "20250305-2200" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = lastScheduled(c.t, at(c.at));
      // The guard keeps undefined as it is, so "no start" can be compared directly with the table.
      assert.equal(got && slotKey(got), c.want);
    });
  }
});

describe("daylight-saving changes", () => {
  const everyDay = (times: string[]) => task(times, DAYS.slice());
  // Each moment lies shortly before a clock change in the zone named. Every row runs in whatever
  // zone is active, so elsewhere it is an ordinary day.
  const days: [string, string][] = [
    ["2025-03-08 23:00", "New York and spring forward"],
    ["2025-03-29 23:00", "Berlin spring forward"],
    ["2025-10-25 23:00", "Berlin fall back"],
    ["2025-11-01 23:00", "New York fall back"],
    ["2018-11-03 23:00", "São Paulo spring forward at midnight"],
    ["2019-02-16 12:00", "São Paulo fall back at midnight"],
  ];

  test("a daily start keeps its local time on each day around a change", () => {
    for (const [from, why] of days) {
      const got = nextRuns(everyDay(["22:00", "12:00"]), at(from), 6);
      const base = at(from);
      // Three days with two starts each: even positions are noon, odd ones 22:00. Adding the
      // offset to the day number, not 24 hours to the instant, keeps the local hour across a
      // change.
      const want = [1, 1, 2, 2, 3, 3].map((offset, i) => {
        const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, i % 2 === 0 ? 12 : 22);
        return slotKey(d);
      });
      // Only the row that begins at 12:00 has a start left on its own day, the one at 22:00. Noon
      // itself is not later than the base, so it does not count.
      const sameDay = base.getHours() < 22 ? [slotKey(new Date(base.getFullYear(), base.getMonth(), base.getDate(), 22))] : [];
      assert.deepEqual(keys(got), [...sameDay, ...want].slice(0, 6), why);
      for (const d of got) assert.ok(d.getHours() === 12 || d.getHours() === 22, `${why} ${d.toString()}`);
    }
  });

  test("starts around changes come out in real-time order, each strictly later than the start", () => {
    // The times lie on and around the changed hours. When New York skips 02:00 to 03:00, 02:00
    // moves to 03:00 and 02:30 to 03:30, past the planned 03:15, so sorting by clock text alone
    // would give the wrong order.
    const t = everyDay(["00:00", "00:30", "01:30", "02:00", "02:30", "03:15", "23:30"]);
    for (const [from, why] of days) {
      const base = at(from);
      const got = nextRuns(t, base, 20);
      assert.equal(got.length, 20, why);
      assert.ok(got[0].getTime() > base.getTime(), why);
      // Equal instants are allowed: on São Paulo's change day the skipped 00:30 moves to 01:30,
      // which is a planned time as well.
      for (let i = 1; i < got.length; i++) assert.ok(got[i].getTime() >= got[i - 1].getTime(), `${why}: ${keys(got).join(" ")}`);
      // No start is lost: every day of the window has one start per time.
      const perDay = new Map<string, number>();
      for (const d of got) perDay.set(d.toDateString(), (perDay.get(d.toDateString()) ?? 0) + 1);
      const counts = [...perDay.values()];
      // The window opens late on the first day and stops at 20 starts on the last, so only the
      // days between must have all seven.
      assert.ok(counts.slice(1, -1).every((n) => n === 7), `${why}: ${keys(got).join(" ")}`);
    }
  });

  test("a start inside a skipped hour runs at the first valid moment after it", () => {
    const tz = process.env.TZ;
    // Each row holds the start of the day, a time that does not exist on it, and the wanted slot.
    // A skipped time moves on by the missing hour, so 02:30 becomes 03:30, not 03:00.
    const gaps: Record<string, [string, string, string]> = {
      "America/New_York": ["2025-03-09 00:00", "02:30", "20250309-0330"],
      "Europe/Berlin": ["2025-03-30 00:00", "02:30", "20250330-0330"],
      "America/Sao_Paulo": ["2018-11-04 00:00", "00:30", "20181104-0130"],
    };
    const gap = tz ? gaps[tz] : undefined;
    if (!gap) return;
    const [from, time, want] = gap;
    const t = everyDay([time]);
    // In São Paulo this midnight is itself skipped and becomes 01:00; one millisecond earlier is
    // still the evening of 3 November.
    const got = nextRuns(t, new Date(at(from).getTime() - 1), 2);
    assert.equal(slotKey(got[0]), want);
    // Looking back from the moved start must find that same start, or the two directions would
    // disagree about it.
    assert.equal(slotKey(lastScheduled(t, got[0])!), want);
  });

  test("a repeated hour holds one planned start, the first", () => {
    const tz = process.env.TZ;
    // São Paulo sets its clock back at midnight, so the hour that repeats is 23:00 to 24:00 of the
    // day before.
    const repeats: Record<string, [string, string]> = {
      "America/New_York": ["2025-11-02 00:00", "01:30"],
      "Europe/Berlin": ["2025-10-26 00:00", "02:30"],
      "America/Sao_Paulo": ["2019-02-16 12:00", "23:30"],
    };
    const rep = tz ? repeats[tz] : undefined;
    if (!rep) return;
    const [from, time] = rep;
    const t = everyDay([time]);
    const [first, second] = nextRuns(t, at(from), 2);
    // Different dates show that the second 01:30, or its like, is not offered as a start of its
    // own.
    assert.notEqual(slotKey(first).slice(0, 8), slotKey(second).slice(0, 8));
    // An hour after the first occurrence the clock shows the same time again; that start is still the first one.
    const again = new Date(first.getTime() + 3600_000);
    assert.equal(slotKey(again), slotKey(first));
    assert.equal(lastScheduled(t, again)!.getTime(), first.getTime());
    // Even from inside the repeated hour, the next start is the following day's.
    assert.equal(nextRuns(t, again, 1)[0].getTime(), second.getTime());
  });
});

// The rules the scheduler's tick and catch-up and the alert texts share.
describe("due and missed starts", () => {
  // Wednesday 5 November 2025.
  const daily = (times: string[], enabled = true) => task(times, [...DAYS], enabled);

  test("the start a tick takes: today's latest start 0 to 5 minutes old", () => {
    // The window includes both ends, 0 and 5 minutes. A start at 23:58 is only three minutes old
    // at 00:01, yet it is not taken because it belongs to the day before.
    const cases: [string, ScheduledTask, string, string | undefined][] = [
      ["exactly at the time", daily(["22:00"]), "2025-11-05 22:00:00", "20251105-2200"],
      ["five minutes late", daily(["22:00"]), "2025-11-05 22:05:00", "20251105-2200"],
      ["five minutes and a second late", daily(["22:00"]), "2025-11-05 22:05:01", undefined],
      ["a second early", daily(["22:00"]), "2025-11-05 21:59:59", undefined],
      ["two in the window: the later", daily(["22:00", "21:58"]), "2025-11-05 22:01:00", "20251105-2200"],
      ["not before midnight's start, after midnight", daily(["23:58"]), "2025-11-06 00:01:00", undefined],
      ["off day", task(["22:00"], ["mon", "tue", "thu"]), "2025-11-05 22:01:00", undefined],
      ["disabled", daily(["22:00"], false), "2025-11-05 22:01:00", undefined],
    ];
    for (const [label, t, now, want] of cases) {
      const got = dueStart(t, at(now));
      assert.equal(got && slotKey(got), want, label);
    }
  });

  test("the missed start: the latest within 12 hours that no scheduler took and no run followed", () => {
    const t = daily(["22:00"]);
    const start = at("2025-11-04 22:00").getTime();
    // The columns are the time of asking, the recorded state, the grace in milliseconds and
    // whether the start counts as missed. A run at or after the start settles it, and one a
    // millisecond earlier does not. A recorded slot settles only the start with the same key. Both
    // limits are inclusive: 12 hours at the far end, the grace at the near one.
    const cases: [string, string, SlotState | undefined, number, boolean][] = [
      ["9 hours later, never followed", "2025-11-05 07:00", undefined, 0, true],
      ["exactly 12 hours later", "2025-11-05 10:00", undefined, 0, true],
      ["12 hours and a minute later", "2025-11-05 10:01", undefined, 0, false],
      ["slot taken", "2025-11-05 07:00", { lastSlot: "20251104-2200" }, 0, false],
      ["an older slot taken", "2025-11-05 07:00", { lastSlot: "20251103-2200" }, 0, true],
      ["a run began at the start", "2025-11-05 07:00", { lastRun: start }, 0, false],
      ["the last run began before it", "2025-11-05 07:00", { lastRun: start - 1 }, 0, true],
      ["younger than the grace", "2025-11-04 22:10", undefined, 15 * 60_000, false],
      ["as old as the grace", "2025-11-04 22:15", undefined, 15 * 60_000, true],
    ];
    for (const [label, now, state, grace, missed] of cases) {
      assert.equal(missedStart(t, state, at(now), grace)?.getTime(), missed ? start : undefined, label);
    }
    // A disabled task misses nothing, although lastScheduled would still name a start for it.
    assert.equal(missedStart(daily(["22:00"], false), undefined, at("2025-11-05 07:00")), undefined, "disabled");
  });

  test("a start within the last pause", () => {
    const start = at("2025-11-04 22:00").getTime();
    // A pause that begins exactly at the start covers it. Without pausedAt the pause has no known
    // beginning, so any start before the resume is inside. Without resumedAt the answer is false.
    const cases: [SlotState, boolean][] = [
      [{ pausedAt: start - 3_600_000, resumedAt: start + 3_600_000 }, true],
      [{ pausedAt: start, resumedAt: start + 1 }, true],
      [{ resumedAt: start + 1 }, true], // paused before anything was recorded
      [{ pausedAt: start - 7_200_000, resumedAt: start - 3_600_000 }, false],
      [{ pausedAt: start + 60_000, resumedAt: start + 3_600_000 }, false],
      [{ pausedAt: start - 3_600_000 }, false], // still paused: the pause itself decides
    ];
    for (const [state, inside] of cases) assert.equal(fellInPause(state, start), inside, JSON.stringify(state));
  });

  test("slot keys read back as their local time; other texts are none", () => {
    for (const s of ["2025-03-05 09:07", "2025-12-31 23:59", "2024-02-29 00:00"]) assert.equal(slotDate(slotKey(at(s)))?.getTime(), at(s).getTime());
    // The last three have the right shape but name no real time. Date would turn 30 February into
    // 2 March without complaint, so the digits alone are not enough to accept a key.
    for (const bad of [undefined, "", "20250305-0907x", "2025035-0907", "20251305-0907", "20250230-1200", "20250305-2460"]) assert.equal(slotDate(bad), undefined, String(bad));
  });
});
