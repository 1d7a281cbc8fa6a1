/*
 * Lays out the main window: a frame with the title bar, the content, the status bar and the
 * activity panel, and beside it the layers that float above (toasts, dialogs, the popup menu, the
 * update popover). The store's view signal picks between the task list and the history, and both
 * the section head and the content read it, so they switch together. App also owns the Escape key
 * and tells the store when the last dialog has closed.
 */
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/icons.tsx";
import { closeMenu, PopupMenu } from "../ui/menu.tsx";
import { closeTopModal, modals, ModalLayer } from "../ui/modal.tsx";
import { Seg } from "../ui/seg.tsx";
import { ToastColumn } from "../ui/toasts.tsx";
import { UpdatePopover } from "../update/UpdatePopover.tsx";
import { useApp } from "../app/context.ts";
import type { View } from "../app/store.ts";
import { runAction } from "./action-codes.ts";
import { ActivityPanel } from "./ActivityPanel.tsx";
import { Hero } from "./Hero.tsx";
import { HistoryFilters, HistoryView } from "./HistoryView.tsx";
import { StatCards } from "./StatCards.tsx";
import { StatusBar } from "./StatusBar.tsx";
import { TaskList } from "./TaskList.tsx";
import { TitleBar } from "./TitleBar.tsx";

/**
 * The right side depends on the view: tip and new-task button for a list with tasks, filters for
 * the history, and nothing while the task list is empty.
 */
function SectionHead() {
  const app = useApp();
  const v = app.store.view.value;
  return (
    <div class="section-head">
      <Seg<View>
        name="Exibir"
        value={v}
        onChange={app.actions.setView}
        items={[
          { value: "tasks", label: "Tarefas", icon: "list" },
          { value: "history", label: "Histórico", icon: "history" },
        ]}
      />
      {v === "tasks" && app.store.tasks.value.length > 0 ? (
        <>
          <p class="tip">
            <Icon name="bulb" size="sm" />
            Dica: clique duas vezes numa tarefa para editar · botão direito para mais opções
          </p>
          <button type="button" class="btn btn-primary" onClick={() => runAction(app, "new")}>
            <Icon name="plus" size="sm" />
            Nova tarefa
          </button>
        </>
      ) : v === "history" ? (
        <HistoryFilters />
      ) : null}
    </div>
  );
}

function Content() {
  const scroller = useRef<HTMLDivElement>(null);
  const v = useApp().store.view.value;
  // A switch of view starts the list at the top; the same view keeps its place.
  useLayoutEffect(() => {
    // Done in a layout effect, before the browser paints, so the new view never shows for a moment
    // at the old scroll position.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [v]);
  return (
    <main class="content">
      <div class="overview">
        <Hero />
        <StatCards />
      </div>
      <SectionHead />
      <div ref={scroller} class="list-scroll">
        {v === "tasks" ? <TaskList /> : <HistoryView />}
      </div>
    </main>
  );
}

export function App() {
  const { store } = useApp();
  useEffect(() => {
    const escape = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // One press closes one layer: closeTopModal runs only when closeMenu had nothing to close.
      // With neither open, the key keeps its default.
      if (closeMenu() || closeTopModal()) e.preventDefault();
    };
    document.addEventListener("keydown", escape);
    // A snapshot held back while a dialog was open is shown once the last one closes.
    const off = modals.subscribe((list) => list.length === 0 && store.releaseHeldSnapshot());
    // Both listeners go when App unmounts or the store changes; otherwise an old one would go on
    // closing layers, or releasing snapshots on a store no longer shown. Removal needs the same
    // escape function that was added.
    return () => {
      document.removeEventListener("keydown", escape);
      off();
    };
  }, [store]);
  // Dialogs, toasts and menus stay outside app-frame because inert covers everything within it,
  // and they would stop taking clicks along with the page.
  return (
    <div class="app">
      {/* While a dialog is open the page behind it takes no focus or clicks. */}
      <div class="app-frame" inert={modals.value.length > 0 ? true : undefined}>
        <TitleBar />
        <Content />
        <StatusBar />
        <ActivityPanel />
      </div>
      <ToastColumn place={modals.value.length > 0 ? "dialog" : store.firstRunning.value ? "activity" : undefined} />
      <ModalLayer />
      <PopupMenu />
      <div class="update-root">
        <UpdatePopover />
      </div>
    </div>
  );
}
