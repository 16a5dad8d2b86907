// @vitest-environment jsdom
import { act } from "react";
import { afterAll, expect, it } from "vitest";
import type { SettingsView } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { createFakeWindowApi } from "../../test/fake-window-api.js";
import { mount, type Mounted } from "../../test/window-dom.js";
import { createOrvaneStore } from "./store/orvane-store.js";
import { useI18n } from "./use-i18n.js";

// The backend answers the language change as the main process does.
const backend = createFakeWindowApi({
  // The answer holds just the language; the cast hides the absent settings fields from the type
  // checker.
  setLanguage: (language) => ({ language: language as AppLanguage }) as SettingsView,
});
const store = createOrvaneStore(backend);

let view: Mounted | undefined;

afterAll(() => view?.unmount());

it("shows zh-CN until the settings arrive, then follows every change of language", async () => {
  // Each render adds its text, so the length of the list counts the renders for the last check.
  const renders: string[] = [];
  function Label() {
    const { language, t } = useI18n();
    const text = `${language}: ${t("common.save")} · ${t("settings.quickPromptsCount", { count: 2, max: 5 })}`;
    renders.push(text);
    return <span>{text}</span>;
  }

  view = mount(<Label />, store);
  const { container } = view;
  expect(container.textContent).toBe("zh-CN: 保存 · 2/5 条");

  for (const [language, expected] of [
    ["en", "en: Save · 2/5 items"],
    ["zh-TW", "zh-TW: 儲存 · 2/5 則"],
    ["de", "de: Speichern · 2/5 Einträge"],
  ] as const) {
    // The awaited act lets the action and its repaint finish before the text is read. While a
    // dictionary is still loading, useI18n keeps showing the language before it.
    await act(() => store.getState().setLanguage(language));
    expect(container.textContent).toBe(expected);
  }
  expect(backend.calls.map((call) => call.args)).toEqual([["en"], ["zh-TW"], ["de"]]);

  // Another change of the store that keeps the language repaints nothing here.
  const before = renders.length;
  await act(async () => store.setState({ lastError: "x" }));
  // Label takes from the store nothing but the language, through useI18n. An unchanged language
  // therefore causes no render, and the count stays as it was.
  expect(renders.length).toBe(before);
});
