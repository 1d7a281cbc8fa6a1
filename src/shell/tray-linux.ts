/*
 * Publishes a tray model over D-Bus as two exported objects, one for the icon and one for its
 * menu, and turns the panel's calls back into clicks and picks. A new model reaches `changed`,
 * which stores pixels, tooltip and a renumbered menu in those objects and then emits signals
 * without the data itself; the panel fetches it through the getters and `GetLayout`. The state is
 * stored even with no bus, so a later connection serves the latest model. `connect` has to run
 * before anything is visible, and `live` depends on the watcher's answers after that.
 */
import fs from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { decodePng, scalePixels, toArgb } from "./png-pixels.ts";
import type { TrayMenuItem, TrayModel } from "./shell.ts";
import { ModelTray } from "./tray-model.ts";
import { errorText } from "../core/common/stage-error.ts";

/**
 * The tray on a Linux desktop: a StatusNotifierItem with a
 * com.canonical.dbusmenu menu on the session bus. The item registers with the
 * StatusNotifierWatcher when one is there, and again whenever a watcher
 * appears later (a panel restarted). Without a bus it is only the model.
 *
 * Everything is driven by bus messages: the panel reads the properties and
 * the layout when we signal a change, and calls Activate and Event.
 */

const RELEASE_WAIT_MS = 1000;
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const WATCHER = "org.kde.StatusNotifierWatcher";
const ICON_SIZE = 16;

/**
 * Width, height and ARGB bytes, in the order the `(iiay)` signature expects.
 */
type Pixmap = [number, number, Buffer];
/**
 * Node number, properties and children, the `(ia{sv}av)` structure of the menu protocol; each
 * child is wrapped in a Variant because the last part is an array of variants.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

const { Interface } = dbus.interface;

/**
 * The icon object the panel reads. The getters answer property reads from the current fields, so
 * new values must be assigned before the matching `New...` signal is emitted. Calling a signal
 * method such as `NewIcon` emits it, and what the method returns becomes the signal's arguments.
 */
class ItemInterface extends Interface {
  tooltipTitle = "";
  tooltipText = "";
  pixmaps: Pixmap[] = [];
  constructor(
    private readonly title: string,
    private readonly actions: { activate: () => void },
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "ostrel-backup";
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get ToolTip() {
    return ["", [], this.tooltipTitle, this.tooltipText];
  }
  /**
   * False tells the panel that a primary click should call `Activate` rather than just open the
   * menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.actions.activate();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus(status: string) {
    return status;
  }
}

const READ = "read" as const;
// dbus-next marshals by these signatures, not by the TypeScript types, so a changed return shape
// above needs the same change here.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: READ },
    Id: { signature: "s", access: READ },
    Title: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    WindowId: { signature: "i", access: READ },
    IconName: { signature: "s", access: READ },
    IconPixmap: { signature: "a(iiay)", access: READ },
    OverlayIconName: { signature: "s", access: READ },
    OverlayIconPixmap: { signature: "a(iiay)", access: READ },
    AttentionIconName: { signature: "s", access: READ },
    AttentionIconPixmap: { signature: "a(iiay)", access: READ },
    ToolTip: { signature: "(sa(iiay)ss)", access: READ },
    ItemIsMenu: { signature: "b", access: READ },
    Menu: { signature: "o", access: READ },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/** The menu as dbusmenu numbers it: 0 is the root, items from 1 in model order. */
interface MenuNode {
  id: number;
  item: TrayMenuItem | null;
  children: MenuNode[];
}

/**
 * Numbers the tree parents first: a node takes its number before its submenu is walked. For A, B
 * with children C and D, then E, the numbers are A=1, B=2, C=3, D=4, E=5. Numbers belong to one
 * model only; the map is rebuilt together with the tree, so the two must be replaced as a pair.
 */
export function numberMenu(items: TrayMenuItem[]): { root: MenuNode; byNumber: Map<number, MenuNode> } {
  const byNumber = new Map<number, MenuNode>();
  let next = 1;
  const walk = (list: TrayMenuItem[]): MenuNode[] =>
    list.map((item) => {
      const node: MenuNode = { id: next++, item, children: [] };
      byNumber.set(node.id, node);
      if (item.submenu) node.children = walk(item.submenu);
      return node;
    });
  const root: MenuNode = { id: 0, item: null, children: walk(items) };
  byNumber.set(0, root);
  return { root, byNumber };
}

/**
 * The root and submenu parents carry `children-display`, which tells the panel to ask for
 * children. An underscore in a dbusmenu label marks the access key, so each one is doubled: "a_b"
 * is sent as "a__b" and shows as "a_b". A missing `enabled` counts as enabled.
 */
function nodeProperties(node: MenuNode): Record<string, dbus.Variant> {
  const item = node.item;
  if (!item) return { "children-display": new dbus.Variant("s", "submenu") };
  if (item.separator) return { type: new dbus.Variant("s", "separator") };
  const props: Record<string, dbus.Variant> = { label: new dbus.Variant("s", (item.label ?? "").replace(/_/g, "__")), enabled: new dbus.Variant("b", item.enabled !== false), visible: new dbus.Variant("b", true) };
  if (item.submenu) props["children-display"] = new dbus.Variant("s", "submenu");
  return props;
}

/**
 * Depth counts the levels below this node: 0 gives the node alone, 1 adds its direct children with
 * empty child lists. Infinity minus one is still Infinity, so an unlimited request descends to the
 * leaves.
 */
function layoutOf(node: MenuNode, depth: number): Layout {
  const children = depth === 0 ? [] : node.children.map((c) => new dbus.Variant("(ia{sv}av)", layoutOf(c, depth - 1)));
  return [node.id, nodeProperties(node), children];
}

class MenuInterface extends Interface {
  revision = 1;
  /**
   * Starts as a bare root, so a panel that asks before the first model gets an empty menu instead
   * of an error.
   */
  menu = numberMenu([]);
  constructor(private readonly onClicked: (node: MenuNode) => void) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  /**
   * A negative depth means the whole subtree. The revision is returned with the layout so the
   * panel can match it to `LayoutUpdated`. A number from an older, longer menu may no longer exist
   * and gets a D-Bus error.
   */
  GetLayout(parentId: number, recursionDepth: number, _names: string[]) {
    const node = this.menu.byNumber.get(parentId);
    if (!node) throw new dbus.DBusError("com.canonical.dbusmenu.Error", "Item desconhecido.");
    return [this.revision, layoutOf(node, recursionDepth < 0 ? Infinity : recursionDepth)];
  }
  /**
   * An empty list of ids asks for every node; unknown ids are dropped without an error. The
   * requested names are not used as a filter, so each node comes with all its properties.
   */
  GetGroupProperties(ids: number[], _names: string[]) {
    const wanted = ids.length ? ids : [...this.menu.byNumber.keys()];
    return wanted.filter((id) => this.menu.byNumber.has(id)).map((id) => [id, nodeProperties(this.menu.byNumber.get(id)!)]);
  }
  /**
   * Fails for an unknown node and also for a property the node does not carry, such as `label` on
   * a separator.
   */
  GetProperty(id: number, name: string) {
    const node = this.menu.byNumber.get(id);
    const value = node && nodeProperties(node)[name];
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", "Propriedade desconhecida.");
    return value;
  }
  /**
   * Only "clicked" has an effect; other events, such as hovering or opening, are ignored, as are
   * numbers not in the current menu.
   */
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number) {
    const node = this.menu.byNumber.get(id);
    if (node && eventId === "clicked") this.onClicked(node);
  }
  /**
   * Handles the known events in order and returns the numbers that were not found, as the protocol
   * asks.
   */
  EventGroup(events: [number, string, dbus.Variant, number][]) {
    const missing: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      if (!this.menu.byNumber.has(id)) missing.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return missing;
  }
  /**
   * No refresh is needed before showing, because `changed` already announces each new layout.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number) {
    return [id, timestamp];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: READ },
    TextDirection: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    IconThemePath: { signature: "as", access: READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    LayoutUpdated: { signature: "ui" },
    ItemActivationRequested: { signature: "iu" },
  },
});

export interface LinuxTrayDeps {
  trace: (message: string) => void;
  assetsDir: string;
  productName: string;
  /** The session bus address; the environment's when absent. */
  busAddress?: string;
}

export class SniTray extends ModelTray {
  private bus: dbus.MessageBus | null = null;
  private item: ItemInterface;
  private menu: MenuInterface;
  private registered = false;
  private hostPresent = false;
  /**
   * The process id keeps the bus name distinct between running instances.
   */
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;

  constructor(private readonly deps: LinuxTrayDeps) {
    super(deps.trace);
    this.item = new ItemInterface(deps.productName, { activate: () => this.clicked() });
    // The root has no item and some entries may have no id; neither reports anything. `picked`
    // checks the id again against the current model, so a disabled entry is not reported even if
    // the panel sends a click for it.
    this.menu = new MenuInterface((node) => node.item?.id && this.picked(node.item.id));
  }

  /**
   * Needs both an accepted registration and a host to draw the icon, since a watcher can run with
   * no host.
   */
  override get live(): boolean {
    return this.registered && this.hostPresent;
  }

  /** Connects and publishes the item; false (model only) without a session bus. */
  async connect(): Promise<boolean> {
    const address = this.deps.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.trace("Bandeja: sem barramento de sessão; só o modelo é mantido");
      return false;
    }
    try {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", (e: Error) => this.trace(`Bandeja: barramento de sessão: ${e.message}`));
      await bus.requestName(this.serviceName, 0);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      // Set after the name is owned and both objects are exported, so `changed` emits no signals
      // before that point.
      this.bus = bus;
    } catch (e) {
      this.trace(`Bandeja: barramento de sessão indisponível: ${errorText(e)}`);
      this.bus?.disconnect();
      this.bus = null;
      return false;
    }
    // Trouble with the watcher is traced there and does not change the result: true means the
    // objects are on the bus, not that an icon is showing.
    await this.watchWatcher();
    return true;
  }

  /**
   * The first tooltip line becomes the title and the rest the text: ["a", "b", "c"] gives "a" and
   * "b\nc". The revision rises even without a bus, and parent 0 in the signal declares the whole
   * menu changed, which fits the fresh numbering.
   */
  protected override changed(model: TrayModel): void {
    this.item.pixmaps = this.pixmaps(model.image);
    this.item.tooltipTitle = model.tooltip[0] ?? "";
    this.item.tooltipText = model.tooltip.slice(1).join("\n");
    this.menu.menu = numberMenu(model.menu);
    this.menu.revision++;
    if (!this.bus) return;
    this.item.NewIcon();
    this.item.NewToolTip();
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  override async dispose(): Promise<void> {
    const bus = this.bus;
    // Cleared before the wait, so a model set meanwhile emits nothing and a new `register` call
    // returns at once.
    this.bus = null;
    this.registered = false;
    if (!bus) return;
    // A bus that went away (the session ended) never answers: the name goes with the connection anyway.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([bus.releaseName(this.serviceName).catch(() => {}), new Promise<void>((r) => (timer = setTimeout(r, RELEASE_WAIT_MS)))]);
    // A timer left running would hold the process open for the rest of its second.
    clearTimeout(timer);
    bus.disconnect();
  }

  /**
   * Tries the model's image, then `icon.png`; a file that cannot be read or decoded just moves on
   * to the next, and an empty list results when both fail. `basename` drops any folder part, so
   * the lookup stays directly in `assetsDir`.
   */
  private pixmaps(image: string): Pixmap[] {
    for (const name of [image, "icon.png"]) {
      try {
        const px = scalePixels(decodePng(fs.readFileSync(path.join(this.deps.assetsDir, path.basename(name)))), ICON_SIZE, ICON_SIZE);
        return [[px.width, px.height, toArgb(px)]];
      } catch {}
    }
    return [];
  }

  /** Registers now when a watcher runs, and again each time one appears. */
  private async watchWatcher(): Promise<void> {
    const bus = this.bus!;
    try {
      const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const iface = daemon.getInterface("org.freedesktop.DBus");
      // Subscribed before the `NameHasOwner` question, so a watcher that appears between the two
      // steps is not missed. The signal reports every name on the bus, hence the filter. Both
      // flags are reset even when a new owner takes over, because that watcher does not know this
      // item yet.
      iface.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
        if (name !== WATCHER) return;
        this.registered = false;
        this.hostPresent = false;
        if (owner) void this.register();
        else this.trace("Bandeja: o painel (StatusNotifierWatcher) saiu");
      });
      if (await iface.NameHasOwner(WATCHER)) await this.register();
      else this.trace("Bandeja: nenhum painel (StatusNotifierWatcher) no barramento; só o modelo é mantido até um aparecer");
    } catch (e) {
      this.trace(`Bandeja: não foi possível observar o painel: ${errorText(e)}`);
    }
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      const obj = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
      const watcher = obj.getInterface(WATCHER);
      await watcher.RegisterStatusNotifierItem(this.serviceName);
      this.registered = true;
      const props = obj.getInterface("org.freedesktop.DBus.Properties");
      const host = (await props.Get(WATCHER, "IsStatusNotifierHostRegistered").catch(() => null)) as dbus.Variant | null;
      // When the property cannot be read, a host is assumed, since the watcher did accept the
      // item.
      this.hostPresent = host ? !!host.value : true;
      // Covers a host that starts after the watcher, when the property just read was still false.
      watcher.on("StatusNotifierHostRegistered", () => (this.hostPresent = true));
      this.trace("Bandeja: ícone registrado no painel");
    } catch (e) {
      // There is no retry here; the next attempt comes when the watcher's name gets a new owner.
      this.trace(`Bandeja: o painel recusou o ícone: ${errorText(e)}`);
    }
  }
}

/**
 * Gives back the tray even when `connect` returns false; it then keeps the model and `live` stays
 * false.
 */
export async function linuxTray(deps: LinuxTrayDeps): Promise<SniTray> {
  const tray = new SniTray(deps);
  await tray.connect();
  return tray;
}
