import { isWindows } from "./os.ts";

/**
 * Text that a Windows console tool (reg.exe, tasklist.exe) wrote into our
 * pipe. Redirected, those tools write in the OEM code page, not in UTF-8 nor
 * in Latin-1: on a Brazilian Windows that is code page 850, where "ção" is
 * 87 C6 6F. Other Western OEM pages agree with 850 on the letters Portuguese
 * uses that they have at all. Elsewhere the tools' text is UTF-8.
 */
export function consoleText(bytes: Buffer): string {
  if (!isWindows()) return bytes.toString("utf8");
  let out = "";
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP850_HIGH[b - 0x80];
  return out;
}

// Bytes 0x80 to 0xFF of code page 850.
const CP850_HIGH = "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0";
