// The developer context the title bar shows: open or closed, and the last
// snapshot, kept for the next opening, which loads it again.
import { useCallback, useState } from "react";
import type { DeveloperContext } from "../../../shared/api.js";
import { errorMessage } from "../../../shared/guards.js";
import { useOrvaneStore } from "../../core/store/store-context.js";

export interface DeveloperContextState {
  open: boolean;
  loading: boolean;
  error: string | null;
  snapshot: DeveloperContext | null;
  /** Opens the dialog and loads the context. */
  show(): void;
  close(): void;
  /** Loads again; an earlier snapshot stays shown meanwhile and after a failure. */
  reload(): void;
}

export function useDeveloperContext(): DeveloperContextState {
  const { api } = useOrvaneStore();
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<DeveloperContext | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setSnapshot(await api.getDeveloperContext());
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setLoading(false);
    }
  }, [api]);

  const show = useCallback(() => {
    setOpen(true);
    void load();
  }, [load]);
  const close = useCallback(() => setOpen(false), []);
  const reload = useCallback(() => void load(), [load]);

  return { open, loading, error, snapshot, show, close, reload };
}
