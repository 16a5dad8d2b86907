// Small controls several screens share: the copy button and the on/off switch.
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { copyText } from "../core/copy.js";
import { useI18n } from "../core/use-i18n.js";
import "./controls.css";

type CopyState = "idle" | "copied" | "error";

/**
 * The tests advance the clock by literal numbers, so a new value here needs new numbers there.
 */
export const COPY_RESET_MS = 1600;

export function CopyButton({
  className = "",
  label,
  showLabel = false,
  text,
}: {
  className?: string;
  label?: string;
  showLabel?: boolean;
  text: string;
}) {
  const { t } = useI18n();
  const [state, setState] = useState<CopyState>("idle");
  // A ref, so that storing the timer does not draw the button again.
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Reads the ref at unmount, so it stops the latest timer, not the one of the first render.
  useEffect(() => () => clearTimeout(reset.current), []);

  // Dropping the earlier timer makes the wait count from the latest result: results at 0 and 1000
  // ms return to idle at 2600, not 1600.
  const settle = (next: CopyState): void => {
    setState(next);
    clearTimeout(reset.current);
    reset.current = setTimeout(() => setState("idle"), COPY_RESET_MS);
  };

  // Serves as accessible name, tooltip and optional visible text alike, so an outcome temporarily
  // replaces a caller's own label in all three.
  const name = state === "copied" ? t("common.copied") : state === "error" ? t("common.copyFailed") : (label ?? t("common.copy"));
  // Idle adds no class of its own, and filter drops the empty parts so no stray spaces remain.
  const classes = ["copy-button", state === "idle" ? "" : state, className].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      aria-label={name}
      title={name}
      disabled={text === ""}
      onClick={() => {
        // The second handler turns a rejection into the error state, so a failed copy does not
        // surface as an unhandled rejection.
        copyText(text).then(
          () => settle("copied"),
          () => settle("error"),
        );
      }}
    >
      {state === "copied" ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
      {showLabel ? <span className="copy-button-label">{name}</span> : null}
    </button>
  );
}

/**
 * Holds no state: a click passes on the opposite of "on", and the owner has to pass the new value
 * back for the switch to move.
 */
export function Toggle({
  ariaLabel,
  disabled = false,
  on,
  onChange,
}: {
  /**
   * Required because the button contains nothing but a knob hidden from assistive technology.
   */
  ariaLabel: string;
  disabled?: boolean;
  on: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="toggle"
      aria-checked={on}
      aria-label={ariaLabel}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="toggle-knob" aria-hidden="true" />
    </button>
  );
}
