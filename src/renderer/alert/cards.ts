/// <reference lib="dom" />
import type { Alert } from "../../core/common/alert-text.ts";

/** Sends one action of the popup to the host, with the card's alert id ("*" outside every card). */
export type Act = (name: "details" | "retry" | "close" | "closeAll", id: string) => void;

/**
 * Shapes have to be created in this namespace; made with plain createElement they would be unknown
 * HTML elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The text goes in through textContent, so markup inside a server's message shows as letters and
 * never becomes elements.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Parts are added in the order given, so a later one is painted over an earlier one: the check
 * lies on top of the shield. The drawing is hidden from screen readers, so its meaning must also
 * stand in text nearby.
 */
function svg(viewBox: string, cls: string, parts: [string, Record<string, string>][]): SVGSVGElement {
  const s = document.createElementNS(SVG, "svg");
  s.setAttribute("viewBox", viewBox);
  // Set as an attribute because className is not a plain string on SVG elements.
  s.setAttribute("class", cls);
  s.setAttribute("aria-hidden", "true");
  s.setAttribute("focusable", "false");
  for (const [tag, attrs] of parts) {
    const p = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) p.setAttribute(k, v);
    s.append(p);
  }
  return s;
}

/** The program's small logo: a shield with a check. */
const logo = () =>
  svg("0 0 24 24", "logo", [
    ["path", { d: "M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z", class: "logo-shield" }],
    ["path", { d: "m8.5 12 2.5 2.5 4.5-5", class: "logo-check" }],
  ]);

/** A database: three stacked discs. */
const database = () =>
  svg("0 0 24 24", "db", [
    ["ellipse", { cx: "12", cy: "5.5", rx: "7", ry: "2.5" }],
    ["path", { d: "M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13" }],
    ["path", { d: "M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" }],
  ]);

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Compares calendar days in local time, not a span of 24 hours: 23:59 and 00:01 two minutes later
 * are different days.
 */
function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** " · Tarefa #N", and the day and time when the alert is not from today. */
export function tagMeta(a: Pick<Alert, "number" | "at">, now: number): string {
  let text = ` · Tarefa #${a.number}`;
  if (typeof a.at === "number" && !sameDay(a.at, now)) {
    const d = new Date(a.at);
    // Months count from 0, hence the + 1: 5 March at 09:07 adds " · 05/03 09:07".
    text += ` · ${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  return text;
}

export function topBar(count: number, act: Act): HTMLElement {
  const bar = el("header", "bar");
  const brand = el("h1", "brand", "Ostrel Backup");
  bar.append(logo(), brand);
  if (count > 1) {
    brand.append(el("span", "count", ` · ${count} alertas`));
    const all = el("button", "link close-all", "Fechar todos");
    all.type = "button";
    all.addEventListener("click", () => act("closeAll", "*"));
    bar.append(all);
  }
  return bar;
}

/**
 * The popup's script checks only that each alert is a record, so its fields may hold anything.
 * What is not a string becomes "" here, rather than "undefined" on the card.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function alertCard(a: Alert, act: Act, now: number): HTMLElement {
  // Any value but "warning" counts as an error, which also keeps the class name below to two known
  // words.
  const severity = a.severity === "warning" ? "warning" : "error";
  // Every button of this card sends this id back, so the host can tell which alert was meant.
  const id = text(a.id);
  const card = el("article", `card ${severity}`);
  card.dataset.id = id;

  const icon = el("div", "icon");
  icon.append(database(), el("span", "badge", severity === "error" ? "✕" : "!"));

  const main = el("div", "main");
  const head = el("div", "head");
  const title = el("h2", "title", text(a.title));
  const close = el("button", "close", "✕");
  close.type = "button";
  close.title = "Fechar";
  close.setAttribute("aria-label", "Fechar");
  close.addEventListener("click", () => act("close", id));
  head.append(title, close);

  const tag = el("p", "tag");
  tag.append(el("span", "sev", severity === "error" ? "Falha no backup" : "Falha parcial"), el("span", "meta", tagMeta(a, now)));

  const body = el("p", "body", text(a.body));
  body.title = text(a.body);
  title.title = text(a.title);
  main.append(head, tag, body);

  // A missing or malformed list counts as empty and leaves no empty ul behind. A null entry inside
  // it still gets a row, with both texts blank.
  const items = Array.isArray(a.items) ? a.items : [];
  if (items.length > 0) {
    const list = el("ul", "items");
    for (const it of items) {
      const li = el("li");
      li.append(el("strong", "item-label", text(it?.label)), el("span", "item-reason", text(it?.reason)));
      list.append(li);
    }
    main.append(list);
  }

  const reason = text(a.reason);
  if (reason) {
    const box = el("p", "reason");
    // The longer detail is reachable only as this tooltip; without one the reason itself is
    // repeated.
    box.title = text(a.detail) || reason;
    box.append(el("strong", undefined, "Motivo:"), document.createTextNode(` ${reason}`));
    main.append(box);
  }

  const buttons = el("div", "buttons");
  const details = el("button", "primary", "Ver detalhes");
  details.type = "button";
  details.addEventListener("click", () => act("details", id));
  buttons.append(details);
  if (a.canRetry) {
    // Only the label depends on the kind: a missed backup never ran, so there is nothing to try
    // "again". Both labels send the same "retry" action.
    const retry = el("button", "secondary", a.kind === "missed" ? "Fazer backup agora" : "Tentar novamente");
    retry.type = "button";
    retry.addEventListener("click", () => act("retry", id));
    buttons.append(retry);
  }
  main.append(buttons);

  card.append(icon, main);
  return card;
}
