// The models that can be chosen and the providers with their credentials; the
// active model and its effort, the enabled and the title model, and a
// provider's key or sign-in.
import type { ModelEntry, ProviderEntry } from "../../../../shared/api.js";
import type { ThinkingLevel } from "../../../../shared/vocabulary.js";
import type { BackendCalls } from "../backend-calls.js";

export interface ModelsState {
  models: ModelEntry[];
  providers: ProviderEntry[];
}

/** They resolve and never reject; a failure's text is left in `lastError`. */
export interface ModelsActions {
  setModel(provider: string, id: string): Promise<void>;
  setThinkingLevel(level: ThinkingLevel): Promise<void>;
  setModelEnabled(provider: string, id: string, enabled: boolean): Promise<void>;
  setSummaryModel(provider: string, id: string): Promise<void>;
  setApiKey(provider: string, key: string): Promise<void>;
  loginProvider(provider: string): Promise<void>;
  removeApiKey(provider: string): Promise<void>;
}

export function modelsState(): ModelsState {
  return { models: [], providers: [] };
}

export function modelsActions({ api, set, checked, runIpc, runNewest }: BackendCalls): ModelsActions {
  return {
    // The new model arrives with the "stats" event the backend sends.
    setModel: (provider, id) => runIpc(async () => checked(await api.setModel(provider, id))),
    setThinkingLevel: (level) => runIpc(async () => set({ stats: await api.setThinkingLevel(level) })),
    setModelEnabled: (provider, id, enabled) =>
      runIpc(async () => {
        const { settings, models, providers, stats } = await api.setModelEnabled(provider, id, enabled);
        set({ settings, models, providers, stats });
      }),
    setSummaryModel: (provider, id) => runIpc(async () => set({ settings: await api.setSummaryModel(provider, id) })),
    setApiKey: (provider, key) =>
      runIpc(async () => {
        const { models, providers, stats } = await api.setApiKey(provider, key);
        set({ models, providers, stats });
      }),
    // A new sign-in for a provider replaces a waiting one, which then fails: only the newest is heard.
    loginProvider: (provider) =>
      runNewest(`login:${provider}`, async (isNewest) => {
        const { models, providers, stats } = await api.loginProvider(provider);
        if (isNewest()) set({ models, providers, stats });
      }),
    removeApiKey: (provider) =>
      runIpc(async () => {
        const { models, providers, stats } = await api.removeApiKey(provider);
        set({ models, providers, stats });
      }),
  };
}
