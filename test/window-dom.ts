// Helpers for window code under jsdom: a media-query list the test controls
// (jsdom has none) and mounting a component with the framework's act().
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

export interface FakeMedia {
  /** Which queries match now; changing one notifies its listeners. */
  set(query: string, matches: boolean): void;
  restore(): void;
}

export function installMatchMedia(initial: Record<string, boolean> = {}): FakeMedia {
  const matches = new Map(Object.entries(initial));
  const lists = new Map<string, Set<(event: MediaQueryListEvent) => void>>();
  const previous = window.matchMedia;
  window.matchMedia = (query: string): MediaQueryList => {
    const listeners = lists.get(query) ?? new Set();
    lists.set(query, listeners);
    return {
      get matches() {
        return matches.get(query) ?? false;
      },
      media: query,
      onchange: null,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
      removeListener: (listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
  };
  return {
    set(query, value) {
      matches.set(query, value);
      for (const listener of lists.get(query) ?? []) listener({ matches: value, media: query } as MediaQueryListEvent);
    },
    restore() {
      window.matchMedia = previous;
    },
  };
}

export interface Mounted {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

export function mount(node: ReactNode): Mounted {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}
