import { useEffect, useLayoutEffect, useRef, useState } from "react";

/**
 * The value as the view draws it: a lone change at once, and a burst of
 * changes (the deltas of a streamed reply) once per animation frame with the
 * latest value, so that the page does not draw a long thread again for every
 * delta that arrives between two frames.
 */
export function useOncePerFrame<T>(value: T): T {
  const [shown, setShown] = useState(value);
  const shownRef = useRef(value);
  const latest = useRef(value);
  const frame = useRef(0);
  useLayoutEffect(() => {
    latest.current = value;
    if (Object.is(value, shownRef.current) || frame.current !== 0) return;
    const show = (next: T): void => {
      shownRef.current = next;
      setShown(next);
    };
    show(value);
    const tick = (): void => {
      if (Object.is(latest.current, shownRef.current)) {
        frame.current = 0;
        return;
      }
      show(latest.current);
      frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  }, [value]);
  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
  return shown;
}
