// The page's app core handed down to every screen: its store, its link to
// the host, the screen openers, the task actions, the kept drafts and the update check. Made
// once by the page (main/index.tsx) and given through context; functions
// outside components take it as their first argument.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { TaskActions } from "./actions.tsx";
import type { Drafts } from "./drafts.ts";
import type { PageHost } from "./page-host.ts";
import type { Screens } from "./screens.ts";
import type { PageStore } from "./store.ts";
import type { PageUpdate } from "../update/UpdatePopover.tsx";

export interface PageApp {
  readonly store: PageStore;
  readonly host: PageHost;
  readonly screens: Screens;
  readonly actions: TaskActions;
  readonly drafts: Drafts;
  readonly update: PageUpdate;
}

export const AppContext = createContext<PageApp | null>(null);

export function useApp(): PageApp {
  const app = useContext(AppContext);
  if (!app) throw new Error("A tela foi desenhada fora da página.");
  return app;
}

/** The store alone, for components that only read it. */
export const useStore = (): PageStore => useApp().store;
