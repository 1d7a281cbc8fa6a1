import { Icon } from "../ui/icons.tsx";
import { closeMenu, menuOpenFor, openMenu, showMenu } from "../ui/menu.tsx";
import { theme } from "../ui/theme.ts";
import { safe } from "../ui/toasts.tsx";
import { switchTheme } from "./host.ts";
import { helpMenuItems } from "./menus.ts";
import { ProductMark } from "./ProductMark.tsx";
import { seams } from "./seams.ts";
import { UpdateButton } from "../update/UpdatePopover.tsx";
import { info, st } from "./state.ts";

export const versionBadge = (v: string | undefined) => {
  const m = /^(\d+)\.(\d+)/.exec(v ?? "");
  return m ? `v${m[1]}.${m[2]}` : "";
};

function MenuBar() {
  const open = (btn: HTMLElement) => {
    const r = btn.getBoundingClientRect();
    showMenu(helpMenuItems(), r.left, r.bottom + 4, btn);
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
          if (menuOpenFor(btn)) closeMenu();
          else open(btn);
        }}
        onMouseEnter={(e) => {
          const btn = e.currentTarget as HTMLElement;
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
  const stopped = st.value !== null && !st.value.scheduler.running;
  const options = seams.options;
  return (
    <div class="toolbar">
      <UpdateButton />
      {stopped && options ? (
        <button type="button" class="sched-off" title="Os backups automáticos estão parados. Clique para ver o agendador." onClick={() => options("agendador")}>
          <span class="mini-switch" aria-hidden="true" />
          Agendador parado
        </button>
      ) : null}
      {options ? (
        <button type="button" class="icon-btn" title="Opções (Ctrl+,)" aria-label="Opções" onClick={() => options()}>
          <Icon name="sliders" />
        </button>
      ) : null}
    </div>
  );
}

export function TitleBar() {
  const badge = versionBadge(info.value?.version);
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
      {seams.palette ? (
        <button type="button" class="palette-trigger" onClick={() => seams.palette?.()}>
          <Icon name="search" size="sm" />
          <span class="palette-label">Buscar ações, tarefas, backups…</span>
          <kbd>Ctrl K</kbd>
        </button>
      ) : null}
      <SchedulerArea />
      <button
        type="button"
        class="icon-btn theme-btn"
        title="Alternar tema claro/escuro"
        aria-label="Alternar tema claro/escuro"
        onClick={(e) => {
          const pointer = e.detail > 0 ? { x: e.clientX, y: e.clientY } : undefined;
          void safe(switchTheme(dark ? "light" : "dark", pointer));
        }}
      >
        <Icon name={dark ? "sun" : "moon"} />
      </button>
      <div class="window-buttons-room" aria-hidden="true" />
    </header>
  );
}
