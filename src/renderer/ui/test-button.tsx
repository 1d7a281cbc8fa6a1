// A connection test started from a form: busy, then "Funcionou" or "Falhou"
// for a moment, the host's sentence in a toast.
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./icons.tsx";
import { toast } from "./toasts.tsx";
import { errorText } from "../../core/common/stage-error.ts";

export const TEST_RECOVER_MS = 2200;

type Phase = "idle" | "busy" | "ok" | "fail";

export function TestButton({ label = "Testar", run }: { label?: string; run: () => Promise<unknown> }) {
  const [phase, setPhase] = useState<Phase>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the page within the recovery time drops the pending return to idle.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The button is disabled in every phase but idle, so a second run waits until the timer below
  // has fired.
  const go = async () => {
    setPhase("busy");
    try {
      const said = await run();
      toast(String(said ?? ""), "ok");
      setPhase("ok");
    } catch (e) {
      toast(errorText(e), "error");
      setPhase("fail");
    }
    // Reached after success and failure alike: the result stays on the disabled button for 2200
    // ms, then idle enables it again.
    timer.current = setTimeout(() => setPhase("idle"), TEST_RECOVER_MS);
  };
  // The label given by the caller shows in idle only; the other phases have fixed words, and busy
  // alone adds the spin to the icon's size.
  const look = {
    idle: { icon: "zap", text: label, size: undefined },
    busy: { icon: "refresh", text: "Testando…", size: "spin" as const },
    ok: { icon: "check", text: "Funcionou", size: undefined },
    fail: { icon: "alert", text: "Falhou", size: undefined },
  }[phase];
  return (
    <button type="button" class={`btn test-btn test-${phase}`} disabled={phase !== "idle"} onClick={go}>
      <Icon name={look.icon} size={look.size ? ["sm", look.size] : "sm"} />
      {look.text}
    </button>
  );
}

