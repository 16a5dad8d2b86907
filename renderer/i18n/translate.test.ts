/*
 * Checks the lookup of texts by language and key, the four dictionaries against one another, and
 * the character conversion behind the traditional texts. A table of cases takes translate through
 * its fallbacks and placeholder rules. The dictionary checks use zh-CN as the yardstick for keys
 * and placeholders, and the conversion is checked both on its pair table and on whole texts. The
 * tests share the dictionaries without changing them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { APP_LANGUAGES } from "../../shared/vocabulary.js";
import { TRADITIONAL_CHARACTER_MAP, TRADITIONAL_CHARACTER_PAIRS, toTraditional } from "./traditional.js";
import { de } from "./de.js";
import { en } from "./en.js";
import { localeFor, translate, type TranslationValues } from "./translate.js";
import { zhCN, type TranslationKey } from "./zh-CN.js";
import { zhTW } from "./zh-TW.js";

/**
 * The order matters: a test below compares these keys with APP_LANGUAGES as a list.
 */
const dictionaries = { "zh-CN": zhCN, "zh-TW": zhTW, en, de };

// Keys no caller passes, to show that lookups never reach a prototype.
const foreignKey = (key: string) => key as TranslationKey;

describe("translate", () => {
  // Label, language, key, values and expected text. The language is a plain string so that codes
  // outside the known ones can be passed. An unknown language falls back to zh-CN, while an
  // unknown key gives the empty string. With count "{max}" and max 5 the result is "{max}/5
  // items"; filling one placeholder after another over the whole text would give "5/5 items".
  const cases: Array<[string, string, TranslationKey, TranslationValues | undefined, string]> = [
    ["a language without a dictionary falls back to zh-CN", "fr", "common.save", undefined, "保存"],
    ["the empty language falls back to zh-CN", "", "common.save", undefined, "保存"],
    ["a language code in another case is no dictionary", "EN", "common.save", undefined, "保存"],
    ["a prototype name as language falls back to zh-CN", "constructor", "common.save", undefined, "保存"],
    ["__proto__ as language falls back to zh-CN", "__proto__", "common.save", undefined, "保存"],
    ["a prototype name as key gives no text", "en", foreignKey("constructor"), undefined, ""],
    ["__proto__ as key gives no text", "zh-CN", foreignKey("__proto__"), undefined, ""],
    ["toString as key gives no text, also with values", "de", foreignKey("toString"), { count: 1 }, ""],
    ["an unknown key gives no text", "en", foreignKey("common.missing"), undefined, ""],
    ["without values placeholders stay", "en", "settings.quickPromptsCount", undefined, "{count}/{max} items"],
    ["an empty values map leaves every placeholder", "en", "settings.quickPromptsCount", {}, "{count}/{max} items"],
    ["one value fills only its placeholder", "en", "settings.quickPromptsCount", { count: 3 }, "3/{max} items"],
    ["numbers are written in plain decimals", "en", "settings.quickPromptsCount", { count: 3, max: 5 }, "3/5 items"],
    ["a value is inserted unscanned", "en", "settings.quickPromptsCount", { count: "{max}", max: 5 }, "{max}/5 items"],
    ["replacement patterns in a value stay literal", "en", "sidebar.newConversationFor", { name: "$& $1 $$" }, "New conversation for $& $1 $$"],
    ["names are case-sensitive", "en", "settings.quickPromptsCount", { Count: 3 }, "{count}/{max} items"],
    ["extra values are ignored", "zh-CN", "thread.lines", { count: 12, other: "x" }, "12 行"],
    ["placeholder order follows the language", "en", "thread.autoAction", { seconds: 5, action: "delete" }, "Automatically delete in 5 seconds"],
    ["the same values in zh-CN", "zh-CN", "thread.autoAction", { seconds: 5, action: "删除" }, "5 秒后自动删除"],
    ["an empty text is a value", "en", "thread.dependency.downloaded", { downloaded: "1.5 KB", total: "" }, "1.5 KB downloaded"],
    ["German places the total before the verb", "de", "thread.dependency.downloaded", { downloaded: "1.5 KB", total: " / 3.0 MB" }, "1.5 KB / 3.0 MB heruntergeladen"],
    ["de without its own text shows English", "de", "thread.activity.exploring", undefined, "Exploring"],
    ["zh-TW converts an English text unchanged", "zh-TW", "thread.activity.exploring", undefined, "Exploring"],
  ];

  it.each(cases)("%s", (_label, language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  // The first object has count on its prototype only, so the placeholder stays. The second has no
  // prototype and thus no hasOwnProperty method, so a check that called it on the values would
  // throw.
  it("fills only own entries of the values", () => {
    const inherited = Object.create({ count: 9 }) as TranslationValues;
    expect(translate("en", "thread.lines", inherited)).toBe("{count} lines");
    const withoutPrototype = Object.assign(Object.create(null) as Record<string, number>, { count: 2 });
    expect(translate("en", "thread.lines", withoutPrototype)).toBe("2 lines");
  });
});

describe("the dictionaries", () => {
  const keys = Object.keys(zhCN) as TranslationKey[];
  // The sorted names between braces, so languages may order them differently: "{count}/{max}
  // items" gives count and max. Repeated names are kept, which the check for duplicates needs.
  const placeholders = (text: string) => [...text.matchAll(/\{([^}]+)\}/g)].map((match) => match[1]).sort();

  it("are the four languages, each with exactly the zh-CN keys", () => {
    expect(Object.keys(dictionaries)).toEqual([...APP_LANGUAGES]);
    for (const dictionary of Object.values(dictionaries)) expect(Object.keys(dictionary).sort()).toEqual([...keys].sort());
  });

  it("hold one-line texts with the placeholders of the zh-CN text, each once", () => {
    for (const key of keys) {
      const expected = placeholders(zhCN[key]);
      // A repeated name makes the set smaller than the list. As the other languages must match
      // this list, the check holds for them too.
      expect(new Set(expected).size, key).toBe(expected.length);
      for (const [language, dictionary] of Object.entries(dictionaries)) {
        const text = dictionary[key];
        expect(placeholders(text), `${language} ${key}`).toEqual(expected);
        expect(text, `${language} ${key}`).toBe(text.trim());
        // Rejects line breaks, three separate dots and angle brackets; the single character "…" is
        // allowed.
        expect(text, `${language} ${key}`).not.toMatch(/[\n\r]|\.\.\.|<|>/);
        expect(text, `${language} ${key}`).not.toBe("");
      }
    }
  });

  it("never show Chinese in en and de, nor a key as its text", () => {
    for (const language of ["en", "de"] as const) {
      for (const key of keys) {
        const text = dictionaries[language][key];
        // The language names are exempt, because "language.zh-CN" reads 简体中文 in English and German
        // as well.
        if (!key.startsWith("language.")) expect(text, `${language} ${key}`).not.toMatch(/[\u4e00-\u9fff]/);
        expect(text, `${language} ${key}`).not.toBe(key);
      }
    }
  });

  it("name each language in its own script in every language", () => {
    const names = { "language.zh-CN": "简体中文", "language.zh-TW": "繁體中文", "language.en": "English", "language.de": "Deutsch" };
    for (const language of APP_LANGUAGES) {
      for (const [key, name] of Object.entries(names)) expect(translate(language, key as TranslationKey)).toBe(name);
    }
  });

  it("write zh-TW in Taiwan wording where written by hand and convert the rest", () => {
    // Within this test the list hides the imported dictionary of the same name; the texts compared
    // come from translate.
    const zhTW: Array<[TranslationKey, string]> = [
      ["common.save", "儲存"],
      ["common.add", "新增"],
      ["common.refresh", "重新整理"],
      ["common.connected", "已連線"],
      ["common.notConfigured", "未設定"],
      ["settings.general", "一般"],
      // Converted only: 环 has a traditional form in the table, 运 and 绪 have none.
      ["settings.dependenciesRequiredReady", "Orvane 核心运行環境已就绪"],
      ["common.loading", "加載中…"],
    ];
    for (const [key, text] of zhTW) expect(translate("zh-TW", key), key).toBe(text);
  });

  // These texts land in the middle of a sentence: "archive conversation" becomes "Confirm archive
  // conversation", where a capital would look wrong.
  it("lower-case the actions that other texts take in", () => {
    expect(translate("en", "thread.confirmAction", { action: translate("en", "thread.archive") })).toBe("Confirm archive conversation");
    expect(translate("de", "thread.delete")).toBe("löschen");
  });
});

describe("the character conversion", () => {
  it("pairs each simplified character once with a form outside the table", () => {
    const characters = Array.from(TRADITIONAL_CHARACTER_PAIRS);
    // A map keeps one entry per key, so a simplified character listed twice, or one without a
    // partner, would make the two numbers differ.
    expect(TRADITIONAL_CHARACTER_MAP.size * 2).toBe(characters.length);
    // No traditional form may itself be a key, or a second conversion would change the text again.
    for (const traditional of TRADITIONAL_CHARACTER_MAP.values()) expect(TRADITIONAL_CHARACTER_MAP.has(traditional)).toBe(false);
  });

  it("converts character by character, whatever the words around", () => {
    expect(toTraditional("折叠侧边栏")).toBe("摺疊側邊欄");
    // Both 复 become 複, although 恢復 is the usual form of the first word; 恢 and 制 are not in the
    // table and stay.
    expect(toTraditional("恢复复制")).toBe("恢複複制");
    expect(toTraditional("决定软件运行就绪")).toBe("决定软件运行就绪");
    // The emoji takes two UTF-16 units and stays whole, since the text is walked by code points.
    expect(toTraditional("Orvane 🎧 Exploring")).toBe("Orvane 🎧 Exploring");
  });

  it("changes nothing the second time", () => {
    for (const text of Object.values(zhCN)) {
      const once = toTraditional(text);
      expect(toTraditional(once)).toBe(once);
    }
  });
});

describe("localeFor", () => {
  it("is the language code itself", () => {
    for (const language of APP_LANGUAGES) expect(localeFor(language)).toBe(language);
    // Shows that the code works as an Intl locale: German groups thousands with a dot and sets off
    // decimals with a comma.
    expect(new Intl.NumberFormat(localeFor("de")).format(12345.5)).toBe("12.345,5");
  });
});
