/*
 * Checks the company rules: validating, cleaning and displaying a CNPJ, cleaning the computer
 * number, and filling {CNPJ} and {PC} into a task's destination paths. Expected check digits come
 * from a separate calculation here, so the CNPJ rule is compared with a second implementation
 * rather than with itself. Most tests loop over tables of input and expected result; the task
 * tests build a fresh task, change a few destination fields and inspect what resolving it returns.
 * The last test reads the module's source text instead of calling it.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import fc from "fast-check";
import {
  VAR_PATHS,
  cleanCnpj,
  cleanPc,
  expand,
  formatCnpj,
  joinPt,
  resolveTask,
  taskUsesVars,
  tasksNeedCnpj,
  tryExpand,
  usesVars,
  validCnpj,
} from "../../../src/core/common/company.ts";
import { StageError } from "../../../src/core/common/stage-error.ts";
import { defaultTask, normalize } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";

/**
 * The messages are written out in full and compared by equality, so changing a word in the module
 * fails these tests.
 */
const MISSING = "O CNPJ da empresa não foi informado. Abra Opções › Empresa e informe o CNPJ deste cliente.";
const PC_MISSING = "O número do computador não foi informado. Abra Opções › Empresa.";
/**
 * The number is quoted as it was typed: "11.222.333/0001-82" keeps its punctuation in the message.
 */
const invalid = (c: string) => `O CNPJ informado (${c}) é inválido. Corrija em Opções › Empresa.`;
/**
 * {CNPJ} stands before {PC}, so with both values missing the CNPJ error is the one raised.
 */
const FOLDER = "/QX Clientes - DADOS/{CNPJ}/{PC}";

// The published rule, written out with its weight lists.
const W1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
/**
 * One weight longer than W1, because the second digit also covers the first.
 */
const W2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
/**
 * Subtracting 48 from the character code gives 0 to 9 for digits and 17 for "A", so letters need
 * no separate table. The sum runs over the weights, so `chars` must be at least as long as the
 * list; a shorter string gives NaN. Remainders 0 and 1 both give digit 0, since 11 - r would have
 * two digits.
 */
function publishedDigit(chars: string, weights: number[]): number {
  const sum = weights.reduce((acc, w, i) => acc + (chars.charCodeAt(i) - 48) * w, 0);
  const r = sum % 11;
  return r === 0 || r === 1 ? 0 : 11 - r;
}
/**
 * Expects 12 characters, already upper case and without punctuation. For 112223330001 the first
 * sum is 102, remainder 3, digit 8; the second, with that 8 appended, is 120, remainder 10, digit
 * 1. The result is 11222333000181.
 */
function withDigits(base: string): string {
  const d1 = publishedDigit(base, W1);
  return base + d1 + publishedDigit(base + d1, W2);
}

describe("CNPJ", () => {
  test("validation table", () => {
    // Letters are accepted in the first twelve places, but the two check digits must be numeric,
    // hence the refusal of endings AB and 3A. Values that are not strings must give false instead
    // of throwing.
    const cases: [unknown, boolean][] = [
      ["11.222.333/0001-81", true],
      ["11222333000181", true],
      ["11222333000182", false],
      ["12.ABC.345/01DE-35", true],
      ["12.abc.345/01de-35", true],
      ["12ABC34501DE35", true],
      ["12ABC34501DEAB", false],
      ["12ABC34501DE3A", false],
      ["00.000.000/0001-91", true],
      ["33.000.167/0001-01", true],
      ["60.701.190/0001-04", true],
      ["00000000000000", false],
      ["1122233300018", false],
      ["112223330001810", false],
      ["", false],
      [undefined, false],
      [null, false],
      [{}, false],
    ];
    for (const [input, want] of cases) assert.equal(validCnpj(input), want, String(input));
  });

  // Fourteen zeros pass the arithmetic, because a sum of 0 gives digit 0 twice. The refusal
  // therefore needs a rule of its own, and the first assertion proves that the arithmetic alone
  // would let them through.
  test("fourteen equal digits are never valid, even when their digits would match", () => {
    assert.equal(withDigits("000000000000"), "00000000000000");
    for (let d = 0; d <= 9; d++) assert.equal(validCnpj(String(d).repeat(14)), false, String(d));
  });

  test("agrees with the published rule on random numeric and alphanumeric bases", () => {
    const base = fc.string({ unit: fc.constantFrom(..."0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ"), minLength: 12, maxLength: 12 });
    fc.assert(
      fc.property(base, fc.integer({ min: 0, max: 99 }), (b, other) => {
        const good = withDigits(b);
        // A random base can produce fourteen equal digits, which are refused despite matching
        // check digits, so that draw is skipped.
        if (/^(\d)\1{13}$/.test(good)) return;
        assert.ok(validCnpj(good), good);
        // Punctuation and lower case must not change the verdict.
        assert.ok(validCnpj(formatCnpj(good).toLowerCase()), good);
        // Padding keeps the length at fourteen, so 7 becomes "07" and a refusal is due to the
        // digits, not the length. When the drawn pair happens to be the right one there is nothing
        // to refuse.
        const wrong = b + String(other).padStart(2, "0");
        if (wrong !== good) assert.equal(validCnpj(wrong), false, wrong);
      }),
      { numRuns: 500 },
    );
  });

  test("cleaning and display form", () => {
    // Columns are input, cleaned form and display form. Punctuation is added only to a full
    // fourteen characters; thirteen come back merely cleaned. Accented letters are dropped, not
    // converted, so "ção-12" leaves "O12".
    const cases: [unknown, string, string][] = [
      ["12.abc.345/01de-35", "12ABC34501DE35", "12.ABC.345/01DE-35"],
      ["11222333000181", "11222333000181", "11.222.333/0001-81"],
      [" 11 222 333 0001 81 ", "11222333000181", "11.222.333/0001-81"],
      ["1122233300018", "1122233300018", "1122233300018"],
      ["ção-12", "O12", "O12"],
      ["", "", ""],
      [undefined, "", ""],
    ];
    for (const [input, clean, shown] of cases) {
      assert.equal(cleanCnpj(input), clean, String(input));
      assert.equal(formatCnpj(input), shown, String(input));
    }
  });

  test("configuration stores the cleaned forms", () => {
    // " / " has nothing left after cleaning, and the stored number then falls back to "1" instead
    // of staying empty.
    const doc = normalize({ options: { cnpj: "12.abc.345/01de-35", pcNumber: " / " } });
    assert.equal(doc.options.cnpj, "12ABC34501DE35");
    assert.equal(doc.options.pcNumber, "1");
    assert.equal(normalize({ options: { pcNumber: " PDV/3 " } }).options.pcNumber, "PDV3");
  });
});

describe("computer number and expansion", () => {
  test("cleanPc keeps letters, digits, - and _", () => {
    // Unlike the CNPJ, letter case is kept. A number is taken as its text, and path characters
    // such as dots and backslashes disappear, so the value cannot add a folder level.
    const cases: [unknown, string][] = [
      [" 2 ", "2"],
      ["PDV/3", "PDV3"],
      ["/", ""],
      ["..\\caixa 2", "caixa2"],
      ["pdv_3-A", "pdv_3-A"],
      ["Estação", "Estao"],
      [undefined, ""],
      [7, "7"],
    ];
    for (const [input, want] of cases) assert.equal(cleanPc(input), want, String(input));
  });

  test("usesVars in any letter case", () => {
    // The braces must enclose the name directly; "{ CNPJ }" with spaces is ordinary text.
    const cases: [unknown, boolean][] = [
      ["{CNPJ}", true],
      ["a/{cnpj}/b", true],
      ["{Pc}", true],
      ["{ CNPJ }", false],
      ["CNPJ/PC", false],
      ["", false],
      [undefined, false],
    ];
    for (const [input, want] of cases) assert.equal(usesVars(input), want, String(input));
  });

  const ok = { cnpj: "11.222.333/0001-81", pcNumber: "2" };
  // Each case has either `want` or `error`. When both values are missing, the variable that comes
  // first in the text decides the message, as the last two cases show. Text without variables
  // needs no company data at all, and "$&" and "$1" must come through literally.
  const cases: { text: unknown; opts: { cnpj?: string; pcNumber?: string }; want?: string; error?: string }[] = [
    { text: FOLDER, opts: ok, want: "/QX Clientes - DADOS/11222333000181/2" },
    { text: "x/{cnpj}-{pc}/{CnPj}", opts: ok, want: "x/11222333000181-2/11222333000181" },
    { text: "{CNPJ}", opts: { cnpj: "12abc34501de35" }, want: "12ABC34501DE35" },
    { text: "C:\\Backup", opts: {}, want: "C:\\Backup" },
    { text: undefined, opts: {}, want: "" },
    { text: "a$&$1{PC}", opts: ok, want: "a$&$12" },
    { text: "{PC}", opts: { pcNumber: " PDV/3 " }, want: "PDV3" },
    { text: FOLDER, opts: { cnpj: "", pcNumber: "2" }, error: MISSING },
    { text: FOLDER, opts: { cnpj: "11222333000182", pcNumber: "2" }, error: invalid("11222333000182") },
    { text: FOLDER, opts: { cnpj: "11.222.333/0001-82", pcNumber: "2" }, error: invalid("11.222.333/0001-82") },
    { text: FOLDER, opts: { cnpj: ok.cnpj, pcNumber: "/" }, error: PC_MISSING },
    { text: "{PC}/{CNPJ}", opts: { cnpj: "", pcNumber: "" }, error: PC_MISSING },
    { text: "{CNPJ}/{PC}", opts: { cnpj: "", pcNumber: "" }, error: MISSING },
  ];
  for (const c of cases) {
    test(`expand ${String(c.text)} with ${JSON.stringify(c.opts)}`, () => {
      // The branch looks at `error`, not `want`, because an empty string is a legitimate expected
      // result.
      if (c.error) {
        assert.throws(
          () => expand(c.text, c.opts),
          (e: unknown) => e instanceof StageError && e.message === c.error && e.stage === "Validação",
        );
        // The same failure comes back as a value, with the message but without the stage.
        assert.deepEqual(tryExpand(c.text, c.opts), { ok: false, error: c.error });
      } else {
        assert.equal(expand(c.text, c.opts), c.want);
        assert.deepEqual(tryExpand(c.text, c.opts), { ok: true, value: c.want });
      }
    });
  }
});

/**
 * `edit` changes the task in place and runs last, so it can override the two paths set here; its
 * return value is ignored.
 */
function makeTask(edit: (t: Task) => void): Task {
  const t = defaultTask(1);
  t.source.database = "C:\\Dados\\DADOS.FDB";
  t.destination.localFolder = "C:\\Backup";
  edit(t);
  return t;
}

describe("resolving a task", () => {
  // The computer number is filled in, so any failure with these options comes from the CNPJ.
  const none = { cnpj: "", pcNumber: "1" };

  test("an enabled FTP upload waits for a missing CNPJ; a disabled one does not", () => {
    const t = makeTask((x) => {
      x.destination.ftp.enabled = true;
      x.destination.ftp.folder = FOLDER;
    });
    // A snapshot taken before the call, so that a change made inside nested destination objects
    // would show up.
    const before = structuredClone(t);
    const r = resolveTask(t, none, true);
    assert.deepEqual(r.waitingCnpj, ["ao FTP"]);
    // The upload is switched off only in the resolved copy, and its folder keeps the unexpanded
    // {CNPJ}.
    assert.equal(r.destination.ftp.enabled, false);
    assert.equal(r.destination.ftp.folder, FOLDER);
    assert.equal(r.destination.localFolder, "C:\\Backup");
    assert.deepEqual(t, before, "the given task is unchanged");
    assert.equal(tasksNeedCnpj([t]), true);

    t.destination.ftp.enabled = false;
    const off = resolveTask(t, none, true);
    // With nothing waiting the key is absent, not an empty list.
    assert.equal("waitingCnpj" in off, false);
    assert.equal(tasksNeedCnpj([t]), false);
  });

  test("without deferring, a missing CNPJ fails the resolution", () => {
    const t = makeTask((x) => {
      x.destination.ftp.enabled = true;
      x.destination.ftp.folder = FOLDER;
    });
    assert.throws(() => resolveTask(t, none), { message: MISSING });
    assert.throws(() => resolveTask(t, none, false), { message: MISSING });
    // The third argument may be a plain boolean or an object with `deferCnpj`; leaving it out
    // means no deferring.
    assert.equal(resolveTask(t, none, { deferCnpj: true }).destination.ftp.enabled, false);
  });

  test("a local folder with {CNPJ} cannot wait", () => {
    // Deferring can switch off an upload or empty the mirror folder, but a local folder that needs
    // the CNPJ still fails the task.
    const t = makeTask((x) => (x.destination.localFolder = "D:\\Backups\\{CNPJ}"));
    assert.throws(() => resolveTask(t, none, true), (e: unknown) => e instanceof StageError && e.message === MISSING && e.stage === "Validação");
    assert.equal(tasksNeedCnpj([t]), true);
  });

  test("an invalid CNPJ empties the mirror folder and holds back every switched-on delivery, in order", () => {
    const t = makeTask((x) => {
      x.destination.localFolder = "C:\\Backup\\{PC}";
      x.destination.mirrorFolder = "\\\\srv\\bk\\{cnpj}";
      x.destination.s3 = { ...x.destination.s3, enabled: true, prefix: "clientes/{CNPJ}/" };
      x.destination.sftp = { ...x.destination.sftp, enabled: true, folder: "/bk/{CNPJ}/{PC}" };
      x.destination.ftp = { ...x.destination.ftp, enabled: true, folder: FOLDER };
    });
    const r = resolveTask(t, { cnpj: "11222333000182", pcNumber: "3" }, true);
    // The order is fixed by the module: the uploads are switched on above as S3, SFTP, FTP, yet
    // are listed as FTP, SFTP, cloud. An invalid CNPJ is deferred just like a missing one.
    assert.deepEqual(r.waitingCnpj, ["à pasta de espelhamento", "ao FTP", "ao SFTP", "à nuvem"]);
    assert.equal(r.destination.mirrorFolder, "");
    assert.deepEqual([r.destination.ftp.enabled, r.destination.sftp.enabled, r.destination.s3.enabled], [false, false, false]);
    assert.equal(r.destination.localFolder, "C:\\Backup\\3");
    assert.equal(joinPt(r.waitingCnpj), "à pasta de espelhamento, ao FTP, ao SFTP e à nuvem");
  });

  test("a valid CNPJ expands every path, switched on or not", () => {
    const t = makeTask((x) => {
      x.destination.localFolder = "C:\\B\\{CNPJ}";
      x.destination.mirrorFolder = "M\\{PC}";
      x.destination.ftp.folder = FOLDER;
      x.destination.sftp.folder = "/{cnpj}";
      x.destination.s3.prefix = "p/{CNPJ}/{PC}/";
    });
    const r = resolveTask(t, { cnpj: "12.ABC.345/01DE-35", pcNumber: "PDV-2" }, true);
    // Walks each dotted path into the resolved task, so this also pins the content and order of
    // VAR_PATHS.
    assert.deepEqual(
      VAR_PATHS.map((p) => p.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], r)),
      ["C:\\B\\12ABC34501DE35", "M\\PDV-2", "/QX Clientes - DADOS/12ABC34501DE35/PDV-2", "/12ABC34501DE35", "p/12ABC34501DE35/PDV-2/"],
    );
    assert.equal("waitingCnpj" in r, false);
    // Expanding a path does not switch its delivery on.
    assert.equal(r.destination.ftp.enabled, false);
  });

  test("while deferring, {PC} alone is still filled and a switched-off path with {CNPJ} stays as it is", () => {
    const t = makeTask((x) => {
      x.destination.ftp = { ...x.destination.ftp, enabled: true, folder: "/bk/{PC}" };
      x.destination.s3.prefix = "c/{CNPJ}/";
    });
    const r = resolveTask(t, { cnpj: "", pcNumber: "4" }, true);
    assert.equal(r.destination.ftp.folder, "/bk/4");
    assert.equal(r.destination.ftp.enabled, true);
    assert.equal(r.destination.s3.prefix, "c/{CNPJ}/");
    assert.equal("waitingCnpj" in r, false);
  });

  test("tasksNeedCnpj looks only at enabled tasks and takes odd input", () => {
    const needs = makeTask((x) => (x.destination.mirrorFolder = "\\\\srv\\{CNPJ}"));
    const disabled = { ...structuredClone(needs), enabled: false };
    const plain = makeTask(() => {});
    // A task without an `enabled` field counts as enabled; only the explicit false above excludes
    // one.
    const noFlag: Record<string, unknown> = { destination: { localFolder: "{CNPJ}" } };
    const cases: [unknown, boolean][] = [
      [[plain, needs], true],
      [[plain, disabled], false],
      [[null, plain, 3, "x"], false],
      [[noFlag], true],
      [[], false],
      [undefined, false],
      [{}, false],
    ];
    // JSON.stringify gives undefined for undefined input, hence the optional call.
    for (const [input, want] of cases) assert.equal(tasksNeedCnpj(input), want, JSON.stringify(input)?.slice(0, 80));
  });

  test("taskUsesVars over the destination paths only", () => {
    // A variable in `device` or in the log file path does not count, even though the text contains
    // one.
    const cases: [unknown, boolean][] = [
      [makeTask(() => {}), false],
      [makeTask((x) => (x.destination.s3.prefix = "{pc}")), true],
      [makeTask((x) => (x.destination.sftp.folder = "/{CNPJ}")), true],
      [makeTask((x) => (x.destination.device = "{CNPJ}")), false],
      [makeTask((x) => (x.log.file = "C:\\{PC}.log")), false],
      [null, false],
      [{ destination: "x" }, false],
    ];
    for (const [input, want] of cases) assert.equal(taskUsesVars(input), want);
  });

  test("joinPt", () => {
    // Commas separate the items except the last, which is joined with "e"; a missing list gives an
    // empty string.
    const cases: [unknown, string][] = [
      [[], ""],
      [undefined, ""],
      [["ao FTP"], "ao FTP"],
      [["ao FTP", "à nuvem"], "ao FTP e à nuvem"],
      [["ao FTP", "ao SFTP", "à nuvem"], "ao FTP, ao SFTP e à nuvem"],
    ];
    for (const [input, want] of cases) assert.equal(joinPt(input), want);
  });
});

test("the pages can load the module: it imports only its neighbours among the pure rules", () => {
  const src = fs.readFileSync(new URL("../../../src/core/common/company.ts", import.meta.url), "utf8");
  // The pattern runs up to the semicolon, so an import spread over several lines is checked whole.
  // Having no imports is fine too.
  const imports = src.match(/^\s*import\s[^;]*;/gm) ?? [];
  for (const line of imports) assert.match(line, /from "\.\/[^/"]+\.ts";$/, line);
  // Dynamic imports and require calls escape the pattern above, so they are ruled out separately.
  assert.doesNotMatch(src, /\brequire\(|import\(/);
});
