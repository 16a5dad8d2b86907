/*
 * Runs tables of inputs through the form's age and name rules as plain function calls, with no
 * store or DOM.
 */
import { describe, expect, it } from "vitest";
import { ageFromField, profileStatus } from "./client-profile-form.js";

describe("the client form", () => {
  it.each([
    [131, 130],
    [-4, 0],
    [42.6, 43],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("reads the age field %d as %s", (value, age) => {
    expect(ageFromField(value)).toBe(age);
  });

  // The second and fifth rows match whatever the case, yet the status carries the typed spelling;
  // the fourth is cut to 80 characters.
  it.each([
    ['  "Li  Ming"  ', [], { kind: "willCreate", name: "Li Ming" }],
    ["wang   fang", ["Wang Fang"], { kind: "exists", name: "wang fang" }],
    [" “ ” '' ", [], { kind: "nameRequired" }],
    ["x".repeat(100), [], { kind: "willCreate", name: "x".repeat(80) }],
    ["Ärzte Anna", ["ärzte anna"], { kind: "exists", name: "Ärzte Anna" }],
  ] as const)("says what %j would do beside %j", (name, existing, status) => {
    expect(profileStatus({ name }, existing)).toEqual(status);
  });
});
