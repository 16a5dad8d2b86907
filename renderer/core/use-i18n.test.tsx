// @vitest-environment jsdom
import { act } from "react";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SettingsView, WindowApi } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { createRecordingApi } from "../../test/fake-backend-api.js";
import { mount, type Mounted } from "../../test/window-dom.js";

// The window's backend object answers the language change as the main process does.
const { api, calls } = createRecordingApi({
  setLanguage: (language) => ({ language: language as AppLanguage }) as SettingsView,
});

let view: Mounted | undefined;

beforeAll(() => {
  window.orvane = api as unknown as WindowApi;
});

afterAll(() => {
  view?.unmount();
  delete window.orvane;
});

it("shows zh-CN until the settings arrive, then follows every change of language", async () => {
  const { useI18n } = await import("./use-i18n.js");
  const { useOrvane } = await import("./store/store.js");
  const renders: string[] = [];
  function Label() {
    const { language, t } = useI18n();
    const text = `${language}: ${t("common.save")} · ${t("settings.quickPromptsCount", { count: 2, max: 5 })}`;
    renders.push(text);
    return <span>{text}</span>;
  }

  view = mount(<Label />);
  const { container } = view;
  expect(container.textContent).toBe("zh-CN: 保存 · 2/5 条");

  for (const [language, expected] of [
    ["en", "en: Save · 2/5 items"],
    ["zh-TW", "zh-TW: 儲存 · 2/5 則"],
    ["de", "de: Speichern · 2/5 Einträge"],
  ] as const) {
    await act(() => useOrvane.getState().setLanguage(language));
    expect(container.textContent).toBe(expected);
  }
  expect(calls.map((call) => call.args)).toEqual([["en"], ["zh-TW"], ["de"]]);

  // Another change of the store that keeps the language repaints nothing here.
  const before = renders.length;
  await act(async () => useOrvane.setState({ lastError: "x" }));
  expect(renders.length).toBe(before);
});
