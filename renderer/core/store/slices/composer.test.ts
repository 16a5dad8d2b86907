// @vitest-environment jsdom
import { expect, it } from "vitest";
import { createFakeWindowApi } from "../../../../test/fake-window-api.js";
import { initPayloadFixture } from "../../../../test/window-fixtures.js";
import { createOrvaneStore } from "../orvane-store.js";

/**
 * Typed by inference alone; both objects are compared by value below, so reusing them in the
 * expected draft is fine.
 */
const IMAGE = { id: "a", data: "AAAA", mimeType: "image/png", name: "audiogram.png" };
const SKILL = { name: "audiogram", description: "", filePath: "/s/SKILL.md", baseDir: "/s", source: "user", enabled: true };

it("keeps the composer's draft across changes of view and state until it is cleared", () => {
  const store = createOrvaneStore(createFakeWindowApi());
  expect(store.getState().composerDraft).toEqual({ text: "", selectedSkill: null, attachments: [] });

  const { setComposerDraft } = store.getState();
  // This change names no skill, so the merge has to leave `selectedSkill` at null.
  setComposerDraft({ text: "left ear", attachments: [IMAGE] });
  // The function form receives the draft the first call left, so appending to its one image gives
  // the ids "a", "b"; it returns no `text`, and "left ear" has to survive.
  setComposerDraft((draft) => ({ attachments: [...draft.attachments, { ...IMAGE, id: "b" }], selectedSkill: SKILL }));
  const draft = { text: "left ear", selectedSkill: SKILL, attachments: [IMAGE, { ...IMAGE, id: "b" }] };
  expect(store.getState().composerDraft).toEqual(draft);

  // Opening the settings, a new payload and coming back leave it alone.
  store.getState().openSettings("models");
  // A payload can arrive directly or as a "state-refresh" event, and neither route may touch the
  // draft.
  store.getState().applyInit(initPayloadFixture());
  store.getState().applyEvent({ kind: "state-refresh", payload: initPayloadFixture() });
  store.getState().closeSettings();
  expect(store.getState().composerDraft).toEqual(draft);

  // Clearing swaps in a whole empty draft, so the skill and both images go along with the text.
  store.getState().clearComposerDraft();
  expect(store.getState().composerDraft).toEqual({ text: "", selectedSkill: null, attachments: [] });
});
