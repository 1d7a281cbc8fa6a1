import fs from "node:fs";
import { paths } from "../core/platform/paths.ts";
import { read, type StateDoc } from "../core/store/run-state.ts";

/**
 * `state.json` as the snapshot needs it, many times a second when the page
 * asks often. Every writer replaces the file by a rename, so a file with the
 * same inode, size and change time is the one read last: its parsed form is
 * reused, and any change is seen at the next call. The document is shared:
 * callers must not change it.
 */
export function stateReader(): () => StateDoc {
  let key = "";
  let doc: StateDoc | undefined;
  return () => {
    let now = "";
    try {
      const st = fs.statSync(paths.state, { bigint: true });
      now = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {}
    if (!now || now !== key || !doc) {
      doc = read();
      key = now;
    }
    return doc;
  };
}
