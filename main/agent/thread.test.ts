/*
 * Checks the message readers and the two thread functions on hand-made messages and on random ones
 * from fast-check. Ids are tested first, because the projection's expected items are later built
 * with historicalItemId itself. The readers and the detection of refused credentials follow, the
 * latter also through projectThread. At the end projectThread serves as the reference for
 * summarizeThread: a summary worked out from its items must equal the one made directly.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../../shared/api.js";
import {
  blocksOf,
  cloneForUi,
  credentialsRefusedBy,
  hashText,
  historicalItemId,
  historicalItemIds,
  imagesOfContent,
  textOfContent,
  toolOutputOf,
  usageOf,
} from "./messages.js";
import { projectThread, summarizeThread, type ThreadSummary } from "./thread.js";

const TS = 1700000000000;

describe("history ids", () => {
  // Empty text leaves the hash at its start value: 2166136261 written in base 36 is ztntfp.
  it.each([
    ["abc", "7aigaz"],
    ["", "ztntfp"],
  ])("hashText(%j) is %s", (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it("hashes UTF-16 code units, not UTF-8 bytes", () => {
    // "é" is one code unit (0xe9); as UTF-8 it would be two bytes
    let expected = 2166136261;
    // One round of the hash by hand. Math.imul keeps the low 32 bits that a plain product could
    // lose beyond 2 ** 53, and >>> 0 makes the result unsigned, so its base 36 text has no minus
    // sign.
    expected = Math.imul(expected ^ 0xe9, 16777619) >>> 0;
    expect(hashText("é")).toBe(expected.toString(36));
  });

  it("builds the ids of the worked examples", () => {
    // Because these ids are literals, a change to the hash or to the key's layout fails here,
    // while expectations built with historicalItemId would shift along with it.
    expect(historicalItemId("u", "s1", 0, { role: "user", timestamp: TS })).toBe("u-0-eiz1zg");
    expect(historicalItemId("t", "abc", 3, { role: "toolResult", timestamp: TS }, "call_1")).toBe("t-3-1e5thi3");
  });

  it("writes a missing timestamp as empty text", () => {
    expect(historicalItemId("u", "s", 1, { role: "user" })).toBe(`u-1-${hashText("s|1|user||")}`);
  });

  // Among the constants, -0 must hash as 0 and 1e21 as 1e+21, the text String() gives; 2 ** 53
  // lies just beyond the safe integers.
  it("hashes the key of any role, timestamp and extra as its text", () => {
    // Whole numbers are hashed digit by digit, without their text: every other kind of value goes through String().
    const field = fc.oneof(
      fc.constantFrom(undefined, null, 0, -0, -1, 0.5, Number.NaN, Infinity, 2 ** 53, 1e21, Number.MAX_SAFE_INTEGER),
      fc.integer(),
      fc.maxSafeNat(),
      fc.double(),
      fc.string(),
      fc.boolean(),
    );
    fc.assert(
      fc.property(fc.string(), fc.nat(), field, field, fc.string(), (sessionId, index, role, timestamp, extra) => {
        // String() alone would write null and undefined as words; the key needs them empty.
        const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
        const key = [sessionId, String(index), text(role), text(timestamp), extra].join("|");
        expect(historicalItemIds(sessionId)("t", index, { role, timestamp }, extra)).toBe(`t-${index}-${hashText(key)}`);
      }),
    );
  });
});

describe("message readers", () => {
  it("reads text, images, blocks and usage", () => {
    const content = [
      { type: "text", text: "a" },
      { type: "image", data: "AAAA", mimeType: "image/png" },
      { type: "image", data: "AAAA", mimeType: "image/bmp" },
      { type: "text" },
      { type: "text", text: "b" },
    ];
    expect(textOfContent(content)).toBe("a\n\nb");
    expect(textOfContent("plain")).toBe("plain");
    expect(textOfContent(undefined)).toBe("");
    expect(imagesOfContent(content)).toEqual([{ data: "AAAA", mimeType: "image/png" }]);
    // Thinking made of blanks only is dropped, as is the tool call; the blocks that stay keep
    // their outer spaces.
    expect(
      blocksOf({
        content: [
          { type: "thinking", thinking: "  " },
          { type: "thinking", thinking: " why " },
          { type: "toolCall", id: "c", name: "x", arguments: {} },
          { type: "text", text: " yes " },
        ],
      }),
    ).toEqual([
      { type: "thinking", text: " why " },
      { type: "text", text: " yes " },
    ]);
    // A count that is absent becomes 0, and cost is flattened from cost.total; without usage the
    // answer is undefined rather than zeros.
    expect(usageOf({ usage: { input: 3, cost: { total: 0.5 } } })).toEqual({ input: 3, output: 0, cost: 0.5 });
    expect(usageOf({})).toBeUndefined();
    expect(toolOutputOf({ content: [{ type: "text", text: "out" }] })).toBe("out");
    expect(toolOutputOf("out")).toBe("");
  });

  it("clones for the window, giving nothing for what JSON cannot hold", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // undefined clones to null, while a failed clone gives undefined, so a caller can tell the two
    // apart; projectThread turns the second into null args.
    expect(cloneForUi(undefined)).toBeNull();
    expect(cloneForUi({ a: [1] })).toEqual({ a: [1] });
    expect(cloneForUi(cyclic)).toBeUndefined();
    expect(cloneForUi(10n)).toBeUndefined();
  });
});

describe("a provider's refusal of the credentials", () => {
  // The given fields are spread last and so win over the defaults. With empty content, such a
  // message has an item only through its errorMessage.
  const failed = (fields: Record<string, unknown>): Record<string, unknown> => ({ role: "assistant", provider: "fake", stopReason: "error", content: [], ...fields });
  // A recorded status decides over the text: 500 beats a text that begins with 401. Without one,
  // the text counts only when the number stands at its start. The stop reason must be error and
  // the provider non-empty.
  it.each([
    ["a recorded 401", failed({ errorDetails: { status: 401, retryable: false }, errorMessage: "401 Unauthorized: bad key" }), "fake"],
    ["a recorded 403", failed({ errorDetails: { status: 403, retryable: false }, errorMessage: "403 Forbidden: no access" }), "fake"],
    ["a 401 known only by its text (an older file)", failed({ errorMessage: "401 Unauthorized: bad key" }), "fake"],
    ["a recorded status over the one the text begins with", failed({ errorDetails: { status: 500 }, errorMessage: "401 of 500 lines" }), undefined],
    ["a rate limit", failed({ errorDetails: { status: 429, retryable: true }, errorMessage: "429 Too Many Requests: slow" }), undefined],
    ["a lost connection", failed({ errorDetails: { retryable: true }, errorMessage: "The connection was lost" }), undefined],
    ["a status further into the text", failed({ errorMessage: "Upstream said 401" }), undefined],
    ["a reply that did not fail", { ...failed({ errorMessage: "401 Unauthorized" }), stopReason: "stop" }, undefined],
    ["a message without its provider", { ...failed({ errorMessage: "401 Unauthorized" }), provider: "" }, undefined],
  ])("%s", (_label, message, expected) => {
    expect(credentialsRefusedBy(message)).toBe(expected);
    const [item] = projectThread({ sessionId: "s", messages: [message] });
    expect(item).toMatchObject({ kind: "assistant", errorMessage: message.errorMessage });
    // projectThread leaves the key out when no refusal was found, and the in check also narrows
    // the item to a kind that has the field.
    expect(item && "credentialsRefusedBy" in item ? item.credentialsRefusedBy : undefined).toBe(expected);
  });
});

describe("projectThread", () => {
  it("projects a stored session with stable ids", () => {
    // Eight messages give six items: those at index 1 and 3 yield none. Ids carry the message's
    // index, not the item's, so the first tool item has 2 although it stands second.
    const messages = [
      { role: "user", content: "   ", timestamp: TS },
      { role: "assistant", content: [{ type: "toolCall", id: "call_1", name: "read", arguments: { path: "a" } }], timestamp: TS + 1 },
      { role: "toolResult", toolCallId: "call_1", toolName: "", content: [{ type: "text", text: "file" }], isError: false, timestamp: TS + 2 },
      { role: "compactionSummary", summary: "x", timestamp: TS + 3 },
      { role: "toolResult", toolCallId: "orphan", content: [], isError: true },
      { role: "user", content: "/skill:pdf check", timestamp: TS + 5 },
      {
        role: "assistant",
        content: [{ type: "text", text: "done" }],
        stopReason: "stop",
        usage: { input: 1, output: 2, cost: { total: 0.1 } },
        timestamp: TS + 6,
      },
      { role: "assistant", content: [], stopReason: "error", errorMessage: "boom" },
    ];
    const thread = projectThread({ sessionId: "s1", messages });
    // The empty toolName of the first result gives way to the name of its remembered call; the
    // orphan has no call and ends as "tool" with null args. Messages without a timestamp get ts 0.
    expect(thread).toEqual([
      // whitespace-only user text still makes a history item
      { kind: "user", id: historicalItemId("u", "s1", 0, messages[0]), text: "   ", ts: TS },
      // the tool-call-only assistant message yields no item, but its call is remembered
      {
        kind: "tool",
        id: historicalItemId("t", "s1", 2, messages[2], "call_1"),
        callId: "call_1",
        name: "read",
        args: { path: "a" },
        output: "file",
        isError: false,
        running: false,
        ts: TS + 2,
      },
      {
        kind: "tool",
        id: historicalItemId("t", "s1", 4, messages[4], "orphan"),
        callId: "orphan",
        name: "tool",
        args: null,
        output: "",
        isError: true,
        running: false,
        ts: 0,
      },
      { kind: "user", id: historicalItemId("u", "s1", 5, messages[5]), text: "check", skillName: "pdf", ts: TS + 5 },
      {
        kind: "assistant",
        id: historicalItemId("a", "s1", 6, messages[6]),
        blocks: [{ type: "text", text: "done" }],
        streaming: false,
        stopReason: "stop",
        usage: { input: 1, output: 2, cost: 0.1 },
        ts: TS + 6,
      },
      {
        kind: "assistant",
        id: historicalItemId("a", "s1", 7, messages[7]),
        blocks: [],
        streaming: false,
        stopReason: "error",
        errorMessage: "boom",
        ts: 0,
      },
    ]);
    // A second projection must give the same ids, so they cannot rest on a clock or on a counter
    // kept between calls.
    expect(projectThread({ sessionId: "s1", messages })).toEqual(thread);
    expect(projectThread(null)).toEqual([]);
  });
});

describe("summarizeThread", () => {
  /** The summary as the projection's items give it. */
  function summaryOfItems(items: ThreadItem[]): ThreadSummary {
    // The reference is worked out from full items and starts at -Infinity as summarizeThread does;
    // a start of 0 would hide negative times.
    const firstUser = items.find((item) => item.kind === "user");
    return {
      firstUser:
        firstUser?.kind === "user"
          ? { text: firstUser.text, skillName: firstUser.skillName, hasImages: (firstUser.images?.length ?? 0) > 0, ts: firstUser.ts }
          : undefined,
      conversationItems: items.filter((item) => item.kind === "user" || item.kind === "assistant").length,
      latestTs: items.reduce((latest, item) => Math.max(latest, item.ts), -Infinity),
    };
  }

  const text = fc.constantFrom("", "   ", "hello", " why ", "/skill:pdf check", "/skill:pdf", '<skill name="x">body</skill>\nargs');
  const block = fc.oneof(
    fc.record({ type: fc.constant("text"), text }),
    fc.record({ type: fc.constant("text") }),
    fc.record({ type: fc.constant("thinking"), thinking: text }),
    fc.record({ type: fc.constant("image"), data: fc.constant("AAAA"), mimeType: fc.constantFrom("image/png", "image/bmp") }),
    fc.record({ type: fc.constant("toolCall"), id: fc.constantFrom("", "call_1"), name: fc.constant("read"), arguments: fc.constant({}) }),
  );
  // The text "soon" is no number and must count as time 0, like a missing one; integers may be
  // negative.
  const timestamp = fc.option(fc.oneof(fc.integer(), fc.constant("soon")), { nil: undefined });
  // An assistant message may lack errorMessage or timestamp altogether, and an errorMessage of 5
  // counts as none because it is no string. Numeric call ids, null and bare text check that both
  // functions sort odd entries alike.
  const message = fc.oneof(
    fc.record({ role: fc.constant("user"), content: fc.oneof(text, fc.array(block, { maxLength: 3 })), timestamp }),
    fc.record(
      {
        role: fc.constant("assistant"),
        content: fc.oneof(fc.array(block, { maxLength: 3 }), text),
        errorMessage: fc.constantFrom(undefined, "", "boom", 5),
        timestamp,
      },
      { requiredKeys: ["role", "content"] },
    ),
    fc.record({ role: fc.constant("toolResult"), toolCallId: fc.oneof(fc.constant("call_1"), fc.constant(7)), content: fc.array(block, { maxLength: 2 }), timestamp }),
    fc.constantFrom({ role: "compactionSummary", summary: "x", timestamp: 5 }, {}, null, "text"),
  );

  it("gives what the projection's items give, for any messages", () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), (messages) => {
        const session = { sessionId: "s1", messages };
        expect(summarizeThread(session)).toEqual(summaryOfItems(projectThread(session)));
      }),
    );
    expect(summarizeThread(null)).toEqual({ firstUser: undefined, conversationItems: 0, latestTs: -Infinity });
  });
});
