// @vitest-environment jsdom
// The quick-prompt editor's rules over the real store, with a backend whose
// answers the test decides.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsView } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount, type Mounted } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import { zhCN } from "../../i18n/zh-CN.js";
import { QuickPromptSettings } from "./quick-prompts.js";

/**
 * Drives the editor through its text areas and buttons, then checks the fields, the enabled
 * buttons and the calls that reach the backend. `settings` plays the saved state: the fake
 * handlers rewrite it and return it, and the store's next state is what the view shows. Store and
 * backend are created once for all tests, so `beforeEach` has to load fresh settings before it
 * mounts. These three texts must equal the English defaults word for word.
 */
const EN_DEFAULTS = [
  "Open Phonak Target, wait for the main window, and arrange the desktop",
  "Enter a binaural audiogram: right 250=40 500=45 1k=50 2k=60 4k=70, with a similar left-ear shape",
  "The client says their own voice sounds hollow and ambient sound is too loud; suggest explainable adjustments",
];

let settings: SettingsView;
/**
 * Reset before each test, so a failure set up by one test cannot leak into the next.
 */
let failSave = false;
const backend = createFakeWindowApi({
  setQuickPrompts: (prompts) => {
    if (failSave) throw new Error("disk full");
    // Taking the key out, rather than setting it to null, lets a null save end with `quickPrompts`
    // undefined, which the editor reads as "no list of their own".
    const { quickPrompts: _dropped, ...rest } = settings;
    settings = prompts === null ? rest : { ...rest, quickPrompts: prompts as string[] };
    return settings;
  },
  setLanguage: (language) => (settings = { ...settings, language: language as SettingsView["language"] }),
});
const store = createOrvaneStore(backend);
let view: Mounted;

beforeEach(() => {
  failSave = false;
  settings = settingsFixture({ language: "en" });
  // Has to come before `mount`, because the editor seeds its draft from the store on its first
  // render.
  store.getState().applyInit(initPayloadFixture({ settings }));
  view = mount(<QuickPromptSettings />, store);
});

afterEach(() => view.unmount());

const fields = () => [...view.container.querySelectorAll("textarea")].map((field) => field.value);
/**
 * Finds a button by its text or its `aria-label`, since the remove buttons hold only an icon. The
 * match is exact, so the name must be the full one in the language shown.
 */
const button = (name: string) =>
  [...view.container.querySelectorAll("button")].find((element) => element.textContent === name || element.getAttribute("aria-label") === name)!;
const enabled = () => ({ save: !button("Save").disabled, restore: !button("Restore defaults").disabled, add: !button("Add quick prompt").disabled });

function type(index: number, text: string): void {
  const field = view.container.querySelectorAll("textarea")[index]!;
  // React overrides `value` on the element itself to track changes. Going through the prototype's
  // setter bypasses that, so the input event counts as a real change and `onChange` runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the quick-prompt editor", () => {
  it("starts on the defaults of the language with nothing to save or restore", () => {
    expect(fields()).toEqual(EN_DEFAULTS);
    expect(view.container.textContent).toContain("3/5 items");
    expect(enabled()).toEqual({ save: false, restore: false, add: true });
  });

  it("takes blanks at a default's ends as a change to restore, not to save, and restores without a call", () => {
    type(0, `  ${EN_DEFAULTS[0]} `);
    // Save compares the trimmed draft with the saved list and finds them equal; Restore compares
    // the raw draft and sees the blanks.
    expect(enabled()).toMatchObject({ save: false, restore: true });
    act(() => button("Restore defaults").click());
    expect(fields()).toEqual(EN_DEFAULTS);
    expect(backend.methods()).not.toContain("setQuickPrompts");
  });

  it("adds rows up to five and keeps the one last row", () => {
    // Each click has its own `act`, so the second one meets a view already rendered with four
    // rows.
    act(() => button("Add quick prompt").click());
    act(() => button("Add quick prompt").click());
    expect(fields()).toEqual([...EN_DEFAULTS, "", ""]);
    // Five rows close Add, and the two empty ones make the draft invalid, which closes Save.
    expect(enabled()).toMatchObject({ add: false, save: false });
    expect(view.container.textContent).toContain("Every quick prompt needs content.");
    // Counts down because the labels follow the position: removing from the end leaves the lower
    // numbers unchanged.
    for (const index of [5, 4, 3, 2]) act(() => button(`Remove quick prompt ${index}`).click());
    expect(fields()).toEqual([EN_DEFAULTS[0]]);
    expect(button("Remove quick prompt 1").disabled).toBe(true);
  });

  it("keeps the edits and Save after a failed save, and the saved list's Restore sends null", async () => {
    type(1, " mine ");
    failSave = true;
    // The async `act` waits for the rejected save to settle, so `saving` is false again before the
    // checks.
    await act(async () => button("Save").click());
    expect(store.getState().lastError).toBe("disk full");
    expect(fields()[1]).toBe(" mine ");
    expect(enabled().save).toBe(true);

    failSave = false;
    await act(async () => button("Save").click());
    // The blanks around "mine" are gone from the call, and the field shows the trimmed text once
    // the saved list replaces the draft.
    expect(backend.calls.at(-1)).toEqual({ method: "setQuickPrompts", args: [[EN_DEFAULTS[0], "mine", EN_DEFAULTS[2]]] });
    expect(fields()[1]).toBe("mine");
    // Equal to the defaults once more, a saved list can still be removed.
    type(1, EN_DEFAULTS[1]!);
    // Save is open because the saved list still holds "mine", Restore because a saved list exists
    // at all.
    expect(enabled()).toMatchObject({ save: true, restore: true });
    await act(async () => button("Restore defaults").click());
    expect(backend.calls.at(-1)).toEqual({ method: "setQuickPrompts", args: [null] });
    expect(store.getState().settings?.quickPrompts).toBeUndefined();
  });

  it("follows a change of language on the defaults, dropping edits, but leaves a saved list alone", async () => {
    type(0, "pending edit");
    await act(() => store.getState().setLanguage("zh-CN"));
    // With no saved list, the defaults are what the draft is measured against, so new defaults
    // replace it together with the pending edit.
    expect(fields()[0]).toBe(zhCN["hero.prompt1"]);

    type(0, "mine");
    await act(async () => button(zhCN["common.save"]).click());
    type(1, "still typing");
    await act(() => store.getState().setLanguage("en"));
    // The saved list is the same in either language, so the draft is not replaced and even the
    // unsaved second row survives.
    expect(fields().slice(0, 2)).toEqual(["mine", "still typing"]);
  });
});
