// ssh2's cipher module, reached only to lighten its AES-GCM sender (ssh-gcm-sender.ts).
declare module "ssh2/lib/protocol/crypto.js" {
  export function createCipher(config: unknown): object;
  const sshCrypto: { createCipher(config: unknown): object };
  export default sshCrypto;
}
