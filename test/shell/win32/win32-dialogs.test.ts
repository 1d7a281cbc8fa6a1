// What the Windows file dialogs are given: the common dialogs' filter list
// and the place they start in, from the options the pages pass.
import assert from "node:assert/strict";
import { test } from "node:test";
import { dialogRequest, startPlace, win32Filter } from "../../../src/shell/win32/file-dialogs.ts";

test("filters: pairs of name and patterns ending in two NULs; all files; the default extension", () => {
  const cases: [Parameters<typeof win32Filter>[0], { filter: string; defaultExt: string }][] = [
    [{}, { filter: "", defaultExt: "" }],
    [
      { filters: [{ name: "Banco Firebird", extensions: ["fdb", "gdb"] }, { name: "Todos os arquivos", extensions: ["*"] }] },
      { filter: "Banco Firebird (*.fdb;*.gdb)\0*.fdb;*.gdb\0Todos os arquivos (*.*)\0*.*\0\0", defaultExt: "fdb" },
    ],
    [{ filters: [{ name: "Configuração", extensions: [".json"] }] }, { filter: "Configuração (*.json)\0*.json\0\0", defaultExt: "json" }],
    [{ filters: [{ name: "Tudo", extensions: ["*"] }] }, { filter: "Tudo (*.*)\0*.*\0\0", defaultExt: "" }],
    // A NUL or "|" in a name would end the list early and shift every pair after it.
    [{ filters: [{ name: "A\0B|C", extensions: ["zip"] }, { name: "ZIP", extensions: ["zip"] }] }, { filter: "A B C (*.zip)\0*.zip\0ZIP (*.zip)\0*.zip\0\0", defaultExt: "zip" }],
  ];
  for (const [o, want] of cases) assert.deepEqual(win32Filter(o), want, JSON.stringify(o));
});

test("start place: a folder as it is, a file split into its folder and proposed name", () => {
  const dirs = new Set(["C:\\Dados", "\\\\SERVIDOR\\Backup"]);
  const isDir = (p: string) => dirs.has(p);
  const cases: [string | undefined, { folder: string; file: string }][] = [
    [undefined, { folder: "", file: "" }],
    ["C:\\Dados", { folder: "C:\\Dados", file: "" }],
    ["\\\\SERVIDOR\\Backup", { folder: "\\\\SERVIDOR\\Backup", file: "" }],
    ["C:\\Dados\\COBRENA.FDB", { folder: "C:\\Dados", file: "COBRENA.FDB" }],
    ["ostrel-config.json", { folder: "", file: "ostrel-config.json" }],
  ];
  for (const [p, want] of cases) assert.deepEqual(startPlace(p, isDir), want, String(p));
  assert.equal(dialogRequest("folder", { defaultPath: "C:\\Dados\\sub" }, 0, "k", isDir).file, "", "a folder dialog proposes no name");
});
