// Loaded into every test file's process. Once all of a file's tests have
// finished, a child it failed to stop (a server left by a failing test) must
// not keep the file's process, and with it the whole run, alive.
import { after } from "node:test";

const GRACE_MS = 20_000;

if (process.env.NODE_TEST_CONTEXT?.startsWith("child")) {
  after(() => {
    setTimeout(() => process.exit(), GRACE_MS).unref();
  });
}
