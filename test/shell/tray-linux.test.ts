/*
 * Plays the desktop panel against the real tray code over a private D-Bus session: the test's own
 * connection owns the watcher name, and the tray registers with it. Models go in through tray.set,
 * and the tests read them back over the bus as a panel would, as properties, menu layouts and
 * signals. The first three tests share one tray, so each sets the model it needs before looking.
 * The last one starts a second bus to cover a panel that appears late.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import dbus from "dbus-next";
import { decodePng, scalePixels, toArgb } from "../../src/shell/png-pixels.ts";
import type { TrayModel } from "../../src/shell/shell.ts";
import { linuxTray, type SniTray } from "../../src/shell/tray-linux.ts";
import { desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { Watcher } from "../support/sni-watcher.ts";
import fs from "node:fs";

const ASSETS = path.resolve("src/assets");
/**
 * Worked out once at load time; a reason to skip applies to the whole suite.
 */
const skip = desktopMissing();


const MODEL: TrayModel = {
  image: "tray.png",
  tooltip: ["Ostrel Backup", "Próximo backup: —", "Agendador ativo"],
  menu: [
    { id: "open", label: "Abrir Ostrel Backup" },
    { separator: true },
    { label: "Executar agora", submenu: [{ id: "none", label: "Nenhuma tarefa", enabled: false }] },
    { id: "logs", label: "Abrir pasta de logs" },
  ],
};

/**
 * One menu node as it comes over the bus: its id, its properties, and its children, each wrapped
 * in a variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** A layout as plain data: [label or kind, enabled, children]. */
function plain(layout: Layout): unknown {
  // The id is left out because the tray assigns it; the comparison should depend only on what a
  // user would see.
  const [, props, children] = layout;
  const kind = props.type?.value === "separator" ? "—" : (props.label?.value ?? "(raiz)");
  const node: unknown[] = [kind];
  // Only an explicit false marks an item, so a missing property reads as enabled: a disabled leaf
  // becomes ["Nenhuma tarefa", "inativo"], an enabled one just its label.
  if (props.enabled && props.enabled.value === false) node.push("inativo");
  if (children.length) node.push(children.map((c) => plain(c.value as Layout)));
  return node;
}

describe("tray icon on a private session bus", { skip }, () => {
  let desktop: Desktop;
  let panel: dbus.MessageBus;
  let watcher: Watcher;
  const traced: string[] = [];
  let tray: SniTray;

  before(async () => {
    desktop = await startDesktop({ windowManager: false });
    panel = dbus.sessionBus({ busAddress: desktop.busAddress });
    watcher = new Watcher();
    // Name and object are both in place before linuxTray runs, so the tray finds a panel at its
    // first attempt.
    await panel.requestName("org.kde.StatusNotifierWatcher", 0);
    panel.export("/StatusNotifierWatcher", watcher);
    tray = await linuxTray({ trace: (m) => traced.push(m), assetsDir: ASSETS, productName: "Ostrel Backup", busAddress: desktop.busAddress });
  });
  after(async () => {
    // The tray leaves first, while its bus still exists. The optional calls cover a setup that
    // stopped halfway.
    await tray?.dispose();
    panel?.disconnect();
    await desktop?.stop();
  });

  // Proxies are fetched over the panel's connection, so every read crosses the bus instead of
  // touching the tray object directly.
  const item = async () => {
    const obj = await panel.getProxyObject(tray.serviceName, "/StatusNotifierItem");
    return { obj, props: obj.getInterface("org.freedesktop.DBus.Properties"), sni: obj.getInterface("org.kde.StatusNotifierItem") };
  };
  const menu = async () => (await panel.getProxyObject(tray.serviceName, "/MenuBar")).getInterface("com.canonical.dbusmenu");

  test("registers with the watcher and shows the tooltip, the image and the menu of the model", async () => {
    assert.deepEqual(watcher.items, [tray.serviceName]);
    assert.match(tray.serviceName, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-1$`));
    assert.equal(tray.live, true);
    const { props, sni } = await item();
    // The listener goes on before set, because a signal sent before it is attached would be lost
    // and the await would hang.
    const tooltipSignal = new Promise((r) => sni.once("NewToolTip", r));
    tray.set(MODEL);
    await tooltipSignal;

    const tip = (await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value;
    // In the tooltip structure, index 2 is the title and index 3 the text: the model's first line
    // becomes the title and the rest are joined by newlines.
    assert.deepEqual([tip[2], tip[3]], ["Ostrel Backup", "Próximo backup: —\nAgendador ativo"]);
    assert.equal((await props.Get("org.kde.StatusNotifierItem", "Menu")).value, "/MenuBar");
    const [[w, h, argb]] = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value;
    assert.deepEqual([w, h], [16, 16]);
    // The expected pixels come from the same asset through decode, scale to 16 by 16 and
    // conversion to ARGB, so a wrong image or byte order fails.
    assert.ok(Buffer.from(argb).equals(toArgb(scalePixels(decodePng(fs.readFileSync(path.join(ASSETS, "tray.png"))), 16, 16))));

    // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for all
    // properties.
    const [revision, layout] = await (await menu()).GetLayout(0, -1, []);
    assert.ok(revision > 0);
    assert.deepEqual(plain(layout), ["(raiz)", [["Abrir Ostrel Backup"], ["—"], ["Executar agora", [["Nenhuma tarefa", "inativo"]]], ["Abrir pasta de logs"]]]);
    assert.ok(traced.some((t) => t.startsWith("Bandeja: tray.png | Ostrel Backup / Próximo backup: — / Agendador ativo")), traced.join("\n"));
  });

  test("menu events and a click reach the host; a disabled item does nothing", async () => {
    tray.set(MODEL);
    const picks: string[] = [];
    let clicks = 0;
    tray.onMenu((id) => picks.push(id));
    tray.onClick(() => clicks++);
    const m = await menu();
    const [, layout] = await m.GetLayout(0, -1, []);
    const ids = new Map<string, number>();
    const collect = (l: Layout) => {
      // Menu events carry numbers, so the labels are mapped to the ids of this layout. Separators
      // and the root have no label and stay out.
      if (l[1].label) ids.set(l[1].label.value, l[0]);
      l[2].forEach((c) => collect(c.value as Layout));
    };
    collect(layout);
    await m.Event(ids.get("Abrir pasta de logs")!, "clicked", new dbus.Variant("s", ""), 0);
    // This event and the hover below must both be ignored: one names a disabled item, the other is
    // not a click.
    await m.Event(ids.get("Nenhuma tarefa")!, "clicked", new dbus.Variant("s", ""), 0);
    await m.Event(ids.get("Abrir Ostrel Backup")!, "hovered", new dbus.Variant("s", ""), 0);
    const { sni } = await item();
    await sni.Activate(0, 0);
    // The events that should be ignored were sent before the final Activate, so once the click has
    // arrived an extra pick would show in the comparison.
    await waitFor(() => clicks === 1 && picks.length === 1, "eventos");
    assert.deepEqual(picks, ["logs"]);
  });

  test("a new state changes the image, the tooltip and the layout revision", async () => {
    tray.set(MODEL);
    const { props } = await item();
    const m = await menu();
    const [rev1] = await m.GetLayout(0, -1, []);
    // Attached before the change for the same reason as the tooltip listener, and its revision
    // must be higher than the one just read, so that a panel knows its copy is stale.
    const updated = new Promise<number>((r) => m.once("LayoutUpdated", (rev: number) => r(rev)));
    tray.set({ ...MODEL, image: "tray-error.png", tooltip: ["Ostrel Backup", "Backup em andamento…", "Agendador parado"], menu: [{ id: "start", label: "Iniciar agendador" }, ...MODEL.menu] });
    assert.ok((await updated) > rev1);
    const tip = (await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value;
    assert.equal(tip[3], "Backup em andamento…\nAgendador parado");
    const [[, , argb]] = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value;
    assert.ok(Buffer.from(argb).equals(toArgb(scalePixels(decodePng(fs.readFileSync(path.join(ASSETS, "tray-error.png"))), 16, 16))));
    // Depth 1 returns only the root's direct children, enough to see that the new item comes
    // first.
    const [, layout] = await m.GetLayout(0, 1, []);
    assert.equal((layout[2][0].value as Layout)[1].label.value, "Iniciar agendador");

    // A missing image falls back to the program's icon.
    tray.set({ ...MODEL, image: "nao-existe.png" });
    const [[w, , icon]] = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value;
    assert.equal(w, 16);
    assert.ok(Buffer.from(icon).equals(toArgb(scalePixels(decodePng(fs.readFileSync(path.join(ASSETS, "icon.png"))), 16, 16))));
  });

  test("a panel that starts later gets the icon; without a bus the tray is a model", async () => {
    // A bus of its own is needed, because the shared one already has a watcher and the tray would
    // be live from the start.
    const late = await startDesktop({ windowManager: false });
    try {
      const lateTraces: string[] = [];
      const lateTray = await linuxTray({ trace: (m) => lateTraces.push(m), assetsDir: ASSETS, productName: "Ostrel Backup", busAddress: late.busAddress });
      assert.equal(lateTray.live, false);
      const bus = dbus.sessionBus({ busAddress: late.busAddress });
      const w = new Watcher();
      // As a real panel does: the object is there before the name that announces it.
      bus.export("/StatusNotifierWatcher", w);
      await bus.requestName("org.kde.StatusNotifierWatcher", 0);
      // Registration follows the name's appearance on its own time, so both sides are polled: the
      // watcher has the item and the tray reports itself live.
      await waitFor(() => w.items.length === 1 && lateTray.live, "registro tardio");
      await lateTray.dispose();
      bus.disconnect();
    } finally {
      await late.stop();
    }

    const noBus: string[] = [];
    const alone = await linuxTray({ trace: (m) => noBus.push(m), assetsDir: ASSETS, productName: "Ostrel Backup", busAddress: "" });
    alone.set(MODEL);
    // Setting an equal model again must not repeat the trace, which the count of one below
    // confirms.
    alone.set(MODEL);
    assert.equal(alone.live, false);
    // The model stays readable without a panel, so callers can set it without checking live first.
    assert.deepEqual(alone.model(), MODEL);
    assert.equal(noBus.filter((t) => t.startsWith("Bandeja: tray.png")).length, 1, "the same model is traced once");
  });
});
