/*
 * Checks that `jsonBytes` writes the same bytes as `JSON.stringify` followed by UTF-8 encoding,
 * for ordinary values, kept values and mixtures of the two. One table of cases runs through a
 * single loop, and a second test covers input on which both must throw. The cases share their kept
 * values, so the first case that meets one makes its bytes and later cases copy them in.
 */
import { describe, expect, it } from "vitest";
import { jsonBytes, keepJson } from "./kept-json.js";

/**
 * Freezes the top level only. Callers freeze the nested parts themselves, because bytes once made
 * are not renewed when something inside changes.
 */
const kept = (value: object) => keepJson(Object.freeze(value));

/**
 * Its prototype is not `Object.prototype`, so `isPlainObject` refuses it and the whole instance is
 * left to `JSON.stringify`.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe("jsonBytes", () => {
  it("gives the UTF-8 of JSON.stringify's text for every kind of value, kept parts copied in", () => {
    const registry = kept({ clients: Object.freeze(["张三", "Ann \"A\""]), assignments: Object.freeze({ s1: "张三" }) });
    const sessions = kept([Object.freeze({ path: "/a\\b.jsonl", id: "1", firstMessage: "第一行\n二\u2028", createdAt: 1, modifiedAt: 2 })]);
    const statePayload = keepJson(Object.freeze({ sessions, thread: [{ kind: "user", text: "左耳" }], clientRegistry: registry, note: undefined }));
    const cases: [string, unknown][] = [
      ["primitives", { ok: true, result: null }],
      ["a kept part in the answer's payload", { ok: true, result: { sessions, clientRegistry: registry, version: "1.0.0" } }],
      ["the same parts again", { ok: true, result: { sessions, clientRegistry: registry, version: "1.0.0" } }],
      ["a kept value at the top", registry],
      ["a kept value deeper than the spliced levels", { a: { b: { c: { registry } } } }],
      ["left-out values", { a: undefined, b: () => 1, c: Symbol("x"), d: [undefined, () => 1], e: 1 }],
      ["key order with integer-like keys", { b: 1, 2: "two", a: 2, 1: "one", "-1": 3 }],
      ["keys that need escaping, an own __proto__ key", { 'q"uote': 1, "line\nbreak": 2, "\u2028": 3, ["__proto__"]: { x: 1 } }],
      ["objects with toJSON and class instances", { when: new Date(0), point: new Point(1, 2), own: { toJSON: () => "own" } }],
      ["a map, a set and numbers JSON cannot hold", { map: new Map([[1, 2]]), set: new Set([1]), nan: Number.NaN, inf: -Infinity }],
      ["an object without a prototype", Object.assign(Object.create(null) as object, { z: 1, registry })],
      ["an empty object and an empty array", { empty: {}, list: [] }],
      ["characters beyond the BMP and lone surrogates beside kept bytes", { a: "😀", b: "\ud800", registry, c: "x\udc00😀" }],
      ["a kept payload holding kept parts, in an event and then in an answer", { kind: "state-refresh", payload: statePayload }],
      ["the same payload in an answer", { ok: true, result: statePayload }],
      ["nothing to write", undefined],
    ];
    for (const [label, value] of cases) {
      const text = JSON.stringify(value);
      const bytes = jsonBytes(value);
      expect(bytes?.toString("utf8"), label).toBe(text);
      if (text !== undefined) expect(bytes!.equals(Buffer.from(text, "utf8")), label).toBe(true);
    }
  });

  it("throws where JSON.stringify throws", () => {
    const circular: Record<string, unknown> = {};
    // The walk goes round the loop until its three levels are used up, then `JSON.stringify` meets
    // the cycle and throws.
    circular.self = { again: circular };
    expect(() => jsonBytes({ result: circular })).toThrow(TypeError);
    expect(() => jsonBytes({ result: { big: 1n } })).toThrow(TypeError);
  });
});
