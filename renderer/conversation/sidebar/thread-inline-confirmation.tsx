// The sidebar row's archive and delete confirmation: a bar that covers the
// session row for five seconds before it is archived or deleted; Undo removes
// it, and nothing has been sent by then.
import { useEffect, useRef, useState } from "react";
import type { Translate } from "../../i18n/index.js";
import {
  COUNTDOWN_TICK_MS,
  remainingConfirmationSeconds,
  startThreadConfirmationTimeout,
  THREAD_CONFIRMATION_DURATION_MS,
} from "./confirmation-timer.js";

export type SessionAction = "archive" | "delete";

export interface ThreadInlineConfirmationProps {
  action: SessionAction;
  busy: boolean;
  title: string;
  t: Translate;
  /** Fading out after it was settled; it takes no input any more. */
  leaving?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

const RING_RADIUS = 6.75;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export function ThreadInlineConfirmation({
  action,
  busy,
  title,
  t,
  leaving = false,
  onCancel,
  onConfirm,
}: ThreadInlineConfirmationProps) {
  const [seconds, setSeconds] = useState(Math.ceil(THREAD_CONFIRMATION_DURATION_MS / 1000));
  const settled = useRef(false);
  const stop = useRef<() => void>(() => undefined);
  const latestConfirm = useRef(onConfirm);
  latestConfirm.current = onConfirm;
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const undo = useRef<HTMLButtonElement>(null);

  // The countdown runs while the bar is the pending confirmation. A bar that
  // fades out after it was dropped is settled at once: its timers stop, so it
  // can never commit; asked for again before it has gone, it counts afresh.
  useEffect(() => {
    if (leaving) settled.current = true;
    if (busy || leaving) return;
    settled.current = false;
    undo.current?.focus({ preventScroll: true });
    const deadline = Date.now() + THREAD_CONFIRMATION_DURATION_MS;
    setSeconds(remainingConfirmationSeconds(deadline, Date.now()));
    const interval = setInterval(() => setSeconds(remainingConfirmationSeconds(deadline, Date.now())), COUNTDOWN_TICK_MS);
    const cancelTimeout = startThreadConfirmationTimeout(() => {
      if (settled.current || busyRef.current) return;
      settled.current = true;
      stop.current();
      latestConfirm.current();
    }, THREAD_CONFIRMATION_DURATION_MS);
    stop.current = () => {
      clearInterval(interval);
      cancelTimeout();
    };
    return () => stop.current();
  }, [busy, leaving]);

  const cancel = (): void => {
    if (settled.current || busy) return;
    settled.current = true;
    stop.current();
    onCancel();
  };

  const actionText = t(action === "delete" ? "thread.delete" : "thread.archive");
  const spoken =
    seconds > 0 && !busy ? t("thread.autoAction", { seconds, action: actionText }) : t("thread.doingAction", { action: actionText });

  return (
    <div
      className={`thread-inline-confirmation ${action}${busy ? " busy" : ""}${leaving ? " leaving" : ""}`}
      role="alertdialog"
      aria-label={t("thread.confirmAction", { action: actionText })}
      inert={leaving}
    >
      <span className="thread-confirmation-ring" aria-hidden="true">
        <svg viewBox="0 0 18 18" width="18" height="18">
          <circle className="thread-confirmation-track" cx="9" cy="9" r={RING_RADIUS} />
          <circle
            className="thread-confirmation-arc"
            cx="9"
            cy="9"
            r={RING_RADIUS}
            strokeDasharray={RING_LENGTH}
            style={{ ["--countdown-length" as string]: String(RING_LENGTH) }}
          />
        </svg>
        <span className="thread-confirmation-seconds">{Math.max(1, seconds)}</span>
      </span>
      <span className="thread-confirmation-title">{title}</span>
      <span className="visually-hidden" aria-live="polite">
        {spoken}
      </span>
      <button ref={undo} type="button" className="thread-confirmation-undo" disabled={busy} onClick={cancel}>
        {busy ? t("thread.processing") : t("thread.undo")}
      </button>
    </div>
  );
}
