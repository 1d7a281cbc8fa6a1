/// <reference lib="dom" />
// The alert popup beside the clock: the cards of the open alerts as the host
// sends them, the height they take, and the user's clicks handed back. Every
// text is set as text: a message may hold anything a server or a file name
// put in it.
import type { Alert, Scheme } from "../../bridge/records.ts";
import { connectHost } from "../host-link.ts";
import { alertCard, topBar, type Act } from "./cards.ts";
import { isRecord } from "../../core/common/records.ts";

const bridge = connectHost("alert");


const root = document.createElement("main");
root.className = "popup";
root.setAttribute("aria-label", "Alertas do Ostrel Backup");
const content = document.createElement("div");
content.className = "content";
root.append(content);
document.body.append(root);

const act: Act = (name, id) => {
  bridge.call("action", name, id).catch((e) => console.warn(String(e)));
};

let lastHeight = -1;

/** After layout: the content's height plus the popup's border, above and below. */
function reportHeight(): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(content.getBoundingClientRect().height) + 2;
    if (h === lastHeight) return;
    lastHeight = h;
    bridge.call("resize", h).catch((e) => console.warn(String(e)));
  });
}

function draw(scheme: Scheme, alerts: Alert[]): void {
  document.documentElement.dataset.theme = scheme;
  const cards = document.createElement("div");
  cards.className = "cards";
  for (const a of alerts) cards.append(alertCard(a, act, Date.now()));
  content.replaceChildren(topBar(alerts.length, act), cards);
  document.body.dataset.count = String(alerts.length);
  reportHeight();
}

bridge.on("alerts", ({ scheme, alerts }) => draw(scheme === "dark" ? "dark" : "light", alerts.filter(isRecord)));

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") act("closeAll", "*");
});

new ResizeObserver(() => reportHeight()).observe(content);
