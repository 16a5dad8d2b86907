// The window's store, over the window's backend object. Screens read slices
// of it through selectors: `useOrvane((state) => state.thread)`, or
// `useOrvane(useShallow((state) => ({ ... })))` for several fields.
import { api } from "./api.js";
import { createOrvaneStore } from "./orvane-store.js";

export const useOrvane = createOrvaneStore(api);

export type { ComposerAttachment } from "./store-state.js";
