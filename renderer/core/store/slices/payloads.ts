// How the backend's state arrives: boot (the first init and the hand-over of
// the legacy client list), a whole payload, and one event at a time.
import type { AgentEvent } from "../../../../shared/api.js";
import { DEFAULT_LANGUAGE } from "../../../../shared/vocabulary.js";
import { loadDictionary } from "../../../i18n/translate.js";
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
  /**
   * Resolves once the first state and the dictionary of its language have
   * arrived, or boot has failed and the default language's has; never
   * rejects, a failure's text is left in `lastError`.
   */
  boot(): Promise<void>;
  applyInit(payload: StatePayload): void;
  applyEvent(event: AgentEvent): void;
}

export function payloadState(): PayloadState {
  return { ready: false, version: "" };
}

export function payloadActions({ api, set, get, runIpc }: BackendCalls): PayloadActions {
  return {
    boot: async () => {
      await runIpc(async () => {
        const payload = await api.init();
        // The page shows nothing before its texts are there, so no other language flashes by.
        try {
          await loadDictionary(payload.settings.language);
        } finally {
          get().applyInit(payload);
        }
        const legacy = readStorage(CLIENT_REGISTRY_STORAGE_KEY);
        if (!legacy) return;
        set({ clientRegistry: await api.importLegacyClientRegistry(legacy) });
        try {
          removeStorage(CLIENT_REGISTRY_STORAGE_KEY);
        } catch {
          // The key stays; the import is offered again at the next boot.
        }
      });
      // Without settings the page shows the default language.
      if (!get().settings) await loadDictionary(DEFAULT_LANGUAGE).catch(() => undefined);
    },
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
