/*
 * Runs an agent session end to end against a scripted fake provider, with temporary directories,
 * shell commands and session files on disk. One provider serves all the tests, while setup()
 * builds a fresh session around it and the test scripts the replies before prompting. prompt()
 * resolves when the prompt is accepted, not when the answer is complete, so a settled() or next()
 * promise has to be created before the event it waits for. The list of received requests is shared
 * as well, so a test that inspects a request first notes the list's length and indexes from there.
 * After each test, runs are aborted before their directories are removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fake, startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "../../test/fake-provider.js";
import { compactSkillText } from "../../shared/skills.js";
import { createAgentSession } from "./agent-session.js";
import { createModelRuntime } from "../models/model-runtime.js";
import type { RetryOptions } from "../models/retry.js";
import { createResourceLoader } from "./resource-loader.js";
import { SessionManager } from "./session-manager.js";
import type { AgentsFile, Skill, AgentSession, AgentSessionEvent, ExtensionHandlers, Model, ToolResultMessage, WireApi } from "../types.js";
import { isAlive, waitFor } from "../../test/processes.js";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

const roots: string[] = [];
const sessions: AgentSession[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with nothing
// registered.
afterEach(async () => {
  for (const session of sessions.splice(0)) {
    // abort() waits until the run has settled, which dispose() does not, so the run is over before
    // its directory is removed.
    await session.abort();
    session.dispose();
  }
  // Some tests script a reply that no request fetches, for instance when the abort comes before
  // the model call. Such leftovers must not answer the next test.
  provider.clearScript();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * One model for each wire protocol. Only chat-fake lacks reasoning, which is why "off" is its
 * single thinking level, and the window of 200,000 is what the context percentage is computed
 * from.
 */
const MODELS: FakeModelSpec[] = [
  { id: "claude-fake", api: "anthropic-messages", reasoning: true, contextWindow: 200_000 },
  { id: "gpt-fake", api: "openai-responses", reasoning: true },
  { id: "chat-fake", api: "openai-completions" },
];

interface Harness {
  session: AgentSession;
  cwd: string;
  agentDir: string;
  events: AgentSessionEvent[];
  settled(): Promise<void>;
  /**
   * Looks only at events emitted after the call; one that has already fired is not found, and the
   * promise then stays pending until the test times out.
   */
  next(type: AgentSessionEvent["type"], match?: (event: AgentSessionEvent) => boolean): Promise<AgentSessionEvent>;
  model(id: string): Model;
}

async function setup(
  options: {
    modelId?: string;
    /**
     * null and undefined differ: null writes an agent directory without any key, undefined uses
     * the default fake key.
     */
    apiKey?: string | null;
    handlers?: Partial<ExtensionHandlers>;
    sessionFile?: string;
    root?: string;
    agentsFiles?: AgentsFile[];
    skills?: Skill[];
    retry?: RetryOptions;
  } = {},
): Promise<Harness> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "agent-session-")));
  // A root passed in stays the caller's to remove; only a directory created here is registered for
  // cleanup.
  if (!options.root) roots.push(root);
  const cwd = join(root, "work");
  const agentDir = join(root, "agent");
  await mkdir(cwd, { recursive: true });
  await writeFakeAgentDir(agentDir, provider, MODELS, options.apiKey === null ? {} : { apiKey: options.apiKey ?? "sk-fake" });
  const modelRuntime = await createModelRuntime({ agentDir, env: {}, ...(options.retry ? { retry: options.retry } : {}) });
  const loader = createResourceLoader({
    cwd,
    agentDir,
    extensionFactories: [
      {
        name: "test-extension",
        factory: (api) => {
          // Handlers are registered only when a test supplies them, so other tests run without any
          // tool check or prompt change from this extension.
          if (options.handlers?.tool_call) api.on("tool_call", options.handlers.tool_call);
          if (options.handlers?.before_agent_start) api.on("before_agent_start", options.handlers.before_agent_start);
        },
      },
    ],
    // Both overrides read the option arrays when they are called and not during setup, so a test
    // can push into its own skills array and see the entry after session.reload().
    agentsFilesOverride: (files) => [...files, ...(options.agentsFiles ?? [])],
    skillsOverride: (result) => ({ ...result, skills: [...result.skills, ...(options.skills ?? [])] }),
  });
  // The session builds its system prompt in its constructor from what the loader holds, so the
  // loader has to be filled first.
  await loader.reload();
  // Opening a file that already has messages also brings back its model, and modelId then has no
  // effect on the session.
  const sessionManager = options.sessionFile ? await SessionManager.open(options.sessionFile) : await SessionManager.create(cwd, agentDir);
  const catalogue = await import("../models/model-registry.js").then(({ createModelRegistry }) => createModelRegistry(modelRuntime));
  const model = (id: string) => {
    const found = catalogue.find("fake", id);
    if (!found) throw new Error(`model ${id} missing from the catalogue`);
    return found;
  };
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    resourceLoader: loader,
    sessionManager,
    modelRuntime,
    model: model(options.modelId ?? "claude-fake"),
  });
  sessions.push(session);
  const events: AgentSessionEvent[] = [];
  // Listeners are called in the order they subscribed. This recorder comes first, so by the time a
  // next() promise resolves, its event is already in the events array.
  session.subscribe((event) => events.push(event));
  const next: Harness["next"] = (type, match) =>
    new Promise((resolve) => {
      // Unsubscribing inside the listener works because the session walks a copy of its listeners
      // for each event.
      const off = session.subscribe((event) => {
        if (event.type === type && (!match || match(event))) {
          off();
          resolve(event);
        }
      });
    });
  return { session, cwd, agentDir, events, next, settled: () => next("agent_settled").then(() => undefined), model };
}

/**
 * Request bodies are shaped differently by each protocol; searching their JSON text lets one
 * assertion serve all three.
 */
const bodyText = (index: number) => JSON.stringify(provider.requests[index].body);
/**
 * Content given as blocks, as for a prompt with images, shows up here as an empty string.
 */
const userTexts = (session: AgentSession) =>
  session.messages.filter((m) => m.role === "user").map((m) => (typeof m.content === "string" ? m.content : ""));

describe("a turn against the provider", () => {
  it("streams thinking and text, then settles with statistics", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.thinking("Hmm, "), fake.thinking("ok."), fake.text("Hi "), fake.text("there"), fake.usage(1200, 300)));
    const settled = h.settled();
    const accepted = h.session.prompt("hello");
    // The flag is set in the synchronous part of prompt(), before its first await, so it already
    // reads true here without waiting for the provider.
    expect(h.session.isStreaming).toBe(true);
    await accepted;
    await settled;
    expect(h.session.isStreaming).toBe(false);

    const types = h.events.map((e) => e.type).filter((t) => t !== "message_update");
    // The user message gives the first start and end pair and the answer the second. agent_settled
    // follows agent_end because it is sent only after the run's state has been cleared.
    expect(types).toEqual(["agent_start", "message_start", "message_end", "message_start", "message_end", "agent_end", "agent_settled"]);
    const updates = h.events.flatMap((e) => (e.type === "message_update" ? [e.update] : []));
    // contentIndex names the block a delta belongs to: both thinking chunks extend block 0 and
    // both text chunks extend block 1.
    expect(updates.filter((u) => u.type === "thinking_delta").map((u) => u.contentIndex)).toEqual([0, 0]);
    expect(updates.filter((u) => u.type === "text_delta").map((u) => u.contentIndex)).toEqual([1, 1]);

    const [user, assistant] = h.session.messages;
    expect(user).toMatchObject({ role: "user", content: "hello" });
    expect(assistant).toMatchObject({ role: "assistant", stopReason: "stop", provider: "fake", model: "claude-fake" });
    // Input costs 1 and output 2 per million tokens, so 1200 and 300 tokens come to 1800 / 1e6 =
    // 0.0018.
    expect(h.session.getSessionStats()).toEqual({ cost: (1200 * 1 + 300 * 2) / 1e6, tokens: { input: 1200, output: 300 } });
    // The answer counts towards the context too: 1200 + 300 = 1500 tokens, and 1500 / 200,000 is
    // 0.75 percent.
    expect(h.session.getContextUsage()).toEqual({ tokens: 1500, contextWindow: 200_000, percent: 0.75 });
  });

  it.each<[WireApi, string]>([
    ["anthropic-messages", "claude-fake"],
    ["openai-responses", "gpt-fake"],
    ["openai-completions", "chat-fake"],
  ])("runs a tool round trip over %s", async (_api, modelId) => {
    const h = await setup({ modelId });
    const start = provider.requests.length;
    provider.script(
      fake.reply(fake.text("Writing."), fake.toolCall("call_w1", "write", { path: "out.txt", content: "written by tool" })),
      fake.reply(fake.text("Done.")),
    );
    const settled = h.settled();
    await h.session.prompt("write a file");
    await settled;

    expect(await readFile(join(h.cwd, "out.txt"), "utf8")).toBe("written by tool");
    expect(h.session.messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    const result = h.session.messages[2] as ToolResultMessage;
    expect(result).toMatchObject({ toolCallId: "call_w1", toolName: "write", isError: false });
    // The prefix would match tool_execution_update as well, so this also shows that the write tool
    // reports no partial results.
    expect(h.events.filter((e) => e.type.startsWith("tool_execution")).map((e) => e.type)).toEqual(["tool_execution_start", "tool_execution_end"]);
    // Request start asks for the tool call, and start + 1 is the one sent after the tool has run,
    // which must carry the call id and the tool's output.
    expect(bodyText(start + 1)).toContain("call_w1");
    // "written by tool" has 15 ASCII characters, hence 15 bytes.
    expect(bodyText(start + 1)).toContain("Wrote 15 bytes");
  });

  it.each([
    ["refused: the reason reaches the model", { block: true as const, reason: "Denied by the fitter." }, false],
    ["allowed later: the tool runs", undefined, true],
  ])("a tool call the extension %s", async (_name, decision, runs) => {
    // Answering after 30 ms shows that the session holds the tool back until the handler's promise
    // settles.
    const later = () => new Promise<typeof decision>((resolve) => setTimeout(() => resolve(decision), 30));
    const h = await setup({ handlers: { tool_call: later } });
    const start = provider.requests.length;
    provider.script(fake.reply(fake.toolCall("call_b1", "write", { path: "maybe.txt", content: "x" })), fake.reply(fake.text("Understood.")));
    const settled = h.settled();
    await h.session.prompt("try it");
    await settled;
    // The file on disk tells whether the tool really ran, independently of what the session
    // recorded.
    expect(existsSync(join(h.cwd, "maybe.txt"))).toBe(runs);
    const result = h.session.messages[2] as ToolResultMessage;
    // A refused call still yields a tool result, marked as an error, so the model gets an answer
    // to its call and the run goes on to the second reply.
    expect(result.isError).toBe(!runs);
    if (!runs) {
      expect(result.content[0]).toMatchObject({ text: expect.stringContaining("Denied by the fitter.") });
      expect(bodyText(start + 1)).toContain("Denied by the fitter.");
    }
  });

  it("uses the system prompt extensions give for the run", async () => {
    const h = await setup({ handlers: { before_agent_start: ({ systemPrompt }) => ({ systemPrompt: `${systemPrompt}\n\n# Extra rule` }) } });
    const start = provider.requests.length;
    provider.script(fake.reply(fake.text("ok")));
    const settled = h.settled();
    await h.session.prompt("hi");
    await settled;
    // The default model speaks the Anthropic protocol, whose request body has a separate system
    // field.
    const system = JSON.stringify((provider.requests[start].body as { system?: unknown }).system);
    expect(system).toContain("# Extra rule");
    // The handler extends the prompt it was given, so the tool descriptions must still be present
    // beside the added rule.
    expect(system).toContain("write");
    // The change applies to one run only; the session's own prompt, from which the next run
    // starts, stays as it was built.
    expect(h.session.systemPrompt).not.toContain("# Extra rule");
  });
});

describe("prompts", () => {
  it("sends images with the prompt", async () => {
    const h = await setup();
    const start = provider.requests.length;
    provider.script(fake.reply(fake.text("A cat.")));
    const settled = h.settled();
    await h.session.prompt("what is this?", { images: [{ type: "image", data: "aGVsbG8=", mimeType: "image/png" }] });
    await settled;
    // With images the stored content becomes a list of blocks, with the text first; without them
    // it is a plain string.
    expect(h.session.messages[0]).toMatchObject({
      content: [{ type: "text", text: "what is this?" }, { type: "image", data: "aGVsbG8=", mimeType: "image/png" }],
    });
    const body = provider.requests[start].body as { messages: { content: { type: string; source?: unknown }[] }[] };
    expect(body.messages[0].content).toContainEqual(
      expect.objectContaining({ type: "image", source: expect.objectContaining({ data: "aGVsbG8=", media_type: "image/png" }) }),
    );
  });

  it("stores a skill invocation with the skill's instructions inlined", async () => {
    const skillDir = await mkdtemp(join(tmpdir(), "skill-"));
    roots.push(skillDir);
    // The instruction sentence appears only in this file and not in the Skill object below, so
    // finding it in the request proves the file was read.
    await writeFile(join(skillDir, "SKILL.md"), "---\nname: audiogram\ndescription: Read audiograms\n---\nKeep the ears apart.\n");
    const skill: Skill = { name: "audiogram", description: "Read audiograms", filePath: join(skillDir, "SKILL.md"), baseDir: skillDir, sourceInfo: { source: "test" } };
    const h = await setup({ skills: [skill] });
    const start = provider.requests.length;
    provider.script(fake.reply(fake.text("ok")));
    const settled = h.settled();
    await h.session.prompt("/skill:audiogram left ear only");
    await settled;
    const stored = h.session.messages[0].role === "user" ? String(h.session.messages[0].content) : "";
    // The stored message holds the expanded text, and compactSkillText has to recover from it the
    // skill's name and what the user typed after it.
    expect(compactSkillText(stored)).toEqual({ text: "left ear only", skillName: "audiogram" });
    expect(bodyText(start)).toContain("Keep the ears apart.");
  });

  it("runs a follow-up once the agent would otherwise stop", async () => {
    const h = await setup();
    // The 100 ms delay keeps the first answer open after its text, leaving time to send the
    // follow-up while the session is still streaming.
    provider.script(fake.reply(fake.text("one"), fake.delay(100)), fake.reply(fake.text("two")));
    const started = h.next("message_update");
    const settled = h.settled();
    await h.session.prompt("first");
    await started;
    await h.session.prompt("later", { streamingBehavior: "followUp" });
    await settled;
    // Both answers belong to one run: the follow-up is taken up before agent_settled, so a single
    // settled() promise covers the two.
    expect(h.session.messages.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(userTexts(h.session)).toEqual(["first", "later"]);
  });

  it("builds the system prompt from tools, agents files and skills, again on reload", async () => {
    const agentsFiles: AgentsFile[] = [{ path: "orvane://persona/ORVANE.md", content: "Persona rules." }];
    const skills: Skill[] = [];
    const h = await setup({ agentsFiles, skills });
    expect(h.session.systemPrompt).toContain("orvane://persona/ORVANE.md");
    expect(h.session.systemPrompt).toContain("Persona rules.");
    for (const tool of ["read", "write", "edit", "bash"]) expect(h.session.systemPrompt).toContain(`- ${tool}:`);
    // Names come in the order in which the tools were created, and the comparison depends on that
    // order.
    expect(h.session.getActiveToolNames()).toEqual(["read", "bash", "edit", "write"]);
    skills.push({ name: "pdf", description: "Work with PDF files", filePath: "/skills/pdf/SKILL.md", baseDir: "/skills/pdf", sourceInfo: { source: "test" } });
    // Pushing into the array changes only the source. The prompt is a string built at construction
    // and rebuilt by reload(), so the skill is still absent here.
    expect(h.session.systemPrompt).not.toContain("/skills/pdf/SKILL.md");
    await h.session.reload();
    expect(h.session.systemPrompt).toContain("<name>pdf</name>");
    expect(h.session.systemPrompt).toContain("/skills/pdf/SKILL.md");
  });
});

describe("failures", () => {
  // The 401 must show the status followed by the provider's own text. For a dropped stream any
  // non-empty message will do, since its wording comes from the network layer.
  it.each([
    ["an HTTP 401", fake.error(401, "invalid x-api-key"), /^401 Unauthorized: .*invalid x-api-key/],
    ["a dropped stream", fake.reply(fake.text("par"), fake.delay(10), fake.drop()), /./],
  ])("%s ends as an assistant error message", async (_name, response, error) => {
    const h = await setup();
    provider.script(response);
    const settled = h.settled();
    // The prompt was accepted before the model call began, so a failing call does not reject it;
    // the failure is found in the last message instead.
    await expect(h.session.prompt("hi")).resolves.toBeUndefined();
    await settled;
    const last = h.session.messages.at(-1)!;
    expect(last).toMatchObject({ role: "assistant", stopReason: "error" });
    // The role check narrows the type, and should it be false, toMatch receives false and the test
    // fails.
    expect(last.role === "assistant" && last.errorMessage).toMatch(error);
  });

  it("announces a retry and records only the attempt that answered", async () => {
    // A base delay of 1 ms keeps the test quick and is the delayMs expected for attempt 1.
    const h = await setup({ retry: { baseDelayMs: 1 } });
    provider.script(fake.error(503, "overloaded"), fake.reply(fake.text("Back again.")));
    const settled = h.settled();
    await h.session.prompt("hi");
    await settled;
    const retry = h.events.find((e) => e.type === "auto_retry_start");
    expect(retry).toMatchObject({ attempt: 1, delayMs: 1, errorMessage: expect.stringMatching(/^503 /) });
    // One start belongs to the user message and one to the successful answer. The 503 attempt
    // streamed nothing, so it announced no message.
    expect(h.events.filter((e) => e.type === "message_start").length).toBe(2);
    expect(h.session.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(h.session.messages[1]).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "Back again." }] });
  });

  it("refuses a prompt without a usable key and records nothing", async () => {
    const h = await setup({ apiKey: null });
    // The key is looked up before anything is recorded or emitted. The caller learns of the
    // refusal from the rejection alone, with no agent_start or agent_settled event.
    await expect(h.session.prompt("hi")).rejects.toThrow(/No API key found/);
    expect(h.session.isStreaming).toBe(false);
    expect(h.session.messages).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it("refuses a second prompt while streaming unless it is steering", async () => {
    const h = await setup();
    // The reply hangs after its first text, so the run cannot end on its own between the two
    // prompts and has to be aborted below.
    provider.script(fake.reply(fake.text("slow"), fake.hang()));
    const delta = h.next("message_update");
    await h.session.prompt("first");
    await delta;
    await expect(h.session.prompt("second")).rejects.toThrow(/still working/);
    await h.session.abort();
    expect(userTexts(h.session)).toEqual(["first"]);
  });
});

describe("abort, steering and dispose", () => {
  it("aborts mid-stream: the connection closes and the session settles", async () => {
    const h = await setup();
    const start = provider.requests.length;
    provider.script(fake.reply(fake.text("partial"), fake.hang()));
    const firstDelta = h.next("message_update");
    await h.session.prompt("hi");
    await firstDelta;
    await h.session.abort();
    expect(h.session.isStreaming).toBe(false);
    // abort() resolves only after the run has settled, so the last event can be checked without
    // further waiting.
    expect(h.events.at(-1)?.type).toBe("agent_settled");
    // The provider notices the closed connection in its own time, which abort() does not cover, so
    // this is awaited separately.
    await provider.requests[start].closed;
    expect(provider.requests[start].clientAborted).toBe(true);
    expect(h.session.messages.at(-1)).toMatchObject({ role: "assistant", stopReason: "aborted" });
  });

  it("an abort while the prompt is still being accepted waits for the run to settle", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.text("never sent")));
    const accepted = h.session.prompt("hi");
    // No await stands between the two calls, so the abort reaches the prompt while its key is
    // still being looked up.
    const aborted = h.session.abort();
    await accepted;
    await aborted;
    expect(h.session.isStreaming).toBe(false);
    expect(h.events.at(-1)?.type).toBe("agent_settled");
    // The abort does not undo the acceptance: the user message is recorded, and the run then ends
    // before any model call.
    expect(userTexts(h.session)).toEqual(["hi"]);
  });

  it("aborts a long bash command and kills its process tree", async () => {
    const h = await setup();
    const pidFile = join(h.cwd, "child.pid");
    // $! is the pid of the background sleep, a child of the shell, and wait keeps the shell itself
    // running. Killing the shell alone would leave the sleep alive, which the pid check would
    // reveal.
    provider.script(fake.reply(fake.toolCall("call_s1", "bash", { command: `sleep 30 & echo $! > ${pidFile}; wait` })));
    await h.session.prompt("run it");
    // The shell creates the file before echo writes to it, so existence alone could yield an empty
    // pid.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    await h.session.abort();
    expect(h.session.isStreaming).toBe(false);
    // The session stops waiting for the tool as soon as the signal fires, so the processes may
    // outlive abort() by a moment and are polled.
    await waitFor(() => !isAlive(pid));
    const result = h.session.messages.at(-1) as ToolResultMessage;
    expect(result).toMatchObject({ role: "toolResult", toolCallId: "call_s1", isError: true });
  });

  it("abort does not wait for a tool-call handler that never answers", async () => {
    // The promise never settles, so only the abort signal can end the wait for the handler.
    const h = await setup({ handlers: { tool_call: () => new Promise(() => undefined) } });
    provider.script(fake.reply(fake.toolCall("call_p1", "bash", { command: "true" })));
    const started = h.next("tool_execution_start");
    await h.session.prompt("go");
    await started;
    await h.session.abort();
    expect(h.session.isStreaming).toBe(false);
    expect(h.session.messages.at(-1)).toMatchObject({ role: "toolResult", isError: true });
  });

  it("injects steering given while a tool runs before the next model call", async () => {
    const h = await setup();
    const start = provider.requests.length;
    // The sleep holds the tool open for 0.3 seconds, time enough to hand in the steering after
    // tool_execution_start.
    provider.script(fake.reply(fake.toolCall("call_t1", "bash", { command: "sleep 0.3; echo slept" })), fake.reply(fake.text("Noted.")));
    const toolStarted = h.next("tool_execution_start");
    const settled = h.settled();
    await h.session.prompt("first");
    await toolStarted;
    // queue_update is emitted synchronously inside prompt(), so the subscription has to exist
    // before the call.
    const queued = h.next("queue_update");
    await h.session.prompt("also do this", { streamingBehavior: "steer" });
    expect(await queued).toEqual({ type: "queue_update", steering: ["also do this"], followUp: [] });
    await settled;
    // Steering goes after the tool result and before the second answer; it neither interrupts the
    // tool nor waits for the run to end.
    expect(h.session.messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "user", "assistant"]);
    expect(userTexts(h.session)).toEqual(["first", "also do this"]);
    const second = provider.requests[start + 1].body as { messages: { role: string; content: unknown }[] };
    // Searching the JSON holds whether the steering is sent as a message of its own or shares one
    // with the tool result.
    expect(JSON.stringify(second.messages.at(-1))).toContain("also do this");
  });

  it("records steering still queued at an abort, in the order it was given", async () => {
    const h = await setup();
    provider.script(fake.reply(fake.text("..."), fake.hang()));
    const delta = h.next("message_update");
    await h.session.prompt("one");
    await delta;
    await h.session.prompt("two", { streamingBehavior: "steer" });
    await h.session.prompt("three", { streamingBehavior: "steer" });
    await h.session.abort();
    // "one" ends at the start of the run, while "two" and "three" are recorded only when the
    // aborted run empties its queues.
    const ended = h.events.flatMap((e) => (e.type === "message_end" && e.message.role === "user" ? [e.message.content] : []));
    expect(ended).toEqual(["one", "two", "three"]);
    const endIndex = h.events.findIndex((e) => e.type === "agent_end");
    const lastUserEnd = h.events.map((e) => e.type === "message_end" && e.message.role === "user").lastIndexOf(true);
    // agent_end carries the messages of the run, so queued prompts have to be recorded before it
    // is emitted.
    expect(lastUserEnd).toBeLessThan(endIndex);
  });

  it("dispose ends a running command's process tree", async () => {
    const h = await setup();
    const pidFile = join(h.cwd, "child.pid");
    provider.script(fake.reply(fake.toolCall("call_d1", "bash", { command: `sleep 30 & echo $! > ${pidFile}; wait` })));
    await h.session.prompt("run it");
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    h.session.dispose();
    // dispose() returns at once without waiting for the run, so the end of the process has to be
    // polled.
    await waitFor(() => !isAlive(pid));
  });

  it("dispose stops the request and every later append", async () => {
    const h = await setup();
    const start = provider.requests.length;
    provider.script(fake.reply(fake.text("partial"), fake.hang()));
    const delta = h.next("message_update");
    await h.session.prompt("hi");
    await delta;
    const file = h.session.sessionFile;
    h.session.dispose();
    await provider.requests[start].closed;
    // Gives a late append 50 ms to reach the file, so that its absence below means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reopened = await SessionManager.open(file);
    // The partial answer must not be in the file: the run ends after the session was disposed,
    // when appends are skipped.
    expect(reopened.getMessages().map((m) => m.role)).toEqual(["user"]);
  });
});

describe("the session file", () => {
  it("reopening yields the same messages, model and thinking level", async () => {
    const h = await setup({ modelId: "gpt-fake" });
    // The level is set before the first prompt, whose acceptance waits for this pending append, so
    // the file has it ahead of the messages.
    h.session.setThinkingLevel("high");
    provider.script(fake.reply(fake.toolCall("call_r1", "bash", { command: "echo hi" })), fake.reply(fake.thinking("t"), fake.text("bye")));
    const settled = h.settled();
    await h.session.prompt("go");
    await settled;
    await h.session.setSessionName("My session");

    // claude-fake is passed on purpose: the file already has messages, so its stored gpt-fake must
    // win.
    const reopened = await setup({ sessionFile: h.session.sessionFile, modelId: "claude-fake" });
    expect(reopened.session.messages).toEqual(h.session.messages);
    expect(reopened.session.model?.id).toBe("gpt-fake");
    expect(reopened.session.thinkingLevel).toBe("high");
    expect(reopened.session.sessionName).toBe("My session");
  });
});

describe("thinking levels", () => {
  it.each([
    ["claude-fake", ["off", "minimal", "low", "medium", "high", "max"]],
    ["gpt-fake", ["off", "minimal", "low", "medium", "high"]],
    ["chat-fake", ["off"]],
  ])("%s offers its protocol's levels", async (modelId, levels) => {
    const h = await setup({ modelId });
    expect(h.session.getAvailableThinkingLevels()).toEqual(levels);
  });

  it("clamps to an offered level and refuses unknown ones", async () => {
    const h = await setup();
    // xhigh is a known level that claude-fake does not offer, so it is replaced by the nearest one
    // offered instead of being refused.
    h.session.setThinkingLevel("xhigh");
    expect(h.session.thinkingLevel).toBe("high");
    // The cast gets an invalid value past the type checker to reach the check made at run time.
    expect(() => h.session.setThinkingLevel("extreme" as never)).toThrow(/Unknown thinking level/);
    await h.session.setModel(h.model("chat-fake"));
    // chat-fake offers only "off", so switching models lowers the level from high without a call
    // to setThinkingLevel.
    expect(h.session.thinkingLevel).toBe("off");
  });
});
