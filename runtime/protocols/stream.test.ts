/*
 * Runs whole model calls against a fake provider and checks both ends of the exchange: the message
 * and updates that come out, and the HTTP request that was sent. One server serves the whole file,
 * so a test scripts the coming answer first, then makes its call, then looks at the recorded
 * request. The wire cases repeat for each listed protocol; shared expectations must hold for all
 * of them, and differing body shapes sit behind branches on the api name. Prompt building is
 * checked separately, without a model call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fake, startFakeProvider, type FakeProvider } from "../../test/fake-provider.js";
import type { AgentMessage, AssistantUpdate, Model, WireApi } from "../types.js";
import { buildPrompt, streamAssistantMessage } from "./stream.js";
import type { ModelCallContext } from "../types.js";
import { completeSimple } from "../models/complete.js";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

/**
 * Reads provider.url, so it can be called only once beforeAll has run, that is from inside test
 * bodies. The cost figures are dollars per million tokens, which the usage test relies on.
 */
function modelFor(api: WireApi, reasoning = true): Model {
  return {
    provider: "fake",
    id: `model-${api}`,
    api,
    reasoning,
    input: ["text", "image"],
    contextWindow: 100_000,
    maxTokens: 64_000,
    cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 0 },
    baseUrl: `${provider.url}/v1`,
  };
}

const PROTOCOLS: WireApi[] = ["openai-completions", "openai-responses", "anthropic-messages"];
const key = { apiKey: "sk-test" };

async function call(api: WireApi, context: ModelCallContext, options: { signal?: AbortSignal; reasoning?: "off" | "high" } = {}) {
  const updates: AssistantUpdate[] = [];
  const message = await streamAssistantMessage(
    { model: modelFor(api), context, options: { ...key, ...options } },
    { onUpdate: (update) => updates.push(update) },
  );
  // The last recorded request belongs to this call only while calls run one after another; running
  // the cases concurrently would mix them up.
  return { message, updates, request: provider.requests[provider.requests.length - 1] };
}

describe.each(PROTOCOLS)("%s over the wire", (api) => {
  it("streams thinking and text as separate blocks with usage and cost", async () => {
    // Thinking and text each come in two pieces, so the assertions can tell joining within a block
    // from opening a new block.
    provider.script(fake.reply(fake.thinking("Let me "), fake.thinking("think."), fake.text("Hel"), fake.text("lo"), fake.usage(1000, 200, 100)));
    const { message, updates } = await call(api, { systemPrompt: "sys", messages: [user("hi")] }, { reasoning: "high" });

    expect(message.stopReason).toBe("stop");
    expect(message.content.map((block) => block.type)).toEqual(["thinking", "text"]);
    expect(message.content[0]).toMatchObject({ type: "thinking", thinking: "Let me think." });
    expect(message.content[1]).toEqual({ type: "text", text: "Hello" });
    const deltas = updates.filter((u) => u.type === "thinking_delta" || u.type === "text_delta");
    // Index 0 is the thinking block and 1 the text block. The pieces must come through unmerged
    // and in the order they were sent.
    expect(deltas).toEqual([
      { type: "thinking_delta", contentIndex: 0, delta: "Let me " },
      { type: "thinking_delta", contentIndex: 0, delta: "think." },
      { type: "text_delta", contentIndex: 1, delta: "Hel" },
      { type: "text_delta", contentIndex: 1, delta: "lo" },
    ]);
    // Input counts uncached tokens only, so the cache reads are added on top: 1000 + 200 + 100 =
    // 1300.
    expect(message.usage).toMatchObject({ input: 1000, output: 200, cacheRead: 100, totalTokens: 1300 });
    // The three parts are 3000, 3000 and 30, together 6030, which divided by a million gives
    // 0.00603. The comparison is approximate because the sum is made in floating point.
    expect(message.usage.cost.total).toBeCloseTo((1000 * 3 + 200 * 15 + 100 * 0.3) / 1e6, 10);
  });

  it("sends the reasoning control of the thinking level", async () => {
    provider.script(fake.reply(fake.text("ok")));
    const { request } = await call(api, { systemPrompt: "", messages: [user("hi")] }, { reasoning: "high" });
    const body = request.body as Record<string, unknown>;
    // Each protocol spells the same level differently: a flat field, a nested object, or a token
    // budget.
    if (api === "openai-completions") expect(body.reasoning_effort).toBe("high");
    if (api === "openai-responses") expect(body.reasoning).toMatchObject({ effort: "high" });
    if (api === "anthropic-messages") {
      expect(body.thinking).toMatchObject({ type: "enabled" });
      // Anthropic accepts no thinking budget under 1024 tokens and counts thinking toward
      // max_tokens, so the limit has to exceed the budget to leave room for the answer.
      expect((body.thinking as { budget_tokens: number }).budget_tokens).toBeGreaterThan(1024);
      expect(body.max_tokens as number).toBeGreaterThan((body.thinking as { budget_tokens: number }).budget_tokens);
    }
  });

  it("returns a tool call and sends its result back in the protocol's shape", async () => {
    provider.script(fake.reply(fake.thinking("plan", "sig-1"), fake.text("Looking."), fake.toolCall("call_1", "read", { path: "a.txt" })));
    const first = await call(api, { systemPrompt: "", messages: [user("read a.txt")], tools: [readTool] });
    expect(first.message.stopReason).toBe("toolUse");
    const toolCall = first.message.content.find((block) => block.type === "toolCall");
    expect(toolCall).toEqual({ type: "toolCall", id: "call_1", name: "read", arguments: { path: "a.txt" } });
    // Thinking takes index 0 and text index 1, which puts the tool call at 2.
    expect(first.updates.some((u) => u.type === "toolcall_end" && u.contentIndex === 2)).toBe(true);

    provider.script(fake.reply(fake.text("It says hello.")));
    // The first call's message is replayed exactly as it was returned, so this also proves that
    // what streaming assembles can be turned back into a prompt.
    const history: AgentMessage[] = [
      user("read a.txt"),
      first.message,
      { role: "toolResult", toolCallId: "call_1", toolName: "read", content: [{ type: "text", text: "hello" }], isError: false, timestamp: 2 },
    ];
    const second = await call(api, { systemPrompt: "", messages: history, tools: [readTool] });
    expect(second.message.content).toEqual([{ type: "text", text: "It says hello." }]);
    const body = second.request.body as Record<string, unknown>;
    if (api === "openai-completions") {
      const messages = body.messages as Record<string, unknown>[];
      // A partial match: fields not listed here, such as the call's arguments, are not compared.
      expect(messages.find((m) => m.role === "assistant")).toMatchObject({
        tool_calls: [{ id: "call_1", type: "function", function: { name: "read" } }],
      });
      expect(messages.find((m) => m.role === "tool")).toMatchObject({ tool_call_id: "call_1", content: "hello" });
    } else if (api === "openai-responses") {
      const input = body.input as Record<string, unknown>[];
      expect(input.find((item) => item.type === "function_call")).toMatchObject({ call_id: "call_1", name: "read" });
      expect(input.find((item) => item.type === "function_call_output")).toMatchObject({ call_id: "call_1", output: "hello" });
    } else {
      const messages = body.messages as { role: string; content: Record<string, unknown>[] }[];
      const assistant = messages.find((m) => m.role === "assistant")!;
      // The thinking block travels back with its signature.
      expect(assistant.content[0]).toMatchObject({ type: "thinking", thinking: "plan", signature: "sig-1" });
      expect(assistant.content.find((block) => block.type === "tool_use")).toMatchObject({ id: "call_1", name: "read", input: { path: "a.txt" } });
      // Anthropic has no tool role; results travel inside user messages, so the content of all
      // user messages is flattened before the search.
      const results = messages.filter((m) => m.role === "user").flatMap((m) => m.content);
      expect(results.find((block) => block.type === "tool_result")).toMatchObject({ tool_use_id: "call_1" });
    }
  });

  it("ends a 401 as an error message with status and provider text", async () => {
    provider.script(fake.error(401, "Invalid API key provided"));
    const { message } = await call(api, { systemPrompt: "", messages: [user("hi")] });
    expect(message.stopReason).toBe("error");
    // The status name comes from Node's own table through describeError. The leading anchor
    // requires the status to open the message.
    expect(message.errorMessage).toMatch(/^401 Unauthorized: .*Invalid API key provided/);
  });

  it("ends a dropped stream as an error message keeping what arrived", async () => {
    // Text is sent before the connection drops, so the failure strikes after a successful response
    // has begun.
    provider.script(fake.reply(fake.text("partial"), fake.delay(20), fake.drop()));
    const { message } = await call(api, { systemPrompt: "", messages: [user("hi")] });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toBeTruthy();
    expect(message.content).toEqual([{ type: "text", text: "partial" }]);
    // The answer's 200 is no part of the failure: the connection broke after it.
    expect(message.errorMessage).toMatch(/^The connection to the provider was lost while its answer arrived \(.*other side closed.*\)\.$/);
    // Compared as a whole, so a defined status beside retryable would fail the test.
    expect(message.errorDetails).toEqual({ retryable: true });
  });

  it("aborts mid-stream and closes the connection", async () => {
    // The answer hangs after its first piece, so the call can finish only through the abort.
    provider.script(fake.reply(fake.text("start"), fake.hang()));
    const controller = new AbortController();
    // Requests are appended to the list, so its length before the call is the index of the request
    // about to be made.
    const before = provider.requests.length;
    // The abort fires inside the update callback, which means the signal flips while a stream part
    // is still being handled.
    const pending = streamAssistantMessage(
      { model: modelFor(api), context: { systemPrompt: "", messages: [user("hi")] }, options: { ...key, signal: controller.signal } },
      { onUpdate: (update) => update.type === "text_delta" && controller.abort() },
    );
    const message = await pending;
    expect(message.stopReason).toBe("aborted");
    const request = provider.requests[before];
    // Awaited before the flag is read. A connection left open would keep this pending until the
    // test times out.
    await request.closed;
    expect(request.clientAborted).toBe(true);
  });
});

describe("request building", () => {
  it("sends images and answers tool calls left without a result", () => {
    // Two mismatches at once: call c1 gets no result, and the one recorded result names a call
    // that does not exist.
    const prompt = buildPrompt({
      systemPrompt: "sys",
      messages: [
        { role: "user", content: [{ type: "text", text: "see" }, { type: "image", data: "aGk=", mimeType: "image/png" }], timestamp: 1 },
        assistant([{ type: "toolCall", id: "c1", name: "bash", arguments: { command: "ls" } }]),
        { role: "toolResult", toolCallId: "unknown", toolName: "bash", content: [{ type: "text", text: "x" }], isError: false, timestamp: 3 },
        user("next"),
      ],
    });
    // The stray result is gone, and the tool message at position 3 is the substitute for c1,
    // placed ahead of the next user turn.
    expect(prompt.map((m) => m.role)).toEqual(["system", "user", "assistant", "tool", "user"]);
    expect(prompt[1].content).toContainEqual({ type: "file", data: "aGk=", mediaType: "image/png" });
    expect(prompt[3].content).toEqual([
      expect.objectContaining({ type: "tool-result", toolCallId: "c1", output: expect.objectContaining({ type: "error-text" }) }),
    ]);
  });

  it("drops tool calls and thinking of failed messages but keeps their text", () => {
    const failed = assistant(
      [
        { type: "thinking", thinking: "hmm", signature: "{}" },
        { type: "text", text: "partial" },
        { type: "toolCall", id: "c1", name: "bash", arguments: {} },
      ],
      "aborted",
    );
    // The calls of an aborted message are not registered as open, so no substitute result may
    // appear between the assistant and the last user message.
    const prompt = buildPrompt({ systemPrompt: "", messages: [user("a"), failed, user("b")] });
    expect(prompt.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    expect(prompt[1].content).toEqual([{ type: "text", text: "partial" }]);
  });
});

describe("completeSimple", () => {
  it("returns the content of a one-shot call and never rejects on provider errors", async () => {
    // Answers are used in order: the first call gets the title, the second the 500.
    provider.script(fake.reply(fake.text("A title")), fake.error(500, "boom"));
    const ok = await completeSimple(modelFor("openai-completions", false), { systemPrompt: "Title it", messages: [user("hello")] }, key);
    expect(ok).toEqual({ stopReason: "stop", content: [{ type: "text", text: "A title" }] });
    const failed = await completeSimple(modelFor("anthropic-messages", false), { messages: [user("hello")] }, { ...key, maxTokens: 50 });
    expect(failed.stopReason).toBe("error");
    expect(failed.errorMessage).toMatch(/^500 /);
  });
});

/**
 * Declared below its uses, which works because test bodies run after the module has finished
 * loading.
 */
const readTool = {
  name: "read",
  description: "Read a file",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};

function user(text: string): AgentMessage {
  return { role: "user", content: text, timestamp: 1 };
}

/**
 * The stop reason decides what buildPrompt sends back: toolUse keeps calls and thinking, aborted
 * keeps only text. Usage is zero because prompt building does not read it.
 */
function assistant(content: Extract<AgentMessage, { role: "assistant" }>["content"], stopReason: "toolUse" | "aborted" = "toolUse"): AgentMessage {
  return {
    role: "assistant",
    content,
    provider: "fake",
    model: "m",
    api: "openai-completions",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason,
    timestamp: 2,
  };
}
