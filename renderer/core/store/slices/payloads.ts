// How the backend's state arrives: boot (the first init and the hand-over of
// the legacy client list), a whole payload, and one event at a time.
import type { AgentEvent } from "../../../../shared/api.js";
import { readStorage, removeStorage } from "../../browser-storage.js";
import { CLIENT_REGISTRY_STORAGE_KEY } from "../../window-vocabulary.js";
import { applyEvent as eventChange, applyInit as initChange, type StatePayload } from "../apply-event.js";
import type { BackendCalls } from "../backend-calls.js";

export interface PayloadState {
  /** True from the first init on. */
  ready: boolean;
  version: string;
}

export interface PayloadActions {
  /** Resolves and never rejects; a failure's text is left in `lastError`. */
  boot(): Promise<void>;
  applyInit(payload: StatePayload): void;
  applyEvent(event: AgentEvent): void;
}

export function payloadState(): PayloadState {
  return { ready: false, version: "" };
}

export function payloadActions({ api, set, get, runIpc, reloadState }: BackendCalls): PayloadActions {
  return {
    boot: () =>
      runIpc(async () => {
        await reloadState();
        const legacy = readStorage(CLIENT_REGISTRY_STORAGE_KEY);
        if (!legacy) return;
        set({ clientRegistry: await api.importLegacyClientRegistry(legacy) });
        try {
          removeStorage(CLIENT_REGISTRY_STORAGE_KEY);
        } catch {
          // The key stays; the import is offered again at the next boot.
        }
      }),
    applyInit: (payload) => set((state) => initChange(state, payload)),
    applyEvent: (event) => {
      if (event.kind === "sessions-changed") {
        void get().refreshSessions();
        return;
      }
      const change = eventChange(get(), event);
      if (change) set(change);
    },
  };
}
