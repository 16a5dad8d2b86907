/*
 * Runs whole agent sessions against one fake model provider that serves the file, and checks what
 * happens when the context fills up or a request fails. Each test scripts the provider's replies
 * first, then prompts, so the order of the replies must match the order in which the session sends
 * requests, summary requests included. The checks compare three views of a run: the events
 * emitted, the request bodies the provider received and the messages the session holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fake, startFakeProvider, writeFakeAgentDir, type FakeProvider } from "../../test/fake-provider.js";
import { createAgentSession } from "./agent-session.js";
import { createModelRuntime } from "../models/model-runtime.js";
import { createModelRegistry } from "../models/model-registry.js";
import { createResourceLoader } from "./resource-loader.js";
import { SessionManager } from "./session-manager.js";
import type { AgentSession, AgentSessionEvent } from "../types.js";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

const roots: string[] = [];
const sessions: AgentSession[] = [];
// `splice(0)` empties the shared arrays while handing back their items, so the next test starts
// with none. Sessions are stopped before the directories go, because a running session could still
// be using files there.
afterEach(async () => {
  for (const session of sessions.splice(0)) {
    await session.abort();
    session.dispose();
  }
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Builds a session in a fresh temporary directory, or reopens `sessionFile` when one is given. A
 * caller that passes `root` reuses a directory already listed for removal, so it isn't listed
 * again.
 */
async function setup(sessionFile?: string, root?: string) {
  const base = root ?? (await mkdtemp(join(tmpdir(), "compaction-session-")));
  if (!root) roots.push(base);
  const cwd = join(base, "work");
  const agentDir = join(base, "agent");
  await mkdir(cwd, { recursive: true });
  // The window is only 1000 tokens, so a scripted usage figure is enough to fill it and no long
  // text is needed.
  await writeFakeAgentDir(agentDir, provider, [{ id: "chat-fake", api: "openai-completions", contextWindow: 1000 }], { apiKey: "sk-fake" });
  // Retries go on at once: the tests script failures and should not wait for the back-off.
  const modelRuntime = await createModelRuntime({ agentDir, env: {}, retry: { sleep: async () => undefined } });
  const loader = createResourceLoader({ cwd, agentDir });
  await loader.reload();
  const sessionManager = sessionFile ? await SessionManager.open(sessionFile) : await SessionManager.create(cwd, agentDir);
  const model = createModelRegistry(modelRuntime).find("fake", "chat-fake");
  const { session } = await createAgentSession({ cwd, agentDir, resourceLoader: loader, sessionManager, modelRuntime, model });
  sessions.push(session);
  const events: AgentSessionEvent[] = [];
  session.subscribe((event) => events.push(event));
  const run = async (text: string) => {
    // The listener is attached before the prompt is sent; attached afterwards, it could miss
    // `agent_settled` and the wait would never end. It removes itself, so repeated runs don't pile
    // up listeners.
    const settled = new Promise<void>((resolve) => {
      const off = session.subscribe((event) => {
        if (event.type === "agent_settled") {
          off();
          resolve();
        }
      });
    });
    await session.prompt(text);
    await settled;
  };
  return { session, events, run, base };
}

/**
 * The provider's request list is shared by the tests and grows throughout the file, so this reads
 * the newest entry. It needs at least one request to have been made.
 */
const lastBody = () => JSON.stringify(provider.requests[provider.requests.length - 1].body);
/**
 * Drops the update events, so the exact sequences expected below don't depend on how many pieces a
 * reply is streamed in.
 */
const kinds = (events: AgentSessionEvent[]) =>
  events.filter((event) => event.type !== "message_update" && event.type !== "queue_update").map((event) => event.type);

describe("compaction in a session", () => {
  it("summarises older messages once the window is nearly full, records it and carries on", async () => {
    const h = await setup();
    // Reported usage of 900 + 20 gives 920 of 1000 tokens. Nothing is compacted yet: that happens
    // in the next run, before its model call.
    provider.script(fake.reply(fake.text("First answer about Anna's whistling."), fake.usage(900, 20)));
    await h.run("Anna's hearing aid whistles.");
    // Emptied in place because the subscriber keeps pushing to this same array; a new array would
    // stay empty.
    h.events.length = 0;

    // One prompt uses both replies: the first answers the summary request, the second the user's
    // question.
    provider.script(fake.reply(fake.text("Summary: Anna, whistling.")), fake.reply(fake.text("Second answer."), fake.usage(120, 10)));
    // Remembers where this run's requests begin, so `requests[before]` is the summary request
    // whatever ran earlier.
    const before = provider.requests.length;
    await h.run("What should I try next?");

    expect(kinds(h.events)).toEqual([
      "agent_start",
      "message_start",
      "message_end",
      "compaction_start",
      "compaction_end",
      "message_start",
      "message_end",
      "agent_end",
      "agent_settled",
    ]);
    // Success is an end event with nothing but its type; a failed compaction adds `errorMessage`,
    // as a later test shows.
    expect(h.events.find((event) => event.type === "compaction_end")).toEqual({ type: "compaction_end" });
    // The summary request carried the old exchange; the next call sees the summary instead of it.
    expect(JSON.stringify(provider.requests[before].body)).toContain("Anna's hearing aid whistles.");
    const next = lastBody();
    expect(next).toContain("Summary of the earlier conversation");
    expect(next).toContain("Summary: Anna, whistling.");
    expect(next).toContain("What should I try next?");
    expect(next).not.toContain("Anna's hearing aid whistles.");

    // The summary is a message of its own role, not a user, assistant or tool-result message.
    const roles = h.session.messages.map((message) => message.role);
    // Compaction removes nothing from the session. The summary is added after the prompt that set
    // it off, and the old exchange is left out only of what is sent to the model.
    expect(roles).toEqual(["user", "assistant", "user", "compactionSummary", "assistant"]);
    // The latest answer's usage counts, 120 + 10 = 130, not the 920 from before the summary.
    expect(h.session.getContextUsage()?.tokens).toBe(130);

    // Reopened, the file gives the same messages and the same context.
    const file = h.session.sessionFile;
    expect(await readFile(file, "utf8")).toContain('"compactionSummary"');
    const reopened = await setup(file, h.base);
    expect(reopened.session.messages.map((message) => message.role)).toEqual(roles);
    provider.script(fake.reply(fake.text("Third.")));
    await reopened.run("And then?");
    expect(lastBody()).toContain("Summary: Anna, whistling.");
    expect(lastBody()).not.toContain("Anna's hearing aid whistles.");
  });

  it("compacts between tool calls of one run without separating a call from its result", async () => {
    const h = await setup();
    await writeFile(join(h.base, "work", "audiogram.txt"), "4 kHz: 55 dB");
    // The first reply asks for a tool and reports 920 tokens, so the window is already nearly full
    // when the tool result comes in. The second reply is therefore spent on the summary and the
    // third ends the run.
    provider.script(
      fake.reply(fake.toolCall("call_1", "read", { path: "audiogram.txt" }), fake.usage(900, 20)),
      fake.reply(fake.text("Summary: reading the audiogram.")),
      fake.reply(fake.text("The 4 kHz threshold is 55 dB.")),
    );
    await h.run("Read the audiogram for Anna.");
    expect(kinds(h.events)).toContain("compaction_end");
    expect(h.events.find((event) => event.type === "compaction_end")).toEqual({ type: "compaction_end" });
    const body = provider.requests[provider.requests.length - 1].body as { messages: { role: string; tool_call_id?: string; tool_calls?: { id: string }[] }[] };
    const roles = body.messages.map((message) => message.role);
    // The summary stands in for the first prompt; the call and its result follow it as a pair.
    expect(roles).toEqual(["system", "user", "assistant", "tool"]);
    expect(body.messages[2].tool_calls?.[0].id).toBe("call_1");
    expect(body.messages[3].tool_call_id).toBe("call_1");
    expect(JSON.stringify(body.messages[1])).toContain("Summary: reading the audiogram.");
    // The stored order differs from the request: here the summary comes after the tool result,
    // where it was made, while in the request it comes before the call it kept.
    expect(h.session.messages.map((message) => message.role)).toEqual(["user", "assistant", "toolResult", "compactionSummary", "assistant"]);
  });

  it("reports a failed compaction and continues the conversation with the full context", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.text("Long answer."), fake.usage(950, 10)));
    await h.run("First question.");
    h.events.length = 0;

    // The 401 goes to the summary request. That status isn't retried, so the next reply is left
    // for the question itself; a retried status would have used it up.
    provider.script(fake.error(401, "summary refused"), fake.reply(fake.text("Still here.")));
    await h.run("Second question.");
    const end = h.events.find((event) => event.type === "compaction_end");
    expect(end).toMatchObject({ type: "compaction_end", errorMessage: expect.stringMatching(/^401 .*summary refused/) });
    // Positions 0 to 2 are the agent start and the user message's two events, so compaction comes
    // at 3 and 4.
    expect(kinds(h.events).slice(3, 5)).toEqual(["compaction_start", "compaction_end"]);
    expect(lastBody()).toContain("First question.");
    // A failed compaction leaves no summary record, so later requests still build on all the
    // messages.
    expect(h.session.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
    const answer = h.session.messages[3];
    // The role check narrows the type for the compiler; with another role the value is `false` and
    // the comparison fails.
    expect(answer.role === "assistant" && answer.content).toEqual([{ type: "text", text: "Still here." }]);
  });
});

describe("automatic retries in a session", () => {
  it("retries 429, 429, then answers, with an auto_retry_start event per retry", async () => {
    const h = await setup();
    provider.script(fake.error(429, "busy"), fake.error(429, "busy"), fake.reply(fake.text("Finally.")));
    await h.run("hello");
    const retries = h.events.filter((event) => event.type === "auto_retry_start");
    // `attempt` counts retries, not requests: two failures give retries 1 and 2 of at most 3, and
    // the third request succeeds.
    expect(retries.map((event) => event.type === "auto_retry_start" && [event.attempt, event.maxAttempts])).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // Attempts that were retried leave no assistant message behind; only the final answer is kept.
    const assistants = h.session.messages.filter((message) => message.role === "assistant");
    expect(assistants).toHaveLength(1);
    expect(assistants[0].role === "assistant" && assistants[0].stopReason).toBe("stop");
  });

  it("does not retry a 401", async () => {
    const h = await setup();
    provider.script(fake.error(401, "bad key"));
    await h.run("hello");
    expect(h.events.some((event) => event.type === "auto_retry_start")).toBe(false);
    // The failure is stored as the assistant's turn, right after the user message at index 0, and
    // `run` still settles instead of throwing.
    const answer = h.session.messages[1];
    expect(answer.role === "assistant" && answer.errorMessage).toMatch(/^401 /);
  });
});
