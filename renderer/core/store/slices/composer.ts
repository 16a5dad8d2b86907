// What the fitter has written in the composer and not sent yet, and the text
// another screen hands it (a quick prompt, a settings shortcut).
import type { SkillEntry } from "../../../../shared/api.js";
import type { BackendCalls } from "../backend-calls.js";

/** One image in the composer before it is sent. */
export interface ComposerAttachment {
  /** Keys and removes the thumbnail only; dropped when sent. */
  id: string;
  /** The image bytes in Base64, without a data-URL prefix. */
  data: string;
  mimeType: string;
  name: string;
}

export interface ComposerDraft {
  text: string;
  selectedSkill: SkillEntry | null;
  /** At most 8, in the order added. */
  attachments: ComposerAttachment[];
}

export interface ComposerState {
  /** Text the composer takes over and clears. */
  composerSeed: string | null;
  /** The composer's unsent draft; kept here so that it outlives the composer (the settings unmount it). */
  composerDraft: ComposerDraft;
}

export interface ComposerActions {
  seedComposer(text: string): void;
  clearComposerSeed(): void;
  /** Merges a change into the composer's draft; a function gets the draft as it is now. */
  setComposerDraft(change: Partial<ComposerDraft> | ((draft: ComposerDraft) => Partial<ComposerDraft>)): void;
  clearComposerDraft(): void;
}

export function emptyComposerDraft(): ComposerDraft {
  return { text: "", selectedSkill: null, attachments: [] };
}

export function composerState(): ComposerState {
  return { composerSeed: null, composerDraft: emptyComposerDraft() };
}

export function composerActions({ set }: BackendCalls): ComposerActions {
  return {
    // The seed shows in the conversation layout's composer.
    seedComposer: (text) => set({ composerSeed: text, settingsSection: null, mainView: "assistant" }),
    clearComposerSeed: () => set({ composerSeed: null }),
    setComposerDraft: (change) =>
      set((state) => ({
        composerDraft: { ...state.composerDraft, ...(typeof change === "function" ? change(state.composerDraft) : change) },
      })),
    clearComposerDraft: () => set({ composerDraft: emptyComposerDraft() }),
  };
}
