/// <reference lib="dom" />
// The main window page.
import { render } from "preact";
import { createBridge } from "../host-link.ts";
import * as text from "../format/text-rules.ts";
import { toast } from "../ui/toasts.tsx";
import * as actions from "./actions.tsx";
import { App } from "./App.tsx";
import { boot, useBridge } from "./host.ts";
import { seams } from "./seams.ts";
import "../editor/register.ts";
import "../keyboard/register.ts";

const bridge = createBridge();
useBridge(bridge);
// Automation, and screens added later, reach the bridge, the task actions and the text rules here.
Object.assign(globalThis, { ostrel: bridge, ostrelPage: { actions, text, seams } });

const root = document.createElement("div");
root.id = "app";
document.body.append(root);
render(<App />, root);

boot()
  .then(() => (document.body.dataset.ready = "true"))
  .catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), "error"));
