// Ready-made prompts on the home screen: one at a time, switched with the
// mouse wheel (one switch per gesture) and placed into the composer by a click.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { useReducedMotion } from "../../ui/animation.js";
import { decideQuickPromptWheel, RESET_DURATION_MS, revealDurationMs, WHEEL_RESET_MS, WHEEL_THRESHOLD } from "./quick-prompt-wheel.js";

function QuickPromptButton({ index, text }: { index: number; text: string }) {
  const seedComposer = useOrvane((state) => state.seedComposer);
  const reducedMotion = useReducedMotion();
  const viewport = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);
  const [revealed, setRevealed] = useState(false);
  // After a reveal the line slides back; it ends with an ellipsis again once it is home.
  const [returning, setReturning] = useState(false);
  const returned = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(returned.current), []);

  useLayoutEffect(() => {
    const outer = viewport.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const measure = () => setOverflow(Math.max(0, Math.round(inner.scrollWidth - outer.clientWidth)));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  const moving = !reducedMotion && overflow > 0;
  const reveal = (shown: boolean): void => {
    setRevealed(shown);
    clearTimeout(returned.current);
    setReturning(!shown && moving);
    if (!shown && moving) returned.current = setTimeout(() => setReturning(false), RESET_DURATION_MS);
  };
  const slide = moving
    ? revealed
      ? { transform: `translateX(-${overflow}px)`, transition: `transform ${revealDurationMs(overflow)}ms linear` }
      : { transform: "translateX(0)", transition: `transform ${RESET_DURATION_MS}ms var(--ease-out-power3)` }
    : undefined;

  return (
    <button
      type="button"
      className="quick-prompt"
      title={reducedMotion ? text : undefined}
      onPointerEnter={() => reveal(true)}
      onPointerLeave={() => reveal(false)}
      onFocus={() => reveal(true)}
      onBlur={() => reveal(false)}
      onClick={() => seedComposer(text)}
    >
      <span className="quick-prompt-number" aria-hidden="true">
        {String(index + 1).padStart(2, "0")}
      </span>
      <span className="quick-prompt-viewport" ref={viewport}>
        <span className={revealed || returning ? "quick-prompt-text" : "quick-prompt-text quick-prompt-text-clipped"} ref={line} style={slide}>
          {text}
        </span>
      </span>
    </button>
  );
}

export function QuickPrompts() {
  const { t } = useI18n();
  const saved = useOrvane((state) => state.settings?.quickPrompts);
  const prompts = saved ?? [t("hero.prompt1"), t("hero.prompt2"), t("hero.prompt3")];
  const count = prompts.length;
  const [index, setIndex] = useState(0);
  const shown = Math.max(0, Math.min(index, count - 1));
  if (shown !== index) setIndex(shown);

  const switcher = useRef<HTMLDivElement>(null);
  const countRef = useRef(count);
  countRef.current = count;
  // It is as wide as the prompt it shows and stands at the right edge, so a
  // switch to a shorter prompt would pull it out from under the pointer and
  // the next turn of the wheel would miss it: while the pointer stays, it
  // keeps the widest size it has had.
  const [heldWidth, setHeldWidth] = useState(0);

  // React's wheel handler is passive, so its preventDefault would be ignored.
  useEffect(() => {
    const element = switcher.current;
    if (!element) return;
    let accumulated = 0;
    let locked = false;
    let reset: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      const total = countRef.current;
      const decision = decideQuickPromptWheel(total, accumulated + event.deltaY, WHEEL_THRESHOLD, locked);
      if (decision.preventDefault) event.preventDefault();
      clearTimeout(reset);
      reset = setTimeout(() => {
        accumulated = 0;
        locked = false;
      }, WHEEL_RESET_MS);
      accumulated = decision.resetAccumulator ? 0 : accumulated + event.deltaY;
      if (decision.lockGesture) locked = true;
      const direction = decision.switchDirection;
      if (direction !== 0) {
        const width = element.getBoundingClientRect().width;
        setHeldWidth((held) => Math.max(held, width));
        setIndex((current) => (((Math.min(current, total - 1) + direction) % total) + total) % total);
      }
    };
    // Listened to on the element itself: the prompt under the pointer has just
    // been replaced, and the browser may report the leave from the removed
    // element, which the framework's delegated listener never sees.
    const onPointerLeave = () => setHeldWidth(0);
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("pointerleave", onPointerLeave);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("pointerleave", onPointerLeave);
      clearTimeout(reset);
    };
  }, []);

  const several = count > 1;
  return (
    <div
      ref={switcher}
      className="quick-prompts"
      role={several ? "group" : undefined}
      aria-label={several ? t("settings.quickPromptsScrollHint") : undefined}
      style={heldWidth > 0 ? { minWidth: heldWidth } : undefined}
    >
      <div key={shown} className="quick-prompts-item">
        <QuickPromptButton index={shown} text={prompts[shown] ?? ""} />
      </div>
      {several && (
        <span className="visually-hidden" role="status" aria-live="polite">
          {t("settings.quickPromptsPosition", { current: shown + 1, total: count })}
        </span>
      )}
    </div>
  );
}
