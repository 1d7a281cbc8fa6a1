// The product mark: a rounded tile with a shield holding a circular arrow.
export function ProductMark({ size = 26 }: { size?: number }) {
  return (
    <svg class="product-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect class="pm-tile" x="1" y="1" width="30" height="30" rx="8" />
      <path class="pm-shield" d="M16 6.5 24 9.5v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z" />
      <path class="pm-arrow" d="M12.2 16.4a3.9 3.9 0 1 0 1.3-3.3M12.2 11.6v2.2h2.2" />
    </svg>
  );
}

/** The hero's emblem: a large shield in the hero's colours with the hero icon inside. */
export function HeroEmblem({ children, spin }: { children: preact.ComponentChildren; spin: boolean }) {
  return (
    <div class={`hero-emblem${spin ? " spinning" : ""}`} aria-hidden="true">
      <svg viewBox="0 0 120 132" width="120" height="132" focusable="false">
        <path class="he-glow" d="M60 4 112 22v38c0 33-22 57-52 68C30 117 8 93 8 60V22z" />
        <path class="he-shield" d="M60 14 102 29v31c0 27-18 47-42 56-24-9-42-29-42-56V29z" />
      </svg>
      <div class="he-icon">{children}</div>
    </div>
  );
}
