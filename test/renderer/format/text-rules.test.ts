// The page's text rules, run inside the page's own bundle (served by a real
// host) in two time zones. Times are built in the page's local time, so one
// table holds for every zone.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { openPage, startPageHost, type OpenPage } from "../../support/page-harness.ts";

/**
 * Looked up by name, so a rule may be absent as far as the types know; hence the casts and
 * optional calls below.
 */
type Rules = Record<string, (...a: unknown[]) => string | boolean>;

/** [rule, arguments, expected]; an argument {local: [y, m, d, h, mi, s]} is that local time in ms, {ago: s} / {ahead: s} relative to `now`. */
type Arg = unknown | { local: number[] } | { ago: number } | { ahead: number };
/**
 * Months count from 0, as in `Date`, so the 2 is March; the same holds for each `local` list in
 * the table.
 */
const NOW = [2026, 2, 4, 10, 0, 0]; // Wednesday 4 March 2026, 10:00 local

/**
 * Many rows sit on a boundary. 59,499 ms rounds to 59s, while 59,500 ms rounds to 60 seconds and
 * so reads "1min 0s". 3599 seconds is 59.98 minutes, shown as 60 min, and 36 hours is 1.5 days,
 * shown as 2. Sizes change unit at 1024 but stop at TB, so 5 × 1024^5 reads 5120,0 TB. `dbName`
 * drops the server, the folders and only the last extension, so "backup.2026.fdb" gives
 * "backup.2026".
 */
const CASES: [string, Arg[], unknown][] = [
  ["fmtSize", [0], "0 B"],
  ["fmtSize", [512], "512 B"],
  ["fmtSize", [1023], "1023 B"],
  ["fmtSize", [1024], "1,0 KB"],
  ["fmtSize", [1536], "1,5 KB"],
  ["fmtSize", [1048576], "1,0 MB"],
  ["fmtSize", [5 * 1024 ** 5], "5120,0 TB"],
  ["fmtSize", [undefined], "—"],
  ["fmtSize", [Number.NaN], "—"],
  ["fmtSize", ["12"], "—"],
  ["fmtDT", [{ local: [2026, 2, 5, 14, 7, 0] }], "05/03/2026 14:07"],
  ["fmtDT", [{ local: [2026, 11, 31, 23, 59, 0] }], "31/12/2026 23:59"],
  ["fmtDT", [0], "—"],
  ["fmtDT", [undefined], "—"],
  ["fmtDur", [59_499], "59s"],
  ["fmtDur", [59_500], "1min 0s"],
  ["fmtDur", [3_725_000], "62min 5s"],
  ["fmtDur", [0], "0s"],
  ["tTime", [{ h: 8, m: 5 }], "08:05"],
  ["tTime", [{ h: 23, m: 59 }], "23:59"],
  ["timeAgo", [undefined], "nunca"],
  ["timeAgo", [{ ago: 44 }], "agora há pouco"],
  ["timeAgo", [{ ago: 45 }], "há 1 min"],
  ["timeAgo", [{ ago: 3599 }], "há 60 min"],
  ["timeAgo", [{ ago: 84_600 }], "há 24 h"],
  ["timeAgo", [{ ago: 86_400 }], "ontem"],
  ["timeAgo", [{ ago: 129_600 }], "há 2 dias"],
  ["until", [undefined], ""],
  ["until", [{ ago: 600 }], "em instantes"],
  ["until", [{ ahead: 20 }], "em instantes"],
  ["until", [{ ahead: 5 * 60 }], "em 5 min"],
  ["until", [{ ahead: 90 * 60 }], "em 1 h 30 min"],
  ["until", [{ ahead: 120 * 60 }], "em 2 h"],
  ["until", [{ ahead: 25 * 3600 }], "em 1 dia"],
  ["until", [{ ahead: 36 * 3600 }], "em 2 dias"],
  ["whenLabel", [undefined], "—"],
  ["whenLabel", [{ local: [2026, 2, 4, 23, 59, 0] }], "Hoje, 23:59"],
  ["whenLabel", [{ local: [2026, 2, 5, 0, 1, 0] }], "Amanhã, 00:01"],
  ["whenLabel", [{ local: [2026, 2, 3, 6, 30, 0] }], "Ontem, 06:30"],
  ["whenLabel", [{ local: [2026, 2, 11, 14, 7, 0] }], "Qua 11/03, 14:07"],
  ["whenLabel", [{ local: [2026, 2, 1, 9, 0, 0] }], "Dom 01/03, 09:00"],
  ["dbName", ["servidor:C:\\Dados\\BANCO.FDB"], "BANCO"],
  ["dbName", [""], "Nova tarefa"],
  ["dbName", ["C:\\Dados\\"], "Dados"],
  ["dbName", ["srv/3050:D:\\x\\y.fdb"], "y"],
  ["dbName", ["  /srv/firebird/loja.gdb/  "], "loja"],
  ["dbName", ["C:\\Dados\\backup.2026.fdb"], "backup.2026"],
  ["taskTitle", [{ name: "Cobrena", source: { type: "firebird", database: "C:\\X.FDB" } }], "Cobrena"],
  ["taskTitle", [{ name: "", source: { type: "files", files: [] } }], "Backup de arquivos"],
  ["taskTitle", [{ name: "", source: { type: "firebird", database: "C:\\Dados\\PDV.FDB" } }], "PDV"],
  ["sourceText", [{ name: "", source: { type: "firebird", database: "" } }], "Origem não informada"],
  ["sourceText", [{ name: "", source: { type: "firebird", database: "C:\\A.FDB" } }], "C:\\A.FDB"],
  ["sourceText", [{ name: "", source: { type: "files", files: [" ", ""] } }], "Nenhum arquivo selecionado"],
  ["sourceText", [{ name: "", source: { type: "files", files: ["C:\\Docs\\Contratos\\"] } }], "C:\\Docs\\Contratos\\"],
  ["sourceText", [{ name: "", source: { type: "files", files: ["C:\\Docs\\Contratos\\", "", "D:\\a.txt", "E:\\b"] } }], "Contratos + 2 item(ns)"],
  ["keptText", [365], "1 ano(s)"],
  ["keptText", [730], "2 ano(s)"],
  ["keptText", [90], "90 dias"],
];

/**
 * `{CNPJ}` appears only in the mirror folder and the uploads are off, so the answer in the rows
 * below depends on that one folder, the task's switch and the number given.
 */
const withVars = (enabled: boolean) => ({
  name: "",
  enabled,
  source: { type: "firebird", database: "C:\\X.FDB", files: [] },
  destination: { type: "file", localFolder: "C:\\Backup", mirrorFolder: "\\\\srv\\b\\{CNPJ}", ftp: { enabled: false, folder: "" }, sftp: { enabled: false, folder: "" }, s3: { enabled: false, prefix: "" } },
});
/**
 * Each row is task, options and answer. Only the first needs the number: the second has it, the
 * third is a disabled task, and the last replaces the one folder that used it.
 */
const NEEDS: [unknown, unknown, boolean][] = [
  [withVars(true), { cnpj: "" }, true],
  [withVars(true), { cnpj: "11222333000181" }, false],
  [withVars(false), { cnpj: "" }, false],
  [{ ...withVars(true), destination: { ...withVars(true).destination, mirrorFolder: "\\\\srv\\b" } }, { cnpj: "" }, false],
];

/**
 * Sends both tables over in a single call and returns the results in table order. The expected
 * values stay behind in the test process, where the comparison is made.
 */
async function runTable(page: Page): Promise<{ got: unknown[]; needs: boolean[] }> {
  return page.evaluate(
    ([cases, nowParts, needs]) => {
      const rules = (window as unknown as { ostrelPage: { text: Rules } }).ostrelPage.text;
      // Runs inside the page, so the parts are read in the page's time zone: [2026, 2, 5, 14, 7,
      // 0] is 14:07 in either zone, though the milliseconds differ. A missing day becomes 1
      // because days do not count from 0.
      const local = (p: number[]) => new Date(p[0] ?? 0, p[1] ?? 0, p[2] ?? 1, p[3] ?? 0, p[4] ?? 0, p[5] ?? 0).getTime();
      const now = local(nowParts);
      // Only the three marker shapes are converted: {ago: 44} becomes now minus 44,000 ms.
      // Undefined, 0, strings and other objects such as {h: 8, m: 5} reach the rule as written.
      const arg = (a: unknown) => {
        if (a && typeof a === "object" && "local" in a) return local((a as { local: number[] }).local);
        if (a && typeof a === "object" && "ago" in a) return now - (a as { ago: number }).ago * 1000;
        if (a && typeof a === "object" && "ahead" in a) return now + (a as { ahead: number }).ahead * 1000;
        return a;
      };
      // These rules get the fixed `now` as their second argument, so their results do not depend
      // on the real clock. The others get just the arguments in the table.
      const timed = new Set(["timeAgo", "until", "whenLabel"]);
      const got = cases.map(([name, args]) => {
        const fn = rules[name as string] as (...a: unknown[]) => unknown;
        const list = (args as unknown[]).map(arg);
        return timed.has(name as string) ? fn(list[0], now) : fn(...list);
      });
      return { got, needs: needs.map(([t, o]) => rules.needsCnpj?.(t, o) as boolean) };
    },
    [CASES.map(([n, a]) => [n, a]), NOW, NEEDS.map(([t, o]) => [t, o])] as const,
  );
}

describe("text rules in the page's own bundle", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  const opened: OpenPage[] = [];

  before(async () => {
    th = await startPageHost({ config: { tasks: [], options: {} } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  for (const zone of ["UTC", "America/Sao_Paulo"]) {
    test(`the tables hold in ${zone}`, async () => {
      const p = await openPage(browser, th, { timezoneId: zone });
      opened.push(p);
      // Makes sure the zone took effect. Otherwise both runs could use the machine's own zone and
      // pass without testing the difference.
      assert.equal(await p.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), zone);
      const { got, needs } = await runTable(p.page);
      // Pairs results with rows by index and keeps each failing row whole, so one failure lists
      // rule, arguments, expected and actual value for every mismatch.
      const wrong = CASES.map(([name, args, want], i) => ({ name, args, want, got: got[i] })).filter((c) => c.got !== c.want);
      assert.deepEqual(wrong, []);
      assert.deepEqual(needs, NEEDS.map(([, , want]) => want));
      assert.deepEqual(p.problems, []);
    });
  }

  test("calendar days count across a clock change (São Paulo, November 2018)", async () => {
    const p = await openPage(browser, th, { timezoneId: "America/Sao_Paulo" });
    opened.push(p);
    // Clocks jumped from 00:00 to 01:00 on 4 November 2018: that day had 23 hours.
    const r = await p.page.evaluate(() => {
      const t = (window as unknown as { ostrelPage: { text: Rules } }).ostrelPage.text;
      const now = new Date(2018, 10, 3, 23, 30).getTime();
      // Both times are less than 24 hours after 23:30 on the 3rd: 23:50 on the 4th is 23 h 20 min
      // away, and 00:10 on the 5th is 23 h 40 min away. The second is still two calendar days on,
      // so a label based on elapsed hours would wrongly call it tomorrow.
      return [t.whenLabel?.(new Date(2018, 10, 4, 23, 50).getTime(), now), t.whenLabel?.(new Date(2018, 10, 5, 0, 10).getTime(), now)];
    });
    assert.deepEqual(r, ["Amanhã, 23:50", "Seg 05/11, 00:10"]);
  });
});
