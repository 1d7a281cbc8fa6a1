/*
 * Draws the top bar with brand and version, help menu, action search, update and options buttons
 * and the theme switch. The components keep no state of their own: the open menu, the theme and
 * the scheduler state are read from shared signals, and clicks call the menu functions, screens or
 * host.
 */
import { Icon } from "../ui/icons.tsx";
import { closeMenu, menuOpenFor, openMenu, showMenu } from "../ui/menu.tsx";
import { theme } from "../ui/theme.ts";
import { safe } from "../ui/toasts.tsx";
import { helpMenuItems } from "./menus.ts";
import { ProductMark } from "../ui/ProductMark.tsx";
import { UpdateButton } from "../update/UpdatePopover.tsx";
import { useApp } from "../app/context.ts";

/**
 * Keeps only the first two numbers: "2.10.3" gives "v2.10". An undefined version, or one that does
 * not start with two dotted numbers, gives an empty string, and the title bar then leaves the
 * badge out.
 */
export const versionBadge = (v: string | undefined) => {
  const m = /^(\d+)\.(\d+)/.exec(v ?? "");
  return m ? `v${m[1]}.${m[2]}` : "";
};

function MenuBar() {
  const app = useApp();
  // Places the menu 4 pixels below the button, aligned to its left edge. The button goes along as
  // anchor, which the hover handler compares to learn whose menu is open.
  const open = (btn: HTMLElement) => {
    const r = btn.getBoundingClientRect();
    showMenu(helpMenuItems(app), r.left, r.bottom + 4, btn);
  };
  return (
    <nav class="menubar" aria-label="Menu">
      <button
        type="button"
        class="menubar-btn"
        aria-haspopup="menu"
        aria-expanded="false"
        onClick={(e) => {
          const btn = e.currentTarget as HTMLElement;
          // A second click on the same button closes its menu instead of opening it again.
          if (menuOpenFor(btn)) closeMenu();
          else open(btn);
        }}
        onMouseEnter={(e) => {
          const btn = e.currentTarget as HTMLElement;
          // Hovering moves an open menu from one menu bar button to another, but never opens the
          // first one. Menus without an anchor, or anchored outside the menu bar, stay as they
          // are.
          if (openMenu.value?.anchor && openMenu.value.anchor !== btn && openMenu.value.anchor.classList.contains("menubar-btn")) open(btn);
        }}
      >
        <Icon name="help" size="sm" />
        Ajuda
      </button>
    </nav>
  );
}

function SchedulerArea() {
  const { store, screens } = useApp();
  // A missing snapshot does not count as stopped, so no warning shows before the state is known.
  const stopped = store.st.value !== null && !store.st.value.scheduler.running;
  // The optional pane is why the options button wraps the call in an arrow function: passed
  // directly, its click event would arrive as the pane.
  const options = (pane?: "agendador") => void screens.openOptions(pane);
  return (
    <div class="toolbar">
      <UpdateButton />
      {stopped ? (
        <button type="button" class="sched-off" title="Os backups automáticos estão parados. Clique para ver o agendador." onClick={() => options("agendador")}>
          <span class="mini-switch" aria-hidden="true" />
          Agendador parado
        </button>
      ) : null}
      <button type="button" class="icon-btn" title="Opções (Ctrl+,)" aria-label="Opções" onClick={() => options()}>
        <Icon name="sliders" />
      </button>
    </div>
  );
}

export function TitleBar() {
  const { store, screens, host } = useApp();
  const badge = versionBadge(store.info.value?.version);
  const dark = theme.value === "dark";
  return (
    <header class="titlebar">
      <div class="brand">
        <ProductMark />
        <span class="brand-name">Ostrel Backup</span>
        {badge ? <span class="version-badge">{badge}</span> : null}
      </div>
      <MenuBar />
      <div class="titlebar-gap" />
      <button type="button" class="palette-trigger" onClick={() => void screens.openPalette()}>
        <Icon name="search" size="sm" />
        <span class="palette-label">Buscar ações, tarefas, backups…</span>
        <kbd>Ctrl K</kbd>
      </button>
      <SchedulerArea />
      <button
        type="button"
        class="icon-btn theme-btn"
        title="Alternar tema claro/escuro"
        aria-label="Alternar tema claro/escuro"
        onClick={(e) => {
          // For a click event, detail is the click count and is 0 when the keyboard triggered it.
          // The coordinates mean nothing then, so no pointer is passed.
          const pointer = e.detail > 0 ? { x: e.clientX, y: e.clientY } : undefined;
          void safe(host.switchTheme(dark ? "light" : "dark", pointer));
        }}
      >
        <Icon name={dark ? "sun" : "moon"} />
      </button>
      <div class="window-buttons-room" aria-hidden="true" />
    </header>
  );
}
