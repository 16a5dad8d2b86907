// Helpers for window code under jsdom: a media-query list the test controls
// (jsdom has none) and mounting a component with the framework's act(), under
// a store the test made over a fake backend.
import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createOrvaneStore, type OrvaneStoreApi } from "../renderer/core/store/orvane-store.js";
import { OrvaneStoreProvider } from "../renderer/core/store/store-context.js";
import { createFakeWindowApi } from "./fake-window-api.js";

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
  /** Renders `node` in place of what was mounted, under the same store. */
  render(node: ReactNode): void;
  unmount(): void;
}

/** Mounts `node` under `store`; without one, under a store of its own over a fake backend. */
export function mount(node: ReactNode, store: OrvaneStoreApi = createOrvaneStore(createFakeWindowApi())): Mounted {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const render = (next: ReactNode): void => act(() => root.render(createElement(OrvaneStoreProvider, { store }, next)));
  render(node);
  return {
    container,
    root,
    render,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}
