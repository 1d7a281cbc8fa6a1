// Sizes Node's thread pool before anything uses it: its size is fixed at the
// first use, and an ES-module program makes that use before its own first
// line runs, so the size is set here, in the launcher or a preload
// (`node -r ./scripts/threadpool.cjs`). The ZIP writer deflates a backup on
// this pool with every core but one; the two threads beyond those keep file
// reads and writes from waiting behind the blocks. An explicit setting wins.
"use strict";
/* global require, process */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload is plain CommonJS
const os = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.max(4, os.availableParallelism() + 1));
