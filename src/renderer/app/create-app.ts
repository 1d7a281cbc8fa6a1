/// <reference lib="dom" />
// Makes the page's app core once, for the page that holds it.
import type { PageBridge } from "../host-link.ts";
import { dialogOpen } from "../ui/modal.tsx";
import { toast } from "../ui/toasts.tsx";
import { createPageUpdate } from "../update/UpdatePopover.tsx";
import { createTaskActions } from "./actions.tsx";
import type { PageApp } from "./context.ts";
import { createDrafts } from "./drafts.ts";
import { createPageHost } from "./page-host.ts";
import { createScreens } from "./screens.ts";
import { createPageStore } from "./store.ts";

export function createPageApp(bridge: PageBridge): PageApp {
  const store = createPageStore(dialogOpen);
  // Breaks the circle between the app and its parts: they keep this getter and call it later.
  // Calling it while the object below is still being built would throw, as `app` is not yet
  // initialized.
  const self = () => app;
  // Made before the app object because the drafts take its `call` directly, not through the
  // getter.
  const host = createPageHost(bridge, store, self);
  const app: PageApp = {
    store,
    host,
    screens: createScreens(self, (message) => toast(message, "error")),
    actions: createTaskActions(self),
    drafts: createDrafts(host.call),
    update: createPageUpdate(bridge.update),
  };
  return app;
}
