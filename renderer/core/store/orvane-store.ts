// The window's one store: the slices of store-state.ts with their actions, over
// one backend object. A screen that needs a field of its own adds it to the
// slice of its subject, with its action.
import { createStore, type StoreApi } from "zustand";
import type { WindowApi } from "../../../shared/api.js";
import { loadDictionary } from "../../i18n/translate.js";
import { backendCalls } from "./backend-calls.js";
import { clientsActions, type ClientsActions } from "./slices/clients.js";
import { composerActions, type ComposerActions } from "./slices/composer.js";
import { conversationActions, type ConversationActions } from "./slices/conversation.js";
import { dependenciesActions, type DependenciesActions } from "./slices/dependencies.js";
import { modelsActions, type ModelsActions } from "./slices/models.js";
import { payloadActions, type PayloadActions } from "./slices/payloads.js";
import { profileActions, type ProfileActions } from "./slices/profile.js";
import { sessionsActions, type SessionsActions } from "./slices/sessions.js";
import { settingsActions, type SettingsActions } from "./slices/settings.js";
import { viewActions, type ViewActions } from "./slices/view.js";
import { initialState, type OrvaneState } from "./store-state.js";

export type OrvaneActions = PayloadActions &
  SettingsActions &
  ModelsActions &
  DependenciesActions &
  SessionsActions &
  ConversationActions &
  ClientsActions &
  ProfileActions &
  ViewActions &
  ComposerActions;

export type OrvaneStore = OrvaneState & OrvaneActions;

/** The store, with the backend it was made with for the screens that call it themselves. */
export interface OrvaneStoreApi extends StoreApi<OrvaneStore> {
  readonly api: WindowApi;
  /** True in the desktop window, false in a browser page. */
  readonly isDesktop: boolean;
}

/**
 * Creates a store over one backend object; its initial state reads the local
 * profile from browser storage. The window makes one at start-up.
 */
export function createOrvaneStore({ api, isDesktop = false }: { api: WindowApi; isDesktop?: boolean }): OrvaneStoreApi {
  const store = createStore<OrvaneStore>()((set, get) => {
    const calls = backendCalls(api, set, get);
    return {
      ...initialState(),
      ...payloadActions(calls),
      ...settingsActions(calls),
      ...modelsActions(calls),
      ...dependenciesActions(calls),
      ...sessionsActions(calls),
      ...conversationActions(calls),
      ...clientsActions(calls),
      ...profileActions(calls),
      ...viewActions(calls),
      ...composerActions(calls),
    };
  });
  // A language that arrives by any other way (another window's change, with a
  // later payload) brings its dictionary; the screens show the one before
  // until it is there.
  store.subscribe((state, previous) => {
    const language = state.settings?.language;
    if (language && language !== previous.settings?.language) loadDictionary(language).catch(() => undefined);
  });
  return Object.assign(store, { api, isDesktop });
}
