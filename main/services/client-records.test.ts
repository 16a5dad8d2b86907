/*
 * Pins down how raw client data, typed or stored, becomes normalised records, by feeding plain
 * values to the functions and comparing the results. The cases go from single fields, through one
 * profile, to a whole serialised registry, where names, links and profiles must agree on one key
 * per client. Ages from birth dates and missing timestamps depend on the current date, so the
 * tests that need a fixed one replace the global Date and must restore it before other tests run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientRegistryKey } from "../../shared/clients.js";
import {
  ageFromLegacyBirthDate,
  normalizeAge,
  normalizeClientBrands,
  normalizeClientProfileDraft,
  normalizeField,
  parseClientRegistry,
  parseProfile,
  uniqueClientNames,
} from "./client-records.js";

/**
 * The name has to be usable here: without one the whole draft is refused, and each row below would
 * fail whatever field it patches.
 */
const draft = {
  name: "Anna",
  gender: null,
  age: null,
  contact: "",
  notes: "",
  hearingAidBrands: [] as string[],
};

describe("normalizeClientProfileDraft", () => {
  it.each([
    ["name padded with quotes and blanks", { name: "  “Anna \t Müller”  " }, { name: "Anna Müller" }],
    ["gender outside the set", { gender: "other" }, { gender: null }],
    ["gender kept", { gender: "male" }, { gender: "male" }],
    ["age as decimal text", { age: "42" }, { age: 42 }],
    ["age with a unit", { age: "42 years" }, { age: 42 }],
    ["age with leading blanks", { age: "  7" }, { age: 7 }],
    ["fractional age text reads its integer", { age: "4.5" }, { age: 4 }],
    ["fractional age number", { age: 4.5 }, { age: null }],
    ["age above the range", { age: 131 }, { age: null }],
    ["age below the range", { age: -1 }, { age: null }],
    ["age zero", { age: 0 }, { age: 0 }],
    ["age that is no number", { age: "about forty" }, { age: null }],
    ["contact of 200 characters", { contact: "c".repeat(200) }, { contact: "c".repeat(160) }],
    ["notes of 400 characters", { notes: "n".repeat(400) }, { notes: "n".repeat(320) }],
    ["contact whitespace collapsed", { contact: " 010\n 1234 " }, { contact: "010 1234" }],
    ["unknown and repeated brands", { hearingAidBrands: ["phonak", "phonak", "acme"] }, { hearingAidBrands: ["phonak"] }],
    ["brands in first-seen order", { hearingAidBrands: ["widex", "other", "widex"] }, { hearingAidBrands: ["widex", "other"] }],
    ["brands not a list", { hearingAidBrands: 7 }, { hearingAidBrands: [] }],
  ])("%s", (_label, patch, expected) => {
    // toMatchObject compares only the fields a row expects. Text ages go through parseInt, so
    // "4.5" stops at the point and gives 4, while the number 4.5 is not an integer and gives null.
    expect(normalizeClientProfileDraft({ ...draft, ...patch })).toMatchObject(expected);
  });

  it.each([
    ["only quotes and blanks", { ...draft, name: " ' “ ” " }],
    ["a name that is not text", { ...draft, name: 42 }],
    ["not an object", "Anna"],
    ["null", null],
  ])("refuses %s", (_label, value) => {
    expect(normalizeClientProfileDraft(value)).toBeUndefined();
  });
});

describe("field helpers", () => {
  it.each([
    ["a b", "a b"],
    [" a", "a"],
    ["a ", "a"],
    ["a  b", "a b"],
    ["a\tb", "a b"],
    ["a\u00a0b", "a b"],
    ["\n", ""],
    ["张三 李四", "张三 李四"],
  ])("tidies the whitespace of %j", (value, expected) => {
    expect(normalizeField(value)).toBe(expected);
  });

  it("cuts a field after collapsing whitespace and does not trim the cut again", () => {
    // "ab  cd" first becomes "ab cd", and its first three code units are "ab ". A second pass
    // would trim that to "ab", so a cut result is not necessarily stable.
    expect(normalizeField("ab  cd", 3)).toBe("ab ");
    expect(normalizeField(12)).toBe("");
  });

  it("reads the leading integer of anything written as text", () => {
    expect(normalizeAge(undefined)).toBeNull();
    // The array is turned into text before parsing: String(["42"]) is "42".
    expect(normalizeAge(["42"])).toBe(42);
  });

  it("takes a single brand text as a list of one", () => {
    expect(normalizeClientBrands("widex")).toEqual(["widex"]);
    // Brand ids are matched exactly, with no case folding.
    expect(normalizeClientBrands("Widex")).toEqual([]);
  });
});

describe("ageFromLegacyBirthDate", () => {
  afterEach(() => {
    // Runs even when an assertion throws, so a frozen date cannot leak into later tests.
    vi.useRealTimers();
  });

  // Months count from 0, so 5 is June. On 14 June 2026 the year difference is 36, less 1 because
  // the birthday is still ahead.
  it.each([
    ["the day before the birthday", new Date(2026, 5, 14, 12), 35],
    ["on the birthday", new Date(2026, 5, 15, 0, 0, 1), 36],
    ["a later month", new Date(2026, 11, 31), 36],
  ])("counts whole years %s", (_label, today, age) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(today);
    expect(ageFromLegacyBirthDate("1990-06-15")).toBe(age);
  });

  it("rolls an out-of-range day over as the calendar does", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 1, 12));
    // 2000-02-30 is 2000-03-01: the birthday has come today.
    expect(ageFromLegacyBirthDate("2000-02-30")).toBe(26);
  });

  // The first four never match the pattern; a number reads as empty text. "0050-01-01" stays in
  // year 50 and gives an age far above 130, and "2999-01-01" gives a negative one, so the range
  // check rejects both.
  it.each([["15.06.1990"], ["1990-6-15"], [""], [19900615], ["0050-01-01"], ["2999-01-01"]])(
    "gives null for %s",
    (value) => {
      expect(ageFromLegacyBirthDate(value)).toBeNull();
    },
  );
});

describe("parseProfile", () => {
  it("reads the legacy name and joins the legacy contact fields", () => {
    const profile = parseProfile(
      { lastName: "Li", firstName: "Ming", homePhone: "0101", businessPhone: "0202", hearingAidBrand: "oticon" },
      "ignored",
    );
    expect(profile).toMatchObject({
      displayName: "Li Ming",
      name: "Li Ming",
      contact: "0101 · 0202",
      hearingAidBrands: ["oticon"],
      gender: null,
      age: null,
    });
  });

  it("prefers name, then displayName, then the legacy name, then the key", () => {
    // A blank name normalises to empty text, which passes the choice on to displayName.
    expect(parseProfile({ name: " ", displayName: "Display", lastName: "Li" }, "key")?.displayName).toBe("Display");
    expect(parseProfile({ name: "Name", displayName: "Display" }, "key")?.displayName).toBe("Name");
    expect(parseProfile({}, "  “王五”  ")?.displayName).toBe("王五");
    expect(parseProfile({}, "")).toBeUndefined();
    expect(parseProfile("Anna", "Anna")).toBeUndefined();
  });

  it("keeps a legacy contact longer than the current limit and cuts a current one", () => {
    const long = "9".repeat(120);
    const legacy = parseProfile({ homePhone: long, businessPhone: long, email: `${"m".repeat(118)}@x` }, "A");
    // Each legacy field may hold 120 characters, and two separators of three characters join them:
    // 360 + 6 = 366.
    expect(legacy?.contact).toHaveLength(120 * 3 + 6);
    expect(parseProfile({ contact: "c".repeat(200), homePhone: "1" }, "A")?.contact).toBe("c".repeat(160));
  });

  it("takes the birth date when no age is given, and the times when they are finite", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 1, 12));
    // The afterEach above belongs to another describe block, so this test restores the clock
    // itself.
    try {
      expect(parseProfile({ dateOfBirth: "1990-06-15" }, "A")?.age).toBe(35);
      // Age 0 is a real value: only null falls through to the birth date.
      expect(parseProfile({ age: 0, dateOfBirth: "1990-06-15" }, "A")?.age).toBe(0);
      const timed = parseProfile({ createdAt: 5, updatedAt: Number.NaN }, "A");
      // NaN is not finite, so updatedAt takes the value of createdAt.
      expect(timed).toMatchObject({ createdAt: 5, updatedAt: 5 });
      expect(parseProfile({ createdAt: "5" }, "A")?.createdAt).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("uniqueClientNames", () => {
  it("keeps the first spelling of each client and sorts in Simplified-Chinese order", () => {
    expect(uniqueClientNames(["Bob", "  张三 ", "Anna", "anna", "", "李四", 7])).toEqual(["李四", "张三", "Anna", "Bob"]);
  });
});

describe("parseClientRegistry", () => {
  it.each([["{"], ["[]"], [""], ["null"], ["42"], ['"text"']])("gives the empty registry for %j", (text) => {
    expect(parseClientRegistry(text)).toEqual({ clients: [], assignments: {}, profiles: {} });
  });

  it("merges listed, assigned and profiled names, one per key", () => {
    const registry = parseClientRegistry(
      JSON.stringify({
        clients: ["Anna", "anna", 3],
        assignments: { s1: "  “Anna”  ", s2: "Bob", "": "Carl", s3: "  ", s4: 9 },
        profiles: { "ignored key": { name: "Dora", gender: "female" }, dora: { name: "DORA", age: 50 } },
      }),
    );
    // Names are gathered from the list, then the kept links, then the kept profiles. Carl is
    // missing because his link has an empty session id and was dropped.
    expect(registry.clients).toEqual(["Anna", "Bob", "DORA"]);
    expect(registry.assignments).toEqual({ s1: "Anna", s2: "Bob" });
    // The later profile with the same key replaces the earlier one.
    expect(Object.keys(registry.profiles)).toEqual(["dora"]);
    // Gender is null because the later profile replaces the earlier one whole; "female" is not
    // merged in.
    expect(registry.profiles.dora).toMatchObject({ displayName: "DORA", age: 50, gender: null });
  });

  // Profile keys come from a shortcut that uses plain lower-casing for ASCII and CJK names and the
  // zh-CN mapping for others. Both routes must agree with clientRegistryKey, or a lookup by that
  // key would miss the profile.
  it.each([["Anna Li"], ["张三"], ["ÄNNE Müller"], ["ＡＢＣ"], ["ΣΊΣΥΦΟΣ"], ["İpek"], ["王 Wang"]])(
    "files the profile of %j under its client key",
    (name) => {
      const registry = parseClientRegistry(JSON.stringify({ profiles: { x: { name } } }));
      expect(Object.keys(registry.profiles)).toEqual([clientRegistryKey(name)]);
    },
  );

  it("keeps a client whose name is an object-prototype key", () => {
    // Written as JSON text because JSON.parse makes "__proto__" an own property, whereas an object
    // literal would set the prototype instead.
    const registry = parseClientRegistry('{"assignments":{"s1":"__proto__"},"profiles":{"__proto__":{"notes":"kept"}}}');
    expect(registry.clients).toEqual(["__proto__"]);
    expect(Object.keys(registry.profiles)).toEqual(["__proto__"]);
    // A plain assignment would have made the profile the prototype of this object.
    expect(Object.getPrototypeOf(registry.profiles)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(registry.profiles, "__proto__")?.value).toMatchObject({ notes: "kept" });
    // Serialising shows that the entry is enumerable; the match also relies on displayName being
    // the profile's first property.
    expect(JSON.stringify(registry.profiles)).toContain('"__proto__":{"displayName":"__proto__"');
  });
});
