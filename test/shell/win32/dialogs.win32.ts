// The file dialogs for real under Wine: each kind opened owned by a window of
// another process (as the main window is the browser's), answered by typing
// into it on the lane's display, the chosen path returned; Escape returns null.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Dialogs } from "../../../src/shell/shell.ts";
import { loadKoffi } from "../../../src/shell/win32/koffi-loader.ts";
import { win32Dialogs } from "../../../src/shell/win32/file-dialogs.ts";
import { nativeWindows } from "../../../src/shell/win32/windows.ts";
import { tempDir } from "../../support/tmp.ts";
import { onWindowsOnly, sleep, standInWindow, takeDisplay, x11, xWindow, type StandIn } from "../../support/win32/win.ts";

onWindowsOnly();

const koffi = loadKoffi();
const user32 = koffi.load("user32.dll");
/**
 * Handles are declared as pointer-sized integers, so they travel as plain numbers and 0 stands for
 * no window.
 */
const GetWindow = user32.func("__stdcall", "GetWindow", "intptr", ["intptr", "uint32"]);
const IsWindowEnabled = user32.func("__stdcall", "IsWindowEnabled", "bool", ["intptr"]);
const GW_OWNER = 4;
const windows = nativeWindows();

/** Waits for the dialog titled `title`, checks whom it belongs to, then types `text` and presses `key`. */
async function answer(title: string, owner: StandIn, text: string | null, key = "Return"): Promise<void> {
  // The dialog is looked up under this process's own id, while its owner window lives in another
  // process.
  const hwnd = await waitForAsync(() => windows.find(process.pid, title), `o diálogo "${title}"`);
  // Number() evens out the handle's type: koffi may hand back a 64-bit value as a bigint, which
  // strict equality would never match with a number.
  assert.equal(Number(GetWindow(hwnd, GW_OWNER)), owner.hwnd, "owned by the main window");
  // A modal dialog disables its owner for as long as it is open, so this has to be checked before
  // any key closes it.
  assert.equal(IsWindowEnabled(owner.hwnd), false, "the main window waits for it");
  const xid = await xWindow(title);
  // The xdotool calls below name no window, so their keys go to whichever one has the focus; the
  // dialog has to be active first.
  await x11("xdotool", ["windowactivate", xid]);
  // The dialog puts its first focus on the name field a moment after it is mapped.
  await sleep(300);
  if (text !== null) {
    // Selecting everything makes the typed text replace a name the dialog already proposes, as the
    // save test does with ostrel-config.json.
    await x11("xdotool", ["key", "ctrl+a"]);
    // xdotool types only ASCII reliably: accents are in the folder the dialog starts in.
    await x11("xdotool", ["type", "--delay", "15", text]);
  }
  await x11("xdotool", ["key", key]);
}

/**
 * Polls up to 300 times with 50 ms between tries, about 15 seconds; 0 counts as "not there yet",
 * which suits a window handle.
 */
async function waitForAsync(check: () => number, what: string): Promise<number> {
  for (let i = 0; i < 300; i++) {
    const v = check();
    if (v) return v;
    await sleep(50);
  }
  throw new Error(`tempo esgotado esperando: ${what}`);
}

describe("file dialogs under Wine", () => {
  let owner: StandIn;
  let dialogs: Dialogs;
  let dir: string;
  const traced: string[] = [];
  // A do-nothing function until the display is taken, so the cleanup can call it even when the
  // setup failed earlier.
  let release = () => {};
  before(async () => {
    release = await takeDisplay();
    owner = await standInWindow("Ostrel Backup", { x: 40, y: 40, width: 900, height: 600 }, true);
    dialogs = win32Dialogs(() => owner.hwnd, (m) => traced.push(m));
    // The accented part of the path is put in the starting folder, so the tests type ASCII only
    // and still get accents back in the results.
    dir = path.join(tempDir("ostrel-dialogs-"), "Cópias São João");
    fs.mkdirSync(path.join(dir, "Destino"), { recursive: true });
    for (const f of ["COBRENA.FDB", "a.zip", "b c.zip"]) fs.writeFileSync(path.join(dir, f), "x");
  });
  after(async () => {
    // The owner may be unset if the setup failed, hence the optional call; the display is given
    // back last, once the window on it is closed.
    await owner?.close();
    release();
  });

  test("open: the typed path comes back; the host's loop keeps running meanwhile", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    // The promise is kept and not awaited here: it settles only after answer() has typed into the
    // dialog, so awaiting it first would wait forever.
    const chosen = dialogs.openFile({ title: "Escolha o banco de dados", defaultPath: dir, filters: [{ name: "Banco Firebird", extensions: ["fdb", "gdb"] }, { name: "Todos os arquivos", extensions: ["*"] }] });
    await answer("Escolha o banco de dados", owner, "COBRENA.FDB");
    assert.equal(await chosen, path.join(dir, "COBRENA.FDB"));
    clearInterval(timer);
    // The 300 ms pause in answer() alone leaves room for about 15 ticks of 20 ms, so more than 5
    // is a loose bound that a blocked loop would miss.
    assert.ok(ticks > 5, `the event loop ran while the dialog was open (${ticks})`);
    assert.equal(IsWindowEnabled(owner.hwnd), true, "the main window is given back");
  });

  test("open many: every file chosen, as full paths", async () => {
    const chosen = dialogs.openFiles({ title: "Arquivos do backup", defaultPath: dir, filters: [{ name: "Arquivos ZIP", extensions: ["zip"] }] });
    // Several names go in the field quoted and separated by spaces; without the quotes "b c.zip"
    // would be split at its space.
    await answer("Arquivos do backup", owner, '"a.zip" "b c.zip"');
    assert.deepEqual(await chosen, [path.join(dir, "a.zip"), path.join(dir, "b c.zip")]);
  });

  test("save: a name typed without extension gets the filter's", async () => {
    const chosen = dialogs.saveFile({ title: "Exportar configuração", defaultPath: path.join(dir, "ostrel-config.json"), filters: [{ name: "Configuração", extensions: ["json"] }] });
    await answer("Exportar configuração", owner, "copia de seguranca");
    assert.equal(await chosen, path.join(dir, "copia de seguranca.json"));
  });

  test("folder: the typed folder comes back", async () => {
    const chosen = dialogs.openFolder({ title: "Pasta de destino", defaultPath: dir });
    await answer("Pasta de destino", owner, "Destino");
    assert.equal(await chosen, path.join(dir, "Destino"));
  });

  test("cancel returns null, for each kind", async () => {
    const kinds: [keyof Dialogs, string][] = [
      ["openFile", "Cancelar abrir"],
      ["openFiles", "Cancelar vários"],
      ["saveFile", "Cancelar salvar"],
      ["openFolder", "Cancelar pasta"],
    ];
    for (const [method, title] of kinds) {
      // Each kind has a title of its own, so the search by title cannot pick up the previous
      // dialog.
      const chosen = dialogs[method]({ title, defaultPath: dir });
      await answer(title, owner, null, "Escape");
      assert.equal(await chosen, null, method);
    }
    // The trace list is shared by the whole suite, so this also covers what the earlier tests left
    // in it.
    assert.deepEqual(traced, [], "nothing went wrong on the way");
  });
});

