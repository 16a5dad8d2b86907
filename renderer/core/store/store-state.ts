// The store's state: one slice per subject (slices/), each with the actions
// that change it. Together they hold the window's copy of the backend's state,
// its own view state and the local profile.
import { clientsState, type ClientsState } from "./slices/clients.js";
import { composerState, type ComposerState } from "./slices/composer.js";
import { conversationState, type ConversationState } from "./slices/conversation.js";
import { dependenciesState, type DependenciesState } from "./slices/dependencies.js";
import { modelsState, type ModelsState } from "./slices/models.js";
import { payloadState, type PayloadState } from "./slices/payloads.js";
import { profileState, type ProfileState } from "./slices/profile.js";
import { sessionsState, type SessionsState } from "./slices/sessions.js";
import { settingsState, type SettingsState } from "./slices/settings.js";
import { viewState, type ViewState } from "./slices/view.js";

export type OrvaneState = PayloadState &
  SettingsState &
  ModelsState &
  DependenciesState &
  SessionsState &
  ConversationState &
  ClientsState &
  ProfileState &
  ViewState &
  ComposerState;

/** The state before the first init; reads the local profile from browser storage. */
export function initialState(): OrvaneState {
  return {
    ...payloadState(),
    ...settingsState(),
    ...modelsState(),
    ...dependenciesState(),
    ...sessionsState(),
    ...conversationState(),
    ...clientsState(),
    ...profileState(),
    ...viewState(),
    ...composerState(),
  };
}
