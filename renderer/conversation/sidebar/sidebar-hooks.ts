// The sidebar's own behaviour beside its drawing: the width with its resizer,
// and stable handlers for the memoised rows.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { readStorage, writeStorage } from "../../core/browser-storage.js";
import { clampSidebarWidth, parseSidebarWidth, SIDEBAR_DEFAULT_WIDTH, SIDEBAR_WIDTH_STORAGE_KEY, widthAfterKey } from "./sidebar-model.js";

type Handler = (...args: never[]) => unknown;

/**
 * One object whose functions never change and always call the latest ones
 * given, so that rows which receive it need not render again for it.
 */
export function useStableHandlers<T extends { [K in keyof T]: Handler }>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  return useMemo(() => {
    const stable: Record<string, (...args: unknown[]) => unknown> = {};
    for (const key of Object.keys(latest.current)) {
      stable[key] = (...args) => (latest.current[key as keyof T] as unknown as (...values: unknown[]) => unknown)(...args);
    }
    return stable as unknown as T;
  }, []);
}

interface ResizeDrag {
  pointerId: number;
  startX: number;
  startWidth: number;
  width: number;
}

export interface SidebarWidth {
  width: number;
  resizing: boolean;
  resizerHandlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
    onKeyDown(event: KeyboardEvent<HTMLElement>): void;
    onDoubleClick(): void;
  };
}

/** The width, read from storage at mount; a drag shows it live and stores it once at the end. */
export function useSidebarWidth(): SidebarWidth {
  const [width, setWidth] = useState(() => parseSidebarWidth(readStorage(SIDEBAR_WIDTH_STORAGE_KEY)));
  const [resizing, setResizing] = useState(false);
  const drag = useRef<ResizeDrag | null>(null);

  useEffect(() => {
    document.body.classList.toggle("sidebar-resizing", resizing);
    return () => document.body.classList.remove("sidebar-resizing");
  }, [resizing]);

  const save = (value: number): void => {
    const clamped = clampSidebarWidth(value);
    setWidth(clamped);
    try {
      writeStorage(SIDEBAR_WIDTH_STORAGE_KEY, String(clamped));
    } catch {
      // Shown but not kept; nothing to tell the fitter.
    }
  };

  const end = (event: PointerEvent<HTMLElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setResizing(false);
    save(current.width);
  };

  return {
    width,
    resizing,
    resizerHandlers: {
      onPointerDown(event) {
        if (event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: width, width };
        setResizing(true);
      },
      onPointerMove(event) {
        const current = drag.current;
        if (!current || current.pointerId !== event.pointerId) return;
        current.width = clampSidebarWidth(current.startWidth + event.clientX - current.startX);
        setWidth(current.width);
      },
      onPointerUp: end,
      onPointerCancel: end,
      onLostPointerCapture: end,
      onKeyDown(event) {
        const next = widthAfterKey(width, event.key, event.shiftKey);
        if (next === null) return;
        event.preventDefault();
        save(next);
      },
      onDoubleClick() {
        save(SIDEBAR_DEFAULT_WIDTH);
      },
    },
  };
}
