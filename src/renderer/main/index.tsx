/// <reference lib="dom" />
// The main window page.
import { render } from "preact";
import { createBridge } from "../host-link.ts";
import * as text from "../format/text-rules.ts";
import { toast } from "../ui/toasts.tsx";
import { startUpdateChecks } from "../update/update-state.ts";
import { AppContext } from "../app/context.ts";
import { createPageApp } from "../app/create-app.ts";
import { registerKeys } from "../keyboard/register.ts";
import { App } from "./App.tsx";
import { boot } from "./boot.ts";

const app = createPageApp(createBridge());
// Automation reaches the bridge, the task actions, the screens, the update check and the text rules here.
Object.assign(globalThis, { ostrel: app.host.bridge, ostrelPage: { actions: app.actions, screens: app.screens, update: app.update, text } });

const root = document.createElement("div");
root.id = "app";
document.body.append(root);
render(
  <AppContext.Provider value={app}>
    <App />
  </AppContext.Provider>,
  root,
);
registerKeys(app);
startUpdateChecks(app.update.ops);

boot(app)
  .then(() => (document.body.dataset.ready = "true"))
  .catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), "error"));
