// Our X11 client: the display and cookie it picks, and requests against a
// real X server (Xvfb) with a cookie of its own.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ATOM, connectX11, cookieFor, localDisplay } from "../../src/shell/x11.ts";
import { requireTool } from "../support/peers.ts";
import { tempDir } from "../support/tmp.ts";

/** One Xauthority entry as the file holds it (big-endian lengths). */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // A two-byte length, high byte first, then the bytes: "caixa" becomes 00 05 followed by its five
  // letters.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  // The family is a bare 16-bit number without a length (256 gives 01 00); the other four are
  // length-prefixed. The display number is stored as text, not in binary.
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe("which display and cookie", () => {
  test("local displays only", () => {
    // The part after the dot is the screen and is dropped, so `:12.0` gives 12. Any host name
    // gives null, even `localhost`, since that form means TCP. Null is the refusal because 0 is a
    // valid display.
    const cases: [string | undefined, number | null][] = [
      [":0", 0],
      [":12.0", 12],
      ["unix:3", 3],
      ["localhost:10.0", null],
      ["servidor:0", null],
      ["", null],
      [undefined, null],
    ];
    for (const [display, want] of cases) assert.equal(localDisplay(display), want, String(display));
  });

  test("the cookie of this machine and display, else a wild one; other kinds are passed over", () => {
    const mine = Buffer.alloc(16, 1);
    const wild = Buffer.alloc(16, 2);
    // The order is part of the test. The wild entry and the entry of another kind both come before
    // the right one, so taking the first match on machine and display would return the wrong
    // bytes.
    const file = Buffer.concat([
      entry(256, "outra", "0", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 9)),
      entry(256, "caixa", "1", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 8)),
      entry(0xffff, "", "0", "MIT-MAGIC-COOKIE-1", wild),
      entry(256, "caixa", "0", "XDM-AUTHORIZATION-1", Buffer.alloc(16, 7)),
      entry(256, "caixa", "0", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    assert.deepEqual(cookieFor(file, 0, "caixa"), mine);
    // No entry names "pdv", so the wild one for display 0 answers.
    assert.deepEqual(cookieFor(file, 0, "pdv"), wild);
    // The wild entry covers any machine but carries the number "0", so display 5 matches nothing.
    assert.equal(cookieFor(file, 5, "caixa"), null);
    // Seven bytes hold the family, the length 5 and just "out" of "outra"; the reader must notice
    // that the field runs past the end.
    assert.equal(cookieFor(file.subarray(0, 7), 0, "caixa"), null, "a cut file gives nothing");
  });
});

describe("requests against a real X server with a cookie", { skip: requireTool("Xvfb") }, () => {
  let xvfb: ChildProcess;
  const dir = tempDir("ostrel-x11-");
  const auth = path.join(dir, "Xauthority");
  let env: NodeJS.ProcessEnv;

  before(async () => {
    // A cookie for any display: the server takes it from the file at start, and picks a free display number.
    fs.writeFileSync(auth, entry(0xffff, "", "", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 0x5a)));
    // The fourth `stdio` item is the child's descriptor 3, where `-displayfd 3` makes the server
    // write the number it picked.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-auth", auth, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    // The server writes the number once it is ready for connections, so this wait also replaces
    // any polling; `trim` removes the newline.
    const n = await new Promise<string>((resolve) => xvfb.stdio[3]!.on("data", (d: Buffer) => resolve(d.toString().trim())));
    env = { DISPLAY: `:${n}`, XAUTHORITY: auth, HOME: dir };
  });

  test("without the cookie the server refuses, and we say so", async () => {
    const none = path.join(dir, "vazio");
    fs.writeFileSync(none, "");
    // An empty authority file offers no cookie, so the refusal comes from the server's own check.
    await assert.rejects(connectX11({ ...env, XAUTHORITY: none }), /recusou a conexão/);
  });
  after(() => {
    // `xvfb` is still unset if `before` failed ahead of the spawn, hence the `?.`.
    xvfb?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("atoms, a property written with its own type and read back, and an error for a window that does not exist", async () => {
    const x = await connectX11(env);
    try {
      const motif = await x.atom("_MOTIF_WM_HINTS");
      assert.ok(motif > 68, "a named atom beyond the predefined ones");
      assert.equal(await x.atom("_MOTIF_WM_HINTS"), motif);
      // The atom serves as both property name and type, so the read below can tell that the type
      // was kept and not replaced by a standard one. Format 32 means five 4-byte values.
      await x.setProperty(x.root, motif, motif, 32, [3, 0, 0, 0, 0]);
      const p = await x.getProperty(x.root, motif);
      assert.equal(p?.type, motif);
      assert.equal(p?.format, 32);
      assert.deepEqual(await x.getCardinals(x.root, motif), [3, 0, 0, 0, 0]);
      // `WM_CLASS` holds two strings, instance then class, each closed by a zero byte; the read
      // must return both zeros.
      await x.setProperty(x.root, ATOM.WM_CLASS, ATOM.STRING, 8, Buffer.from("ostrel\0OstrelBackup\0"));
      assert.equal((await x.getProperty(x.root, ATOM.WM_CLASS))?.data.toString(), "ostrel\0OstrelBackup\0");
      // A property the window does not have reads as null, not as an error.
      assert.equal(await x.getProperty(x.root, await x.atom("_NADA_AQUI")), null);
      // Code 3 is BadWindow in the X protocol. Changing a property has no reply of its own, so
      // `setProperty` must wait long enough to learn of the error and tie it to this request.
      await assert.rejects(x.setProperty(0x7ffffff, motif, motif, 32, [1]), /Erro X 3/);
      // The connection goes on after an error.
      assert.deepEqual(await x.getCardinals(x.root, motif), [3, 0, 0, 0, 0]);
    } finally {
      // Closed even when an assertion fails, so an open socket does not keep the test process
      // alive.
      x.close();
    }
  });
});
