// The conversation search the sidebar owns: opened from its button and from
// the window event the shell's shortcut and menu send; what choosing an entry
// does.
import { useEffect, useMemo, useRef, useState } from "react";
import type { SessionEntry } from "../../../shared/api.js";
import type { ClientRegistry } from "../../../shared/clients.js";
import type { AppLanguage } from "../../../shared/vocabulary.js";
import { OPEN_SESSION_SEARCH_EVENT } from "../../core/places.js";
import type { OrvaneStoreApi } from "../../core/store/orvane-store.js";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import type { Translate } from "../../i18n/index.js";
import { searchEntries } from "./sidebar-model.js";

export interface SessionSearchSource {
  sessions: readonly SessionEntry[];
  registry: ClientRegistry;
  activeSessionId: string;
  language: AppLanguage;
  t: Translate;
}

export interface SessionSearch {
  open: boolean;
  entries: readonly SessionSearchEntry[];
  show(): void;
  close(): void;
  select(entry: SessionSearchEntry): void;
}

/** `onShow` runs whenever the search opens (the drawer closes on a compact viewport). */
export function useSessionSearch(orvane: OrvaneStoreApi, source: SessionSearchSource, onShow: () => void): SessionSearch {
  const [open, setOpen] = useState(false);
  const showing = useRef(onShow);
  showing.current = onShow;
  const show = (): void => {
    setOpen(true);
    showing.current();
  };

  useEffect(() => {
    const onEvent = (): void => {
      setOpen(true);
      showing.current();
    };
    window.addEventListener(OPEN_SESSION_SEARCH_EVENT, onEvent);
    return () => window.removeEventListener(OPEN_SESSION_SEARCH_EVENT, onEvent);
  }, []);

  const { sessions, registry, activeSessionId, language, t } = source;
  // Computed only while the search shows: every entry formats a date.
  const entries = useMemo(
    () => (open ? searchEntries(sessions, registry, activeSessionId, language, t) : []),
    [open, sessions, registry, activeSessionId, language, t],
  );

  return {
    open,
    entries,
    show,
    close: () => setOpen(false),
    select(entry) {
      setOpen(false);
      const store = orvane.getState();
      if (entry.active) store.setMainView("assistant");
      else void store.openSession(entry.path);
    },
  };
}
