// The few parts of s3rver's API that the test server uses.
declare module "s3rver" {
  import type { Server } from "node:http";
  interface S3rverOptions {
    address?: string;
    /**
     * 0 lets the system pick a free port, which `run()` then reports.
     */
    port?: number;
    silent?: boolean;
    directory: string;
    resetOnClose?: boolean;
    serviceEndpoint?: string;
    vhostBuckets?: boolean;
    key?: string | Buffer;
    cert?: string | Buffer;
    configureBuckets?: { name: string }[];
  }
  export default class S3rver {
    constructor(options: S3rverOptions);
    /**
     * The test server hooks its events to log requests and to track open sockets, which `close()`
     * alone may wait on.
     */
    httpServer: Server;
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
