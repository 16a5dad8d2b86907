// The window's store reaches the screens through a context: main.tsx makes it
// at start-up over the backend it chose, a test over a fake one. Screens read
// slices of it through selectors: `useOrvane((state) => state.thread)`, or
// `useOrvane(useShallow((state) => ({ ... })))` for several fields.
import { createContext, useContext, type ReactNode } from "react";
import { useStore } from "zustand";
import { DEFAULT_LANGUAGE, type AppLanguage } from "../../../shared/vocabulary.js";
import type { OrvaneStore, OrvaneStoreApi } from "./orvane-store.js";

const NO_STORE = "No Orvane store here: render the component inside <OrvaneStoreProvider store={createOrvaneStore(backend)}>.";
const OrvaneStoreContext = createContext<OrvaneStoreApi | null>(null);
const LanguageContext = createContext<AppLanguage | null>(null);

/** The interface language, read from the store once for every screen below. */
function LanguageProvider({ children }: { children?: ReactNode }) {
  const language = useOrvane((state) => state.settings?.language ?? DEFAULT_LANGUAGE);
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

export function OrvaneStoreProvider({ store, children }: { store: OrvaneStoreApi; children?: ReactNode }) {
  return (
    <OrvaneStoreContext.Provider value={store}>
      <LanguageProvider>{children}</LanguageProvider>
    </OrvaneStoreContext.Provider>
  );
}

/**
 * The store itself: its state as it is when a handler runs (`getState()`) and
 * the backend it was made with (`api`, `isDesktop`).
 */
export function useOrvaneStore(): OrvaneStoreApi {
  const store = useContext(OrvaneStoreContext);
  if (!store) throw new Error(NO_STORE);
  return store;
}

/**
 * The store's interface language; zh-CN until the first settings arrive. One
 * subscription serves every caller, so that the rows of a long thread do not
 * each ask the store again on every streamed delta.
 */
export function useStoreLanguage(): AppLanguage {
  const language = useContext(LanguageContext);
  if (language === null) throw new Error(NO_STORE);
  return language;
}

/** The part of the store's state that `selector` picks; the caller re-renders when it changes. */
export function useOrvane<T>(selector: (state: OrvaneStore) => T): T {
  return useStore(useOrvaneStore(), selector);
}
