import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/icons.tsx";
import { closeMenu, PopupMenu } from "../ui/menu.tsx";
import { closeTopModal, modals, ModalLayer } from "../ui/modal.tsx";
import { Seg } from "../ui/seg.tsx";
import { ToastColumn } from "../ui/toasts.tsx";
import { available, runAction } from "./action-codes.ts";
import { ActivityPanel } from "./ActivityPanel.tsx";
import { setView } from "./actions.tsx";
import { Hero } from "./Hero.tsx";
import { HistoryFilters, HistoryView } from "./HistoryView.tsx";
import { StatCards } from "./StatCards.tsx";
import { StatusBar } from "./StatusBar.tsx";
import { TaskList } from "./TaskList.tsx";
import { TitleBar } from "./TitleBar.tsx";
import { firstRunning, releaseHeldSnapshot, tasks, view, type View } from "./state.ts";

function SectionHead() {
  const v = view.value;
  return (
    <div class="section-head">
      <Seg<View>
        name="Exibir"
        value={v}
        onChange={setView}
        items={[
          { value: "tasks", label: "Tarefas", icon: "list" },
          { value: "history", label: "Histórico", icon: "history" },
        ]}
      />
      {v === "tasks" && tasks.value.length > 0 ? (
        <>
          <p class="tip">
            <Icon name="bulb" size="sm" />
            Dica: clique duas vezes numa tarefa para editar · botão direito para mais opções
          </p>
          {available("new") ? (
            <button type="button" class="btn btn-primary" onClick={() => runAction("new")}>
              <Icon name="plus" size="sm" />
              Nova tarefa
            </button>
          ) : null}
        </>
      ) : v === "history" ? (
        <HistoryFilters />
      ) : null}
    </div>
  );
}

function Content() {
  const scroller = useRef<HTMLDivElement>(null);
  const v = view.value;
  // A switch of view starts the list at the top; the same view keeps its place.
  useLayoutEffect(() => {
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

if (typeof document !== "undefined") {
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    if (closeMenu() || closeTopModal()) e.preventDefault();
  });
  // A snapshot held back while a dialog was open is shown once the last one closes.
  modals.subscribe((list) => list.length === 0 && releaseHeldSnapshot());
}

export function App() {
  return (
    <div class="app">
      {/* While a dialog is open the page behind it takes no focus or clicks. */}
      <div class="app-frame" inert={modals.value.length > 0 ? true : undefined}>
        <TitleBar />
        <Content />
        <StatusBar />
        <ActivityPanel />
      </div>
      <ToastColumn place={modals.value.length > 0 ? "dialog" : firstRunning.value ? "activity" : undefined} />
      <ModalLayer />
      <PopupMenu />
    </div>
  );
}
