import { loadKoffi } from "./koffi-loader.ts";

/**
 * The single-instance pipe's trust, through Win32: who serves a pipe, and an
 * access list that lets only this user in.
 */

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
const READ_CONTROL = 0x00020000;
const WRITE_DAC = 0x00040000;
const SE_KERNEL_OBJECT = 6;
const DACL_SECURITY_INFORMATION = 0x4;
const PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;
const SDDL_REVISION_1 = 1;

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
  ConvertSidToStringSidW: (sid: unknown, out: unknown[]) => number;
  ConvertStringSecurityDescriptorToSecurityDescriptorW: (sddl: string, rev: number, out: unknown[], size: null) => number;
  GetSecurityDescriptorDacl: (sd: unknown, present: number[], dacl: unknown[], defaulted: number[]) => number;
  SetSecurityInfo: (h: number, type: number, info: number, owner: null, group: null, dacl: unknown, sacl: null) => number;
  GetSecurityInfo: (h: number, type: number, info: number, owner: null, group: null, dacl: unknown[], sacl: null, sd: unknown[]) => number;
  ConvertSecurityDescriptorToStringSecurityDescriptorW: (sd: unknown, rev: number, info: number, out: unknown[], len: null) => number;
  LocalFree: (p: unknown) => unknown;
  wide: (p: unknown) => string;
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
    ConvertSidToStringSidW: advapi32.func("int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)"),
    ConvertStringSecurityDescriptorToSecurityDescriptorW: advapi32.func("int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *sddl, uint32_t rev, _Out_ void **sd, void *size)"),
    GetSecurityDescriptorDacl: advapi32.func("int __stdcall GetSecurityDescriptorDacl(void *sd, _Out_ int *present, _Out_ void **dacl, _Out_ int *defaulted)"),
    SetSecurityInfo: advapi32.func("uint32_t __stdcall SetSecurityInfo(intptr_t h, int type, uint32_t info, void *owner, void *group, void *dacl, void *sacl)"),
    GetSecurityInfo: advapi32.func("uint32_t __stdcall GetSecurityInfo(intptr_t h, int type, uint32_t info, void *owner, void *group, _Out_ void **dacl, void *sacl, _Out_ void **sd)"),
    ConvertSecurityDescriptorToStringSecurityDescriptorW: advapi32.func("int __stdcall ConvertSecurityDescriptorToStringSecurityDescriptorW(void *sd, uint32_t rev, uint32_t info, _Out_ void **text, void *len)"),
    LocalFree: kernel32.func("void * __stdcall LocalFree(void *p)"),
    wide: (p) => k.decode(p, "char16_t", -1) as string,
  };
  return api;
}

/** Calls `fn` with the SID of the user `process` runs as; null when it cannot be read. */
function withUserSid<T>(a: Api, process: number, fn: (sid: unknown) => T): T | null {
  const token = [0];
  if (!a.OpenProcessToken(process, TOKEN_QUERY, token)) return null;
  try {
    const buf = Buffer.alloc(256);
    if (!a.GetTokenInformation(token[0]!, TOKEN_USER_CLASS, buf, buf.length, [0])) return null;
    return fn(a.decodeSid(buf).sid);
  } finally {
    a.CloseHandle(token[0]!);
  }
}

/** The SID of the user a process runs as, as bytes in hex; null when it cannot be read. */
function userOf(a: Api, process: number): string | null {
  return withUserSid(a, process, (sid) => Buffer.from(a.sidBytes(sid, a.GetLengthSid(sid))).toString("hex"));
}

/** This process's user as "S-1-5-…". */
export function currentUserSid(): string {
  const a = win32();
  const text = withUserSid(a, a.GetCurrentProcess(), (sid) => {
    const out: unknown[] = [null];
    if (!a.ConvertSidToStringSidW(sid, out)) return null;
    try {
      return a.wide(out[0]);
    } finally {
      a.LocalFree(out[0]);
    }
  });
  if (!text) throw new Error("usuário atual ilegível");
  return text;
}

/**
 * Leaves only this user in the pipe's access list (every instance of the
 * name shares it). Node creates the pipe with the default list, which lets
 * everyone read; the owner may always change it. Throws with why not.
 */
export function restrictPipeToUser(name: string): void {
  const a = win32();
  const sd: unknown[] = [null];
  if (!a.ConvertStringSecurityDescriptorToSecurityDescriptorW(`D:P(A;;GA;;;${currentUserSid()})`, SDDL_REVISION_1, sd, null)) throw new Error(`lista de acesso inválida (${a.GetLastError()})`);
  try {
    const dacl: unknown[] = [null];
    a.GetSecurityDescriptorDacl(sd[0], [0], dacl, [0]);
    const pipe = a.CreateFileW(name, WRITE_DAC | READ_CONTROL, 0, null, OPEN_EXISTING, 0, 0);
    if (pipe === INVALID_HANDLE || pipe === 0) throw new Error(`o canal não abriu (${a.GetLastError()})`);
    try {
      const code = a.SetSecurityInfo(pipe, SE_KERNEL_OBJECT, DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION, null, null, dacl[0], null);
      if (code !== 0) throw new Error(`a lista de acesso não foi gravada (${code})`);
    } finally {
      a.CloseHandle(pipe);
    }
  } finally {
    a.LocalFree(sd[0]);
  }
}

/** The pipe's access list as SDDL, read from the pipe itself. */
export function pipeAccessList(name: string): string {
  const a = win32();
  const pipe = a.CreateFileW(name, READ_CONTROL, 0, null, OPEN_EXISTING, 0, 0);
  if (pipe === INVALID_HANDLE || pipe === 0) throw new Error(`o canal não abriu (${a.GetLastError()})`);
  try {
    const sd: unknown[] = [null];
    const code = a.GetSecurityInfo(pipe, SE_KERNEL_OBJECT, DACL_SECURITY_INFORMATION, null, null, [null], null, sd);
    if (code !== 0) throw new Error(`a lista de acesso não pôde ser lida (${code})`);
    try {
      const out: unknown[] = [null];
      if (!a.ConvertSecurityDescriptorToStringSecurityDescriptorW(sd[0], SDDL_REVISION_1, DACL_SECURITY_INFORMATION, out, null)) throw new Error("SDDL ilegível");
      try {
        return a.wide(out[0]);
      } finally {
        a.LocalFree(out[0]);
      }
    } finally {
      a.LocalFree(sd[0]);
    }
  } finally {
    a.CloseHandle(pipe);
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
