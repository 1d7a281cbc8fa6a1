import { loadKoffi } from "./koffi-loader.ts";

/**
 * Who serves a named pipe: "ours" when its server process runs as this
 * process's user, "other" when it runs as someone else (or its process
 * cannot be looked at, which for a standard user means another account),
 * "none" when no such pipe exists, "busy" when every instance is taken.
 */
export type PipeOwner = "ours" | "other" | "none" | "busy";

const GENERIC_READ = 0x80000000;
const GENERIC_WRITE = 0x40000000;
const OPEN_EXISTING = 3;
const INVALID_HANDLE = -1;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_PIPE_BUSY = 231;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_USER_CLASS = 1;

interface Api {
  CreateFileW: (name: string, access: number, share: number, sa: null, disposition: number, flags: number, template: number) => number;
  CloseHandle: (h: number) => number;
  GetLastError: () => number;
  GetNamedPipeServerProcessId: (h: number, pid: number[]) => number;
  OpenProcess: (access: number, inherit: number, pid: number) => number;
  GetCurrentProcess: () => number;
  OpenProcessToken: (process: number, access: number, token: number[]) => number;
  GetTokenInformation: (token: number, cls: number, buf: Buffer, len: number, needed: number[]) => number;
  GetLengthSid: (sid: unknown) => number;
  decodeSid: (buf: Buffer) => { sid: unknown };
  sidBytes: (sid: unknown, len: number) => number[];
}

let api: Api | undefined;

function win32(): Api {
  if (api) return api;
  const k = loadKoffi();
  const kernel32 = k.load("kernel32.dll");
  const advapi32 = k.load("advapi32.dll");
  api = {
    CreateFileW: kernel32.func("intptr_t __stdcall CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *sa, uint32_t disposition, uint32_t flags, intptr_t template)"),
    CloseHandle: kernel32.func("int __stdcall CloseHandle(intptr_t h)"),
    GetLastError: kernel32.func("uint32_t __stdcall GetLastError()"),
    GetNamedPipeServerProcessId: kernel32.func("int __stdcall GetNamedPipeServerProcessId(intptr_t pipe, _Out_ uint32_t *pid)"),
    OpenProcess: kernel32.func("intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)"),
    GetCurrentProcess: kernel32.func("intptr_t __stdcall GetCurrentProcess()"),
    OpenProcessToken: advapi32.func("int __stdcall OpenProcessToken(intptr_t process, uint32_t access, _Out_ intptr_t *token)"),
    GetTokenInformation: advapi32.func("int __stdcall GetTokenInformation(intptr_t token, int cls, _Out_ uint8_t *buf, uint32_t len, _Out_ uint32_t *needed)"),
    GetLengthSid: advapi32.func("uint32_t __stdcall GetLengthSid(void *sid)"),
    // TOKEN_USER starts with the pointer to the user's SID (inside the same buffer).
    decodeSid: (buf) => ({ sid: k.decode(buf, "void *") }),
    sidBytes: (sid, len) => k.decode(sid, k.array("uint8_t", len, "Array")) as number[],
  };
  return api;
}

/** The SID of the user a process runs as, as bytes; null when it cannot be read. */
function userOf(a: Api, process: number): string | null {
  const token = [0];
  if (!a.OpenProcessToken(process, TOKEN_QUERY, token)) return null;
  try {
    const buf = Buffer.alloc(256);
    if (!a.GetTokenInformation(token[0]!, TOKEN_USER_CLASS, buf, buf.length, [0])) return null;
    const { sid } = a.decodeSid(buf);
    return Buffer.from(a.sidBytes(sid, a.GetLengthSid(sid))).toString("hex");
  } finally {
    a.CloseHandle(token[0]!);
  }
}

export function pipeOwner(name: string): PipeOwner {
  const a = win32();
  const pipe = a.CreateFileW(name, GENERIC_READ | GENERIC_WRITE, 0, null, OPEN_EXISTING, 0, 0);
  if (pipe === INVALID_HANDLE || pipe === 0) {
    const code = a.GetLastError();
    if (code === ERROR_FILE_NOT_FOUND) return "none";
    if (code === ERROR_PIPE_BUSY) return "busy";
    // Access denied: a pipe this user may not write to is not one of ours.
    return "other";
  }
  const pid = [0];
  const got = a.GetNamedPipeServerProcessId(pipe, pid);
  a.CloseHandle(pipe);
  if (!got) return "other";
  const server = a.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid[0]!);
  if (!server) return "other";
  try {
    const theirs = userOf(a, server);
    const mine = userOf(a, a.GetCurrentProcess());
    return theirs !== null && theirs === mine ? "ours" : "other";
  } finally {
    a.CloseHandle(server);
  }
}
