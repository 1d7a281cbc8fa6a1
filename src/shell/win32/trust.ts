// Authenticode through Win32 itself: WinVerifyTrust with the generic verify
// action decides whether a file's embedded signature holds and chains to a
// root this machine trusts; the signer's name comes from the same embedded
// signature (CryptQueryObject, CryptMsgGetParam, CertGetNameStringW).
import type { TypeObject } from "koffi";
import { loadKoffi, type Koffi } from "./koffi-loader.ts";

export interface EmbeddedSignature {
  /** WinVerifyTrust's answer: 0 when the signature holds and is trusted. */
  status: number;
  /** The common name of the signing certificate's subject, when one could be read. */
  signer: string | undefined;
}

const WTD_UI_NONE = 2;
// No revocation flags of our own: the generic action then follows the
// revocation policy configured on this machine.
const WTD_REVOKE_NONE = 0;
const WTD_CHOICE_FILE = 1;
const WTD_STATEACTION_VERIFY = 1;
const WTD_STATEACTION_CLOSE = 2;

const CERT_QUERY_OBJECT_FILE = 1;
const CERT_QUERY_CONTENT_FLAG_PKCS7_SIGNED_EMBED = 1 << 10;
const CERT_QUERY_FORMAT_FLAG_BINARY = 1 << 1;
const CMSG_SIGNER_INFO_PARAM = 6;
const ENCODING = 0x1 | 0x10000; // X509_ASN_ENCODING | PKCS_7_ASN_ENCODING
const CERT_FIND_SUBJECT_CERT = 0x000b0000;
const CERT_NAME_ATTR_TYPE = 3;
const OID_COMMON_NAME = "2.5.4.3";

/** WINTRUST_ACTION_GENERIC_VERIFY_V2 */
const GENERIC_VERIFY_V2 = { Data1: 0x00aac56b, Data2: 0xcd44, Data3: 0x11d0, Data4: [0x8c, 0xc2, 0x00, 0xc0, 0x4f, 0xc2, 0x95, 0xee] };

/** A bound Win32 function as koffi gives it. */
type Fn = ReturnType<ReturnType<Koffi["load"]>["func"]>;

interface Api {
  koffi: Koffi;
  WinVerifyTrust: Fn;
  CryptQueryObject: Fn;
  CryptMsgGetParam: Fn;
  CryptMsgClose: Fn;
  CertFindCertificateInStore: Fn;
  CertGetNameStringW: Fn;
  CertFreeCertificateContext: Fn;
  CertCloseStore: Fn;
  signerInfoHead: TypeObject;
}

let api: Api | undefined;

function bind(): Api {
  if (api) return api;
  const koffi = loadKoffi();
  const GUID = koffi.struct("OB_TRUST_GUID", { Data1: "uint32", Data2: "uint16", Data3: "uint16", Data4: koffi.array("uint8", 8) });
  const FILE_INFO = koffi.struct("OB_WINTRUST_FILE_INFO", { cbStruct: "uint32", pcwszFilePath: "str16", hFile: "void *", pgKnownSubject: "void *" });
  const DATA = koffi.struct("OB_WINTRUST_DATA", {
    cbStruct: "uint32",
    pPolicyCallbackData: "void *",
    pSIPClientData: "void *",
    dwUIChoice: "uint32",
    fdwRevocationChecks: "uint32",
    dwUnionChoice: "uint32",
    pFile: koffi.pointer(FILE_INFO),
    dwStateAction: "uint32",
    hWVTStateData: "void *",
    pwszURLReference: "void *",
    dwProvFlags: "uint32",
    dwUIContext: "uint32",
    pSignatureSettings: "void *",
  });
  const BLOB = koffi.struct("OB_CRYPT_BLOB", { cbData: "uint32", pbData: "void *" });
  const BIT_BLOB = koffi.struct("OB_CRYPT_BIT_BLOB", { cbData: "uint32", pbData: "void *", cUnusedBits: "uint32" });
  const ALGORITHM = koffi.struct("OB_CRYPT_ALGORITHM_IDENTIFIER", { pszObjId: "void *", Parameters: BLOB });
  const FILETIME = koffi.struct("OB_FILETIME", { low: "uint32", high: "uint32" });
  const CERT_INFO = koffi.struct("OB_CERT_INFO", {
    dwVersion: "uint32",
    SerialNumber: BLOB,
    SignatureAlgorithm: ALGORITHM,
    Issuer: BLOB,
    NotBefore: FILETIME,
    NotAfter: FILETIME,
    Subject: BLOB,
    SubjectPublicKeyInfo: koffi.struct("OB_CERT_PUBLIC_KEY_INFO", { Algorithm: ALGORITHM, PublicKey: BIT_BLOB }),
    IssuerUniqueId: BIT_BLOB,
    SubjectUniqueId: BIT_BLOB,
    cExtension: "uint32",
    rgExtension: "void *",
  });
  // The start of CMSG_SIGNER_INFO: the signer's issuer and serial number find its certificate.
  const signerInfoHead = koffi.struct("OB_CMSG_SIGNER_INFO_HEAD", { dwVersion: "uint32", Issuer: BLOB, SerialNumber: BLOB });
  const wintrust = koffi.load("wintrust.dll");
  const crypt32 = koffi.load("crypt32.dll");
  api = {
    koffi,
    signerInfoHead,
    WinVerifyTrust: wintrust.func("__stdcall", "WinVerifyTrust", "long", ["void *", koffi.pointer(GUID), koffi.inout(koffi.pointer(DATA))]),
    CryptQueryObject: crypt32.func("__stdcall", "CryptQueryObject", "bool", [
      "uint32", "str16", "uint32", "uint32", "uint32",
      koffi.out(koffi.pointer("uint32")), koffi.out(koffi.pointer("uint32")), koffi.out(koffi.pointer("uint32")),
      koffi.out(koffi.pointer("void *")), koffi.out(koffi.pointer("void *")), "void *",
    ]),
    CryptMsgGetParam: crypt32.func("__stdcall", "CryptMsgGetParam", "bool", ["void *", "uint32", "uint32", "void *", koffi.inout(koffi.pointer("uint32"))]),
    CryptMsgClose: crypt32.func("__stdcall", "CryptMsgClose", "bool", ["void *"]),
    CertFindCertificateInStore: crypt32.func("__stdcall", "CertFindCertificateInStore", "void *", ["void *", "uint32", "uint32", "uint32", koffi.pointer(CERT_INFO), "void *"]),
    CertGetNameStringW: crypt32.func("__stdcall", "CertGetNameStringW", "uint32", ["void *", "uint32", "uint32", "str", "void *", "uint32"]),
    CertFreeCertificateContext: crypt32.func("__stdcall", "CertFreeCertificateContext", "bool", ["void *"]),
    CertCloseStore: crypt32.func("__stdcall", "CertCloseStore", "bool", ["void *", "uint32"]),
  };
  return api;
}

/**
 * Checks the embedded Authenticode signature of `file`. The trust decision
 * runs on a worker thread (it may fetch revocation lists). Raises only when
 * Win32 cannot be reached at all; callers treat that as not trusted.
 */
export async function verifyEmbeddedSignature(file: string): Promise<EmbeddedSignature> {
  const a = bind();
  const data = {
    cbStruct: a.koffi.sizeof("OB_WINTRUST_DATA"),
    pPolicyCallbackData: null,
    pSIPClientData: null,
    dwUIChoice: WTD_UI_NONE,
    fdwRevocationChecks: WTD_REVOKE_NONE,
    dwUnionChoice: WTD_CHOICE_FILE,
    pFile: { cbStruct: a.koffi.sizeof("OB_WINTRUST_FILE_INFO"), pcwszFilePath: file, hFile: null, pgKnownSubject: null },
    dwStateAction: WTD_STATEACTION_VERIFY,
    hWVTStateData: null,
    pwszURLReference: null,
    dwProvFlags: 0,
    dwUIContext: 0,
    pSignatureSettings: null,
  };
  const status = await new Promise<number>((resolve, reject) => {
    a.WinVerifyTrust.async(null, GENERIC_VERIFY_V2, data, (err: unknown, res: number) => (err ? reject(err) : resolve(res)));
  });
  // The state the verify step kept must be given back, whatever it decided.
  data.dwStateAction = WTD_STATEACTION_CLOSE;
  a.WinVerifyTrust(null, GENERIC_VERIFY_V2, data);
  return { status: status >>> 0, signer: signerName(a, file) };
}

/** The common name of the certificate that made the first embedded signature of `file`. */
function signerName(a: Api, file: string): string | undefined {
  const store: unknown[] = [null];
  const msg: unknown[] = [null];
  const ok = a.CryptQueryObject(CERT_QUERY_OBJECT_FILE, file, CERT_QUERY_CONTENT_FLAG_PKCS7_SIGNED_EMBED, CERT_QUERY_FORMAT_FLAG_BINARY, 0, [0], [0], [0], store, msg, null);
  if (!ok) return undefined;
  try {
    const size = [0];
    if (!a.CryptMsgGetParam(msg[0], CMSG_SIGNER_INFO_PARAM, 0, null, size) || !size[0]) return undefined;
    const info = Buffer.alloc(size[0]);
    if (!a.CryptMsgGetParam(msg[0], CMSG_SIGNER_INFO_PARAM, 0, info, size)) return undefined;
    const head = a.koffi.decode(info, a.signerInfoHead) as { Issuer: unknown; SerialNumber: unknown };
    const cert = a.CertFindCertificateInStore(store[0], ENCODING, 0, CERT_FIND_SUBJECT_CERT, { Issuer: head.Issuer, SerialNumber: head.SerialNumber }, null);
    if (!cert) return undefined;
    try {
      const name = Buffer.alloc(2 * 512);
      const n = a.CertGetNameStringW(cert, CERT_NAME_ATTR_TYPE, 0, OID_COMMON_NAME, name, 512) as number;
      // The count includes the closing NUL; 1 means no such name.
      return n > 1 ? name.toString("utf16le", 0, 2 * (n - 1)) : undefined;
    } finally {
      a.CertFreeCertificateContext(cert);
    }
  } finally {
    a.CryptMsgClose(msg[0]);
    a.CertCloseStore(store[0], 0);
  }
}
