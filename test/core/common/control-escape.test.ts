/*
 * Compares escapeControls with a table of inputs and wanted texts, and checks separately that no
 * result still holds a carriage return, line feed or Unicode line or paragraph separator.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeControls } from "../../../src/core/common/control-escape.ts";

test("control characters become visible escapes; everything else is left as it is", () => {
  const table: [string, string][] = [
    ["Loja\r\nstart calc.exe", "Loja\\r\\nstart calc.exe"],
    ["a\nb\rc\td", "a\\nb\\rc\\td"],
    ["\u0000\u0007\u000b\u000c\u001b[31m\u001f", "\\x00\\x07\\x0B\\x0C\\x1B[31m\\x1F"],
    ["DEL\u007f NEL\u0085 CSI\u009b", "DEL\\x7F NEL\\x85 CSI\\x9B"],
    ["linha\u2028parágrafo\u2029", "linha\\u2028parágrafo\\u2029"],
    // Paths, accents, symbols and characters outside the basic plane pass unchanged.
    ["C:\\new\\tabela & Ação – 😀 \u202e", "C:\\new\\tabela & Ação – 😀 \u202e"],
    ["", ""],
  ];
  for (const [given, shown] of table) {
    const got = escapeControls(given);
    assert.equal(got, shown, JSON.stringify(given));
    assert.doesNotMatch(got, /[\r\n\u2028\u2029]/);
  }
  // The cast gets undefined past the type checker: a missing value must give empty text, not
  // throw.
  assert.equal(escapeControls(undefined as unknown as string), "");
});
