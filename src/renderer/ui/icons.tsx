// The page's icon set: line drawings on a 24-unit grid with round 2-unit
// strokes and no fill, taken from Lucide and drawn as inline SVG in the
// colour of the surrounding text.
import type { IconNode } from "lucide";
import {
  Activity, Archive, ArrowLeft, ArrowRight, ArrowUpFromLine, Bug, Building, Calendar, ChartColumn, Check, ChevronDown, ChevronRight,
  CircleQuestionMark, Clock, Cloud, Code, Command, Copy, Database, Download, Ellipsis, ExternalLink, Eye, EyeOff, File as FileIcon, Files,
  Folder, FolderOpen, Hand, HardDrive, Inbox, Info, Key, Keyboard, Layers, Lightbulb, List, Lock, Mail, Monitor, Moon, Network, Pause, Pencil,
  Play, Plus, Power, RefreshCw, RotateCcwClock, Search, Server, ShieldCheck, SlidersHorizontal, Sparkles, Square, Sun, Tag, Terminal,
  Trash, TriangleExclamationPoint, Upload, Workflow, Wrench, X, Zap,
} from "lucide";

/**
 * `satisfies` checks that each value is an `IconNode` but keeps the literal keys, which `IconName`
 * is built from. The `info` entry must stay, since `IconPaths` falls back to it.
 */
export const ICONS = {
  plus: Plus, x: X, check: Check, chevDown: ChevronDown, chevRight: ChevronRight, trash: Trash, copy: Copy, edit: Pencil, play: Play,
  pause: Pause, stop: Square, power: Power, sliders: SlidersHorizontal, help: CircleQuestionMark, info: Info, file: FileIcon,
  database: Database, folder: Folder, folderOpen: FolderOpen, server: Server, cloud: Cloud, mail: Mail, clock: Clock, calendar: Calendar,
  shield: ShieldCheck, zap: Zap, alert: TriangleExclamationPoint, search: Search, sun: Sun, moon: Moon, monitor: Monitor, upload: Upload,
  download: Download, history: RotateCcwClock, more: Ellipsis, eye: Eye, eyeOff: EyeOff, refresh: RefreshCw, external: ExternalLink,
  terminal: Terminal, lock: Lock, archive: Archive, hdd: HardDrive, key: Key, arrowRight: ArrowRight, arrowLeft: ArrowLeft,
  activity: Activity, network: Network, sparkles: Sparkles, workflow: Workflow, list: List, wrench: Wrench, layers: Layers, bug: Bug,
  command: Command, keyboard: Keyboard, barChart: ChartColumn, bulb: Lightbulb, code: Code, building: Building, files: Files,
  upgrade: ArrowUpFromLine, tag: Tag, tray: Inbox, wave: Hand,
} satisfies Record<string, IconNode>;

/**
 * Lists the known names for callers that want them checked. `Icon` itself takes a plain string, so
 * a misspelt name there compiles and shows up only as the `info` drawing.
 */
export type IconName = keyof typeof ICONS;
export type IconSize = "sm" | "lg" | "spin" | "deco";

/**
 * Drawn width in CSS pixels. The view box stays at 24 units, so strokes scale along: 2 units come
 * out 1.25 px wide at 15 and 1.5 px at 18.
 */
const PX = { normal: 18, sm: 15, lg: 22 } as const;

/** The drawing of `name` (an unknown name draws `info`), as SVG children. */
export function IconPaths({ name }: { name: string }) {
  // The cast lets a plain string index the table; without it the compiler would accept only the
  // literal keys.
  const node: IconNode = (ICONS as Record<string, IconNode>)[name] ?? ICONS.info;
  // The position can serve as key because the shapes of one icon never change order.
  return <>{node.map(([tag, attrs], i) => h(tag, attrs, i))}</>;
}

function h(tag: string, attrs: Record<string, string | number | undefined>, key: number) {
  // JSX takes a capitalised variable as the element to create, so "circle" really makes a circle.
  // The cast to "path" only satisfies the type checker.
  const Tag = tag as "path";
  return <Tag key={key} {...(attrs as Record<string, string>)} />;
}

export function Icon({ name, size, class: cls }: { name: string; size?: IconSize | IconSize[]; class?: string }) {
  const sizes = Array.isArray(size) ? size : size ? [size] : [];
  // `lg` wins when both sizes are given. "spin" and "deco" choose no width: "spin" alone draws at
  // 18, while ["sm", "spin"] draws at 15.
  const px = sizes.includes("lg") ? PX.lg : sizes.includes("sm") ? PX.sm : PX.normal;
  // `filter` drops a missing `cls`, so ["sm", "spin"] without one gives "icon icon-sm icon-spin".
  const classes = ["icon", ...sizes.map((s) => `icon-${s}`), cls].filter(Boolean).join(" ");
  return (
    <svg
      class={classes}
      width={px}
      height={px}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <IconPaths name={name} />
    </svg>
  );
}
