import { test } from "node:test";
import assert from "node:assert/strict";
import { consoleText } from "../../../src/core/platform/console-text.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";

test("Windows console tools' text is read in code page 850, elsewhere as UTF-8", () => {
  const cases: [NodeJS.Platform, number[], string][] = [
    // reg.exe of a Brazilian Windows: "C:\Fírebird ção\" and the capitals and nasal vowels Latin-1 gets wrong.
    ["win32", [0x43, 0x3a, 0x5c, 0x46, 0xa1, 0x72, 0x65, 0x20, 0x87, 0xc6, 0x6f, 0x5c], "C:\\Fíre ção\\"],
    ["win32", [0xb5, 0x90, 0xd6, 0xe0, 0xe9, 0xb6, 0xd2, 0xe2, 0xc7, 0xe5, 0x80, 0xb7], "ÁÉÍÓÚÂÊÔÃÕÇÀ"],
    ["win32", [0xa0, 0x82, 0xa2, 0xa3, 0x83, 0x88, 0x93, 0xe4, 0x85, 0x81], "áéóúâêôõàü"],
    ["win32", [0x22, 0x63, 0x6d, 0x64, 0x2e, 0x65, 0x78, 0x65, 0x22, 0x0d, 0x0a], '"cmd.exe"\r\n'],
    ["linux", [0xc3, 0xa7, 0xc3, 0xa3, 0x6f], "ção"],
  ];
  try {
    for (const [p, bytes, want] of cases) {
      setPlatform(p);
      assert.equal(consoleText(Buffer.from(bytes)), want, `${p} ${want}`);
    }
  } finally {
    setPlatform(process.platform);
  }
});
