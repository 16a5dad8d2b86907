// The window's store, over the window's backend object. Screens read slices
// of it through selectors: `useOrvane((state) => state.thread)`, or
// `useOrvane(useShallow((state) => ({ ... })))` for several fields.
import { api } from "../api/api.js";
import { createOrvaneStore } from "./orvane-store.js";

export const useOrvane = createOrvaneStore(api);

export type { BackendActions, OrvaneActions, OrvaneStore, PayloadActions, ViewActions } from "./orvane-store.js";
export type { ComposerAttachment, ComposerDraft, OrvaneState, PromptQueue, StreamingRecord } from "./store-state.js";
