// A segmented switch: one button per choice, the current one under a
// sliding highlight laid out again when the window is resized.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./icons.tsx";

export interface SegItem<V extends string> {
  value: V;
  label: string;
  icon?: string;
}

export function Seg<V extends string>({ name, items, value, onChange }: { name: string; items: readonly SegItem<V>[]; value: V; onChange: (v: V) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLSpanElement>(null);
  const [, relayout] = useState(0);
  // With no dependency list this runs after every render, so the pill follows a new value, changed
  // labels and a resize alike. It finds the current button by its aria-pressed; when value matches
  // no item it returns and the pill keeps its last width and place.
  useLayoutEffect(() => {
    const on = box.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    const el = pill.current;
    if (!on || !el) return;
    el.style.width = `${on.offsetWidth}px`;
    el.style.transform = `translateX(${on.offsetLeft}px)`;
  });
  // Bumping the counter has no use but to cause a render, which runs the measuring above again.
  // The empty list keeps one listener for the life of the component.
  useLayoutEffect(() => {
    const again = () => relayout((n) => n + 1);
    addEventListener("resize", again);
    return () => removeEventListener("resize", again);
  }, []);
  return (
    <div ref={box} class="seg" role="group" aria-label={name}>
      <span ref={pill} class="seg-pill" aria-hidden="true" />
      {items.map((it) => (
        <button key={it.value} type="button" class="seg-btn" aria-pressed={it.value === value ? "true" : "false"} onClick={() => onChange(it.value)}>
          {it.icon ? <Icon name={it.icon} size="sm" /> : null}
          {it.label}
        </button>
      ))}
    </div>
  );
}
