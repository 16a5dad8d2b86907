/*
 * Checks the text lookup from two sides: sample calls to textFor with their exact results, and a
 * sweep over TEXTS that keeps the languages in step.
 */
import { describe, expect, it } from "vitest";
import { APP_LANGUAGES } from "../shared/vocabulary.js";
import { textFor, TEXTS } from "./texts.js";

describe("the main process's texts", () => {
  // Besides plain filling, the rows fix two edge cases: a missing value leaves "{error}" standing
  // in the text, and a value with no matching placeholder is ignored.
  it.each([
    ["en", "windows.voiceExitFailed", { code: 3 }, "Windows voice input failed to start (exit code 3)."],
    ["zh-CN", "windows.voiceStartFailed", { error: "spawn EACCES" }, "无法启动 Windows 语音输入：spawn EACCES"],
    ["de", "windows.voiceStartFailed", {}, "Windows-Spracheingabe konnte nicht gestartet werden: {error}"],
    ["zh-TW", "windows.chooseWorkspace", { error: "x" }, "選擇工作目錄"],
    ["en", "agent.retrying", { attempt: 2, max: 3 }, "Request failed. Retrying automatically (2/3)…"],
    ["de", "auth.opening", { provider: "GitHub Copilot" }, "Die Anmeldeseite von GitHub Copilot wird geöffnet…"],
  ] as const)("%s %s", (language, key, values, expected) => {
    expect(textFor(language, key, values)).toBe(expected);
  });

  it("falls back to Simplified Chinese for a language it does not know", () => {
    expect(textFor("fr" as never, "agent.sessionNotReady")).toBe(TEXTS["zh-CN"]["agent.sessionNotReady"]);
  });

  it("has every key, filled, in every language, with the same placeholders as English", () => {
    // Sorted, because a translation may put its placeholders in another order; "{attempt}/{max}"
    // gives ["attempt", "max"].
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
    for (const language of APP_LANGUAGES) {
      expect(Object.keys(TEXTS[language]).sort()).toEqual(Object.keys(TEXTS.en).sort());
      for (const [key, text] of Object.entries(TEXTS[language])) {
        expect(text, `${language} ${key}`).not.toBe("");
        // The type guarantees the keys but not the placeholders, so a renamed one shows up here.
        expect(placeholders(text), `${language} ${key}`).toEqual(placeholders(TEXTS.en[key as keyof typeof TEXTS.en]));
      }
    }
  });
});
