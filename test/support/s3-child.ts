// s3rver in a child process of its own, for tests that list more than one
// page: its continuation tokens use DES, which Node's OpenSSL 3 offers only
// with the legacy provider, a switch a process can only be started with.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { S3Request } from "./s3.ts";

export interface S3ChildServer {
  endpoint: string;
  port: number;
  bucket: string;
  accessKey: string;
  secretKey: string;
  /** Every request the store received so far, in order (a round trip to the child: complete for every reply already seen). */
  requests(): Promise<S3Request[]>;
  stop(): Promise<void>;
}

type Message = { ready: { endpoint: string; port: number; accessKey: string; secretKey: string } } | { requests: S3Request[] };

export async function startS3Child(bucket: string): Promise<S3ChildServer> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--serve", bucket], {
    execArgv: ["--openssl-legacy-provider", "--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const waiting: ((m: Message) => void)[] = [];
  child.on("message", (m: Message) => waiting.shift()?.(m));
  const next = () => new Promise<Message>((resolve, reject) => {
    waiting.push(resolve);
    child.once("exit", (code) => reject(new Error(`s3rver saiu (${code})`)));
  });
  const first = await next();
  if (!("ready" in first)) throw new Error("s3rver não iniciou");
  return {
    ...first.ready,
    bucket,
    async requests() {
      const reply = next();
      child.send("requests");
      const m = await reply;
      return "requests" in m ? m.requests : [];
    },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.send("stop");
      await gone;
    },
  };
}

if (process.argv[2] === "--serve") {
  const { startS3 } = await import("./s3.ts");
  const s = await startS3(process.argv[3]);
  process.send!({ ready: { endpoint: s.endpoint, port: s.port, accessKey: s.accessKey, secretKey: s.secretKey } } satisfies Message);
  process.on("message", (m) => {
    if (m === "requests") process.send!({ requests: s.requests } satisfies Message);
    if (m === "stop") void s.stop().then(() => process.exit(0));
  });
  process.on("disconnect", () => void s.stop().then(() => process.exit(0)));
}
