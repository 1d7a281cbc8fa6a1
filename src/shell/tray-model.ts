import type { Tray, TrayMenuItem, TrayModel } from "./shell.ts";

/**
 * The tray as a model: what the icon shows and offers, kept whether or not a
 * tray host draws it. Each change is traced once (never the same model twice);
 * the platform trays extend this and draw the model when they can.
 */
export class ModelTray implements Tray {
  protected current: TrayModel | null = null;
  private clicks = new Set<() => void>();
  private picks = new Set<(id: string) => void>();

  constructor(protected readonly trace: (message: string) => void) {}

  get live(): boolean {
    return false;
  }

  set(model: TrayModel): void {
    const next = cloneModel(model);
    if (this.current && JSON.stringify(this.current) === JSON.stringify(next)) return;
    this.current = next;
    this.trace(`Bandeja: ${next.image} | ${next.tooltip.join(" / ")} | ${describeMenu(next.menu)}`);
    this.changed(next);
  }

  model(): TrayModel | null {
    return this.current ? cloneModel(this.current) : null;
  }

  onClick(fn: () => void): () => void {
    this.clicks.add(fn);
    return () => this.clicks.delete(fn);
  }

  onMenu(fn: (id: string) => void): () => void {
    this.picks.add(fn);
    return () => this.picks.delete(fn);
  }

  async dispose(): Promise<void> {}

  /** A platform tray draws the new model here. */
  protected changed(_model: TrayModel): void {}

  protected clicked(): void {
    for (const fn of [...this.clicks]) safe(fn);
  }

  /** Reports a chosen item, only when it is in the model and enabled. */
  protected picked(id: string): void {
    const item = this.current && findItem(this.current.menu, id);
    if (!item || item.enabled === false) return;
    for (const fn of [...this.picks]) safe(() => fn(id));
  }
}

export function findItem(items: TrayMenuItem[], id: string): TrayMenuItem | null {
  for (const item of items) {
    if (item.id === id && !item.submenu && !item.separator) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return null;
}

function describeMenu(items: TrayMenuItem[]): string {
  return items.map((i) => (i.separator ? "—" : i.submenu ? `${i.label ?? ""} [${describeMenu(i.submenu)}]` : `${i.label ?? ""}${i.enabled === false ? " (inativo)" : ""}`)).join(", ");
}

function cloneModel(m: TrayModel): TrayModel {
  return { image: String(m.image), tooltip: m.tooltip.map(String), menu: cloneItems(m.menu) };
}

function cloneItems(items: TrayMenuItem[]): TrayMenuItem[] {
  return items.map((i) => {
    const c: TrayMenuItem = {};
    if (i.id !== undefined) c.id = String(i.id);
    if (i.label !== undefined) c.label = String(i.label);
    if (i.enabled !== undefined) c.enabled = !!i.enabled;
    if (i.separator) c.separator = true;
    if (i.submenu) c.submenu = cloneItems(i.submenu);
    return c;
  });
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {}
}
