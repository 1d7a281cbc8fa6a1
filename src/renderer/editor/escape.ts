/// <reference lib="dom" />
// Escape closes the editor and the wizard wherever the focus is, though a
// click on their backdrop does not: a draft is only dropped on purpose.
import { useEffect } from "preact/hooks";
import { modals, type ModalHandle } from "../ui/modal.tsx";

export function useEscapeCloses(h: ModalHandle): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      const top = [...modals.value].reverse().find((m) => !m.handle.closed);
      if (top?.handle.id !== h.id) return;
      // An open popup menu takes this Escape.
      if (document.querySelector(".popup-menu")) return;
      e.preventDefault();
      h.close();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [h]);
}
