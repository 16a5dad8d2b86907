// The window's store reaches the screens through a context: main.tsx makes it
// at start-up over the backend it chose, a test over a fake one. Screens read
// slices of it through selectors: `useOrvane((state) => state.thread)`, or
// `useOrvane(useShallow((state) => ({ ... })))` for several fields.
import { createContext, useContext, type ReactNode } from "react";
import { useStore } from "zustand";
import type { OrvaneStore, OrvaneStoreApi } from "./orvane-store.js";

const OrvaneStoreContext = createContext<OrvaneStoreApi | null>(null);

export function OrvaneStoreProvider({ store, children }: { store: OrvaneStoreApi; children?: ReactNode }) {
  return <OrvaneStoreContext.Provider value={store}>{children}</OrvaneStoreContext.Provider>;
}

/**
 * The store itself: its state as it is when a handler runs (`getState()`) and
 * the backend it was made with (`api`, `isDesktop`).
 */
export function useOrvaneStore(): OrvaneStoreApi {
  const store = useContext(OrvaneStoreContext);
  if (!store) {
    throw new Error("No Orvane store here: render the component inside <OrvaneStoreProvider store={createOrvaneStore(backend)}>.");
  }
  return store;
}

/** The part of the store's state that `selector` picks; the caller re-renders when it changes. */
export function useOrvane<T>(selector: (state: OrvaneStore) => T): T {
  return useStore(useOrvaneStore(), selector);
}
