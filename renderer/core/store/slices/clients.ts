// The client registry: the clients, their profiles and which session belongs
// to whom.
import { emptyClientRegistry, type ClientProfileDraft, type ClientRegistry } from "../../../../shared/clients.js";
import type { BackendCalls } from "../backend-calls.js";
import { sanitizeUnknownError } from "../store-messages.js";

export interface ClientsState {
  clientRegistry: ClientRegistry;
}

export interface ClientsActions {
  /** Null once the profile is stored, else the failure's text; `lastError` is left as it was. */
  saveClientProfile(profile: ClientProfileDraft): Promise<string | null>;
  /** Resolves whether it succeeded; a failure's text is left in `lastError`. */
  assignSessionClient(sessionId: string, clientName: string): Promise<boolean>;
  unassignSessionClient(sessionId: string): Promise<void>;
}

export function clientsState(): ClientsState {
  return { clientRegistry: emptyClientRegistry() };
}

export function clientsActions({ api, set, succeeded, runIpc }: BackendCalls): ClientsActions {
  return {
    // The client dialog stays open until it knows whether the profile was stored,
    // and shows a failure in its own status line: the banner behind it keeps out.
    async saveClientProfile(profile) {
      try {
        set({ clientRegistry: await api.saveClientProfile(profile) });
        return null;
      } catch (error) {
        return sanitizeUnknownError(error);
      }
    },
    assignSessionClient: (sessionId, clientName) =>
      succeeded(async () => set({ clientRegistry: await api.assignSessionClient(sessionId, clientName) })),
    unassignSessionClient: (sessionId) =>
      runIpc(async () => set({ clientRegistry: await api.unassignSessionClient(sessionId) })),
  };
}
