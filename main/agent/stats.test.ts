/*
 * Checks the figures reported about a session: token estimates, the context breakdown built from
 * them, thinking levels, stats and the developer context. Sessions are plain objects with just the
 * members a case needs, so no service or provider runs. The estimates come first because the
 * breakdown cases rest on them: raw parts are estimated from text, then scaled to a known total.
 */
import { describe, expect, it } from "vitest";
import type { ClientRegistry } from "../../shared/clients.js";
import type { ToolDefinition } from "../../runtime/index.js";
import { buildClientContext, buildLanguageContext } from "./context.js";
import {
  EMPTY_STATS,
  buildDeveloperContext,
  buildEstimatedContextBreakdown,
  buildStats,
  estimateMessageTokens,
  estimateTextTokens,
  normalizeThinkingLevel,
  normalizeThinkingLevels,
} from "./stats.js";

/**
 * Tools count as active unless a case names a subset. The cast on messages lets cases pass entries
 * that are not well formed.
 */
function breakdownSession(systemPrompt: string, messages: unknown[], tools: ToolDefinition[] = [], active = tools.map((t) => t.name)) {
  return {
    systemPrompt,
    messages: messages as never[],
    getAllTools: () => tools,
    getActiveToolNames: () => active,
  };
}

describe("token estimates", () => {
  // Four characters make a token, rounded up: 8 characters give 2, and a ninth already gives 3.
  it.each([
    ["", 0],
    ["a", 1],
    ["abcdefgh", 2],
    ["abcdefghi", 3],
  ])("text %j counts %i", (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it("estimates messages block by block", () => {
    const toolCall = { type: "toolCall", id: "c", name: "read", arguments: {} };
    // A bare string is not a message object, so it counts nothing.
    expect(estimateMessageTokens("text")).toBe(0);
    expect(estimateMessageTokens({ role: "user", content: "abcdefgh" })).toBe(2);
    // An image has a flat cost of 1024, whatever the length of its data.
    expect(estimateMessageTokens({ role: "user", content: [{ type: "image", data: "x", mimeType: "image/png" }] })).toBe(1024);
    // The four thinking characters give 1. The tool call's JSON is 57 characters long, giving 15,
    // and the stray string adds nothing, so the sum is 16.
    expect(
      estimateMessageTokens({ role: "assistant", content: [{ type: "thinking", thinking: "abcd" }, toolCall, "junk"] }),
    ).toBe(1 + Math.ceil(JSON.stringify(toolCall).length / 4));
    // Content that is neither text nor a list falls back to the JSON of the whole message, here 27
    // characters and so 7 tokens.
    const odd = { role: "user", content: 5 };
    expect(estimateMessageTokens(odd)).toBe(Math.ceil(JSON.stringify(odd).length / 4));
  });
});

describe("context breakdown", () => {
  // raw values: systemPrompt 10, rules 10, conversation 10
  const session = breakdownSession("p".repeat(80), [{ role: "user", content: "m".repeat(40) }]);
  // The 80-character prompt estimates to 20. The rules' 10 are taken off that, which leaves the
  // raw 10 for the system prompt.
  const rules = "r".repeat(40);

  // The raw sum is 30, so each part of 10 scales to 33.3 and is rounded to 33. The conversation
  // takes 100 - 66 = 34, which keeps the sum exact.
  it("scales to the runtime's count, the rest going to the conversation", () => {
    const breakdown = buildEstimatedContextBreakdown(session, 100, rules, []);
    expect(breakdown).toEqual({
      systemPrompt: 33,
      toolDefinitions: 0,
      rules: 33,
      skills: 0,
      mcpTools: 0,
      subagents: 0,
      conversation: 34,
      estimated: true,
    });
  });

  // A count of 0 is treated like a missing one; scaling to it would wipe out every part.
  it("keeps the raw values without a count or with a count of 0", () => {
    const raw = { systemPrompt: 10, toolDefinitions: 0, rules: 10, skills: 0, mcpTools: 0, subagents: 0, conversation: 10, estimated: true };
    expect(buildEstimatedContextBreakdown(session, null, rules, [])).toEqual(raw);
    expect(buildEstimatedContextBreakdown(session, 0, rules, [])).toEqual(raw);
  });

  it("sorts active tools into built-in, dynamic and subagent tools, and always adds up", () => {
    const tool = (name: string): ToolDefinition => ({ name, description: "d", parameters: {} });
    const tools = [tool("read"), tool("bash"), tool("web_fetch"), tool("SubAgent_run"), tool("write")];
    // "write" is registered but left out of the active names, so it must not show up in any group.
    const s = breakdownSession("p".repeat(30), [{ role: "user", content: "hi" }], tools, ["read", "bash", "web_fetch", "SubAgent_run"]);
    const skills = [{ name: "pdf", description: "PDF tools" }];
    const raw = buildEstimatedContextBreakdown(s, null, "", skills);
    // A group is estimated as one JSON array, so rounding up happens once per group and not once
    // per tool.
    expect(raw.toolDefinitions).toBe(estimateTextTokens(JSON.stringify([tools[0], tools[1]])));
    expect(raw.mcpTools).toBe(estimateTextTokens(JSON.stringify([tools[2]])));
    expect(raw.subagents).toBe(estimateTextTokens(JSON.stringify([tools[3]])));
    expect(raw.skills).toBe(estimateTextTokens("pdf\nPDF tools"));
    // The 30-character prompt gives 8 and the 13-character skill text 4, so 4 remain for the
    // system prompt.
    expect(raw.systemPrompt).toBe(8 - raw.skills);
    // The totals 1 and 7 are small enough for rounding to weigh heavily, which is where a
    // remainder could turn negative or the sum drift.
    for (const total of [1, 7, 999, 12345]) {
      const scaled = buildEstimatedContextBreakdown(s, total, "", skills);
      // The flag is a boolean, not a token count, so it is taken out before summing.
      const { estimated: _estimated, ...parts } = scaled;
      expect(Object.values(parts).reduce((a, b) => a + b, 0)).toBe(total);
      expect(Object.values(parts).every((value) => value >= 0)).toBe(true);
    }
  });
});

describe("thinking levels", () => {
  it("keeps known levels once, else offers off", () => {
    expect(normalizeThinkingLevels(["turbo", "ultra"])).toEqual(["off"]);
    expect(normalizeThinkingLevels(["low", "high", "low", "x"])).toEqual(["low", "high"]);
    // "max" is not among the offered levels, so the result is "low", the first of them.
    expect(normalizeThinkingLevel("max", ["low", "high"])).toBe("low");
    expect(normalizeThinkingLevel("high", ["low", "high"])).toBe("high");
  });
});

describe("stats and developer context", () => {
  const registry: ClientRegistry = { clients: ["Bo"], assignments: { s1: "Bo" }, profiles: {} };

  it("gives the fixed empty values without a session", () => {
    // The callback would accept any model, so the false modelAuthConfigured comes from there being
    // no session.
    expect(buildStats({ isModelConnectable: () => true })).toEqual({
      sessionId: "",
      modelAuthConfigured: false,
      thinkingLevel: "off",
      isStreaming: false,
      contextPercent: null,
      contextTokens: null,
      contextWindow: 0,
      cost: 0,
      tokensIn: 0,
      tokensOut: 0,
    });
    // toEqual ignores keys whose value is undefined, so the absence of this key needs its own
    // check.
    expect(EMPTY_STATS).not.toHaveProperty("sessionPath");
    const context = buildDeveloperContext({
      isModelConnectable: () => true,
      getClientRegistry: () => registry,
      language: () => "en",
    });
    expect(context).toEqual({
      sessionId: "",
      effectiveSystemPrompt: `\n\n${buildLanguageContext("en")}`,
      contextTokens: null,
      contextWindow: 0,
      contextPercent: null,
      messages: [],
    });
  });

  it("adds to the system prompt only the blocks it does not already hold", () => {
    const languageBlock = buildLanguageContext("en");
    // The prompt already holds the language block but not the client block, so only the latter may
    // be appended. The second message has no role, to bring out the "unknown" fallback.
    const session = {
      ...breakdownSession(`BASE\n\n${languageBlock}`, [{ role: "user", content: "hi" }, { content: "x" }]),
      sessionId: "s1",
      sessionFile: "/s/s1.jsonl",
      sessionName: undefined,
      model: undefined,
      thinkingLevel: "off" as const,
      isStreaming: false,
      getAvailableThinkingLevels: () => [],
      getContextUsage: () => undefined,
      getSessionStats: () => ({ cost: 0, tokens: { input: 0, output: 0 } }),
    };
    const context = buildDeveloperContext({
      session: session as never,
      isModelConnectable: () => true,
      getClientRegistry: () => registry,
      language: () => "en",
    });
    // The registry assigns "s1" to a client, so the block exists and the non-null assertion holds.
    const clientBlock = buildClientContext(registry, "s1", "en")!;
    expect(context.clientName).toBe("Bo");
    expect(context.clientContext).toBe(clientBlock);
    expect(context.effectiveSystemPrompt).toBe(`BASE\n\n${languageBlock}\n\n${clientBlock}`);
    expect(context.messages.map((message) => [message.index, message.role])).toEqual([
      [0, "user"],
      [1, "unknown"],
    ]);
  });
});
