/*
 * Checks the building blocks of compaction on small hand-made message lists, then `compact` itself
 * with real streaming to a fake provider. The pieces meet in one number, `firstKeptIndex`: a
 * summary record carries it, and `contextMessages` uses it to decide which messages from before
 * the record the model still sees. Helpers build the messages with fixed timestamps and shorten
 * them to labels, so expected lists stay readable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fake, startFakeProvider, type FakeProvider } from "../../test/fake-provider.js";
import { streamAssistantMessage } from "../protocols/stream.js";
import { chooseCut, compact, contextMessages, needsCompaction, transcript } from "./compaction.js";
import type { AgentMessage, AssistantMessage, CompactionSummaryMessage, Model, ToolResultMessage } from "../types.js";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

const user = (text: string): AgentMessage => ({ role: "user", content: text, timestamp: 1 });
/**
 * Each id in `calls` becomes a tool call that also uses the id as its path. The text block always
 * comes first, which the `text` helper relies on.
 */
function assistant(text: string, calls: string[] = []): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }, ...calls.map((id) => ({ type: "toolCall" as const, id, name: "read", arguments: { path: id } }))],
    provider: "fake",
    model: "m",
    api: "openai-completions",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: calls.length ? "toolUse" : "stop",
    timestamp: 1,
  };
}
const result = (id: string, text: string): ToolResultMessage => ({
  role: "toolResult",
  toolCallId: id,
  toolName: "read",
  content: [{ type: "text", text }],
  isError: false,
  timestamp: 1,
});
/**
 * Without an index the key is left out altogether. The test is against `undefined`, so an index of
 * 0 is still recorded.
 */
const summary = (text: string, firstKeptIndex?: number): CompactionSummaryMessage => ({
  role: "compactionSummary",
  summary: text,
  tokensBefore: 100,
  timestamp: 1,
  ...(firstKeptIndex === undefined ? {} : { firstKeptIndex }),
});

/**
 * Labels a message by kind: `S:` and the summary, `R:` and the call id, or the role's first letter
 * and the text, such as `u:u2`.
 */
const text = (message: AgentMessage) =>
  message.role === "compactionSummary" ? `S:${message.summary}` : message.role === "toolResult" ? `R:${message.toolCallId}` : `${message.role[0]}:${typeof message.content === "string" ? message.content : (message.content[0] as { text: string }).text}`;

describe("the model's context", () => {
  it("is the latest summary, the messages it kept and everything after it", () => {
    // The summary sits at index 4 and keeps from index 2, so u2 and a3 follow it, then u5 from
    // after it.
    const messages: AgentMessage[] = [user("u0"), assistant("a1"), user("u2"), assistant("a3"), summary("one", 2), user("u5")];
    expect(contextMessages(messages).map(text)).toEqual(["S:one", "u:u2", "a:a3", "u:u5"]);
    // A second compaction may keep messages from before the first summary; the older summary drops out.
    const again = [...messages, assistant("a6"), summary("two", 3)];
    // The index counts in the full list, older summaries included. The second summary, at index 7,
    // keeps from 3: a3, u5 and a6 remain, and the first summary at index 4 is skipped.
    expect(contextMessages(again).map(text)).toEqual(["S:two", "a:a3", "u:u5", "a:a6"]);
    // Without a kept index nothing before the summary is kept.
    expect(contextMessages([user("u0"), summary("all"), user("u2")]).map(text)).toEqual(["S:all", "u:u2"]);
    expect(contextMessages([user("u0")]).map(text)).toEqual(["u:u0"]);
  });

  // The result is the index of the first message to keep, so a value equal to the list's length
  // means that nothing is kept. An unanswered call overrides the budget: even with 0 the cut stays
  // at that call.
  it("never splits a tool call from its result when choosing what to keep", () => {
    const context: AgentMessage[] = [user("first"), assistant("calling", ["c1"]), result("c1", "x".repeat(400)), assistant("done"), user("second")];
    // As much as fits is kept: the last exchange, or only the last user message.
    expect(chooseCut(context, 5)).toBe(3);
    // A budget of 5 holds both short messages at the end but not the 400-character result before
    // them; 2 holds only the last one.
    expect(chooseCut(context, 2)).toBe(4);
    // Room for the tool result's size: the cut moves back to the assistant call, never onto the result.
    const cut = chooseCut(context, 150);
    // Index 2 is the tool result. A cut there would send a result whose call had been summarised
    // away.
    expect(cut).not.toBe(2);
    expect(context[cut].role).not.toBe("toolResult");
    // Nothing fits: everything is summarised.
    expect(chooseCut([user("a"), assistant("b".repeat(400))], 1)).toBe(2);
    // A call still waiting for its result stays in the kept part.
    expect(chooseCut([user("a"), assistant("b", ["c9"])], 0)).toBe(1);
  });

  // The default limit is 80 % of the window and must be exceeded: exactly 80,000 of 100,000
  // doesn't compact. An unknown token count or a window of 0 gives no basis for a decision, so
  // neither does.
  it.each([
    [90_000, 100_000, true],
    [80_000, 100_000, false],
    [null, 100_000, false],
    [90_000, 0, false],
  ])("compacts at %s tokens of a %s window: %s", (tokens, window, expected) => {
    expect(needsCompaction(tokens, window)).toBe(expected);
  });

  it("writes the older messages as a transcript with tool calls and clipped results", () => {
    // The result has 3000 characters; the first 2000 are written, and the note gives the 1000 left
    // out.
    const written = transcript([summary("before"), user("hello"), assistant("reading", ["c1"]), result("c1", "y".repeat(3000))]);
    expect(written).toContain("[Summary of the conversation before this point]\nbefore");
    expect(written).toContain("[User]\nhello");
    expect(written).toContain('(calls tool read with {"path":"c1"})');
    expect(written).toMatch(/\[Tool read result\]\ny{2000}… \[1000 more characters\]/);
  });
});

describe("compact", () => {
  // The base URL is only filled in inside the tests, because this block runs while tests are
  // collected, before `beforeAll` has started the provider.
  const model: Model = {
    provider: "fake",
    id: "chat-fake",
    api: "openai-completions",
    input: ["text"],
    contextWindow: 400,
    baseUrl: `http://placeholder/v1`,
  };
  const messages: AgentMessage[] = [user("Client Anna complains of whistling."), assistant("Check the vent size."), user("Done, what next?"), assistant("Lower the gain at 4 kHz.")];

  it("summarises the older messages with the session's model and records what is kept", async () => {
    provider.script(fake.reply(fake.text("Anna: whistling; vent checked.")));
    const before = provider.requests.length;
    // `compact` makes its model call through `step`, here the real streaming function, so the
    // request reaches the fake provider. `keepRecent` is so small that only the last of the four
    // messages is kept, hence `firstKeptIndex` 3.
    const record = await compact({
      model: { ...model, baseUrl: `${provider.url}/v1` },
      messages,
      tokensBefore: 350,
      credentials: { apiKey: "sk-test" },
      step: streamAssistantMessage,
      settings: { enabled: true, threshold: 0.8, keepRecent: 0.02 },
    });
    expect(record).toMatchObject({ role: "compactionSummary", summary: "Anna: whistling; vent checked.", tokensBefore: 350, firstKeptIndex: 3 });
    const body = provider.requests[before].body as { messages: { role: string; content: unknown }[] };
    expect(JSON.stringify(body.messages)).toContain("Client Anna complains of whistling.");
    // The kept message must not be in the summary request, or the model would later see its
    // content twice.
    expect(JSON.stringify(body.messages)).not.toContain("Lower the gain");
    // Appended at index 4, the record works as it would in a session: the summary comes first,
    // then message 3.
    expect(contextMessages([...messages, record]).map(text)).toEqual(["S:Anna: whistling; vent checked.", "a:Lower the gain at 4 kHz."]);
  });

  // A reply of only spaces counts as empty. Either way `compact` rejects, so no record exists that
  // could replace the older messages with nothing.
  it.each([
    ["the provider fails", fake.error(500, "summariser down"), /^500 /],
    ["the summary is empty", fake.reply(fake.text("   ")), "The model returned an empty summary."],
  ])("fails with a readable error when %s", async (_label, response, message) => {
    provider.script(response);
    await expect(
      compact({
        model: { ...model, baseUrl: `${provider.url}/v1` },
        messages,
        tokensBefore: 350,
        credentials: { apiKey: "sk-test" },
        step: streamAssistantMessage,
      }),
    ).rejects.toThrow(message);
  });
});
