// @vitest-environment jsdom
// The composer's draft rules over the store, with a backend whose answers the test holds.
import { act } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OperationResult, SkillEntry } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount, type Mounted } from "../../../test/window-dom.js";
import { initPayloadFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import type { ComposerAttachment } from "../../core/store/slices/composer.js";
import { zhCN } from "../../i18n/zh-CN.js";
import { Composer } from "./composer.js";

const skill = (name: string, enabled = true): SkillEntry => ({
  name,
  description: "",
  filePath: `/skills/${name}/SKILL.md`,
  baseDir: `/skills/${name}`,
  source: "workspace",
  enabled,
});
const AUDIOGRAM = skill("audiogram");
const IMAGE: ComposerAttachment = { id: "i1", data: "AAAA", mimeType: "image/png", name: "left.png" };

/**
 * Holds the resolver of the latest prompt call. The backend's promise stays pending until a test
 * calls this, so a test can look at the composer between the send and its answer.
 */
let answer: (result: OperationResult) => void = () => {};
const backend = createFakeWindowApi({
  prompt: () => new Promise<OperationResult>((resolve) => (answer = resolve)),
  startDictation: () => ({ ok: true }),
});
// The desktop window's backend: dictation is the system's voice typing.
const store = createOrvaneStore({ api: backend.api, isDesktop: true });
/**
 * One mounted composer and one store serve the whole file, so whatever a test leaves behind is
 * still there for the next.
 */
let view: Mounted;

beforeAll(() => {
  // One enabled and one disabled skill, so that a seed naming each can be told apart.
  store.getState().applyInit(initPayloadFixture({ skills: [AUDIOGRAM, skill("hidden", false)] }));
  view = mount(<Composer />, store);
});

afterAll(() => view.unmount());

beforeEach(() => act(() => store.getState().clearComposerDraft()));

/**
 * Reads the store at each call, so an expectation sees the draft as it is then.
 */
const draft = () => store.getState().composerDraft;

describe("the composer's draft", () => {
  it("gives back on a failed send only the parts the fitter has not refilled", async () => {
    // The spaces around the text show the trimming: what goes out is "/skill:audiogram open
    // Target".
    act(() => store.getState().setComposerDraft({ text: "  open Target ", selectedSkill: AUDIOGRAM, attachments: [IMAGE] }));
    const send = view.container.querySelector<HTMLButtonElement>(`button[aria-label='${zhCN["composer.send"]}']`)!;
    act(() => send.click());
    // The image goes out without its draft id. The third argument is generated at send time, so
    // only its prefix can be checked.
    expect(backend.calls.at(-1)).toMatchObject({
      method: "prompt",
      args: ["/skill:audiogram open Target", [{ data: "AAAA", mimeType: "image/png", name: "left.png" }], expect.stringMatching(/^user-/)],
    });
    // The prompt has not been answered yet: the draft empties on sending, not on success.
    expect(draft()).toEqual({ text: "", selectedSkill: null, attachments: [] });

    // Only the text is refilled. When the failure arrives, the skill and the images are still
    // empty and come back, while the new text wins over the sent one.
    act(() => store.getState().setComposerDraft({ text: "typed meanwhile" }));
    // The awaited act lets the code waiting on the prompt's promise run before the expectations.
    await act(async () => answer({ ok: false, error: "The session is gone." }));
    expect(draft()).toEqual({ text: "typed meanwhile", selectedSkill: AUDIOGRAM, attachments: [IMAGE] });
    expect(store.getState().lastError).toBe("The session is gone.");
  });

  it.each([
    ["an enabled skill's invocation becomes the chip and its arguments", "/skill:audiogram args", { text: "args", selectedSkill: AUDIOGRAM }],
    ["a disabled skill's stays text", "/skill:hidden args", { text: "/skill:hidden args", selectedSkill: null }],
    ["plain text replaces the draft and the chip", "Open Phonak Target", { text: "Open Phonak Target", selectedSkill: null }],
  ])("takes a seed: %s, and keeps the images", (_label, seed, expected) => {
    // The draft starts with another text, another skill and an image, so the case shows what a
    // seed replaces and what it keeps.
    act(() => store.getState().setComposerDraft({ text: "old", selectedSkill: skill("other"), attachments: [IMAGE] }));
    act(() => store.getState().seedComposer(seed));
    expect(draft()).toEqual({ ...expected, attachments: [IMAGE] });
    expect(store.getState().composerSeed).toBeNull();
  });
});

describe("dictation in the desktop window", () => {
  it("opens the system's voice typing 120 ms after the click, without a callback, and shows it opened for 1600 ms", async () => {
    // Installed before the click, so that the timers the click starts are the fake ones.
    vi.useFakeTimers();
    try {
      const voice = view.container.querySelector<HTMLButtonElement>(`button[title='${zhCN["composer.startDesktopVoice"]}']`)!;
      const status = () => view.container.querySelector(".composer-dictation")?.textContent ?? null;
      act(() => voice.click());
      expect(status()).toBe(zhCN["composer.voiceStart"] + zhCN["composer.voiceOpening"]);
      // 119 ms and then 1 ms pin the delay to exactly 120; the 1599 and 1 below do the same for
      // the closing of the strip.
      await act(async () => vi.advanceTimersByTime(119));
      expect(backend.methods()).not.toContain("startDictation");
      await act(async () => vi.advanceTimersByTime(1));
      expect(backend.calls.filter((call) => call.method === "startDictation")).toEqual([{ method: "startDictation", args: [] }]);
      expect(status()).toBe(zhCN["composer.voiceReady"] + zhCN["composer.voiceOpened"]);
      expect(draft().text).toBe("");
      await act(async () => vi.advanceTimersByTime(1599));
      expect(status()).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(1));
      expect(status()).toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
