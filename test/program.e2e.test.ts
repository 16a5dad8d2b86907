// The headless program as a child process, driven the way a browser page
// drives it: RPC calls and the event stream behind the printed address, with
// the fake model provider on the loopback address behind models.json.

import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, InitPayload, OperationResult, SessionEntry, SettingsView } from "../shared/api.js";
import { clientRegistryKey, type ClientRegistry } from "../shared/clients.js";
import { modelSelectionKey } from "../shared/vocabulary.js";
import { fake, FAKE_API_KEY_ENV, FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeProvider, type RecordedRequest } from "./fake-provider.js";
import { openEventStream, rpc, type RawEventStream } from "./loopback-http.js";
import { call, createProgramFolders, exitWithin, startProgram, type Program } from "./program.js";
import { waitFor as waitUntil } from "./processes.js";
import { repoRoot as repo } from "./repo-layout.js";

const MODEL_ID = "chat";
const WAIT_MS = 10_000;

// ------------------------------------------------------------ the program

/** Calls init until the first agent session is live (the program starts it after printing its address). */
async function initWithSession(program: Program): Promise<InitPayload> {
  const started = Date.now();
  for (;;) {
    const payload = await call<InitPayload>(program, "init");
    if (payload.stats.sessionId !== "") return payload;
    if (Date.now() - started > WAIT_MS) throw new Error(`no agent session came up; output:\n${program.output()}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
}

// ------------------------------------------------------------ the event stream

/** The complete messages of the stream so far, one event each. */
function parseEvents(body: string): AgentEvent[] {
  const messages = body.split("\n\n");
  messages.pop(); // unfinished, or the empty text after the last separator
  const events: AgentEvent[] = [];
  for (const message of messages) {
    const data = message
      .split("\n")
      .filter((line) => line.startsWith("data: "))
      .map((line) => line.slice("data: ".length))
      .join("\n");
    if (data !== "") events.push(JSON.parse(data) as AgentEvent);
  }
  return events;
}

class EventFeed {
  constructor(private readonly stream: RawEventStream) {}

  all(): AgentEvent[] {
    return parseEvents(this.stream.body());
  }

  /** The index the next event will have. */
  mark(): number {
    return this.all().length;
  }

  kinds(from = 0): string[] {
    return this.all()
      .slice(from)
      .map((event) => event.kind);
  }

  /** The first event at index `from` or later that matches, waiting for it until the time-out. */
  async next<K extends AgentEvent["kind"]>(
    kind: K,
    from: number,
    match: (event: Extract<AgentEvent, { kind: K }>) => boolean = () => true,
  ): Promise<{ event: Extract<AgentEvent, { kind: K }>; index: number }> {
    const find = (events: AgentEvent[]) =>
      events.findIndex(
        (event, index) => index >= from && event.kind === kind && match(event as Extract<AgentEvent, { kind: K }>),
      );
    try {
      await this.stream.waitFor((body) => find(parseEvents(body)) >= 0, WAIT_MS);
    } catch {
      throw new Error(`no matching "${kind}" event from index ${from}; events since: ${this.kinds(from).join(", ")}`);
    }
    const events = this.all();
    const index = find(events);
    return { event: events[index] as Extract<AgentEvent, { kind: K }>, index };
  }

  /** Resolves after a run's settle events: agent-end, then stats and sessions-changed. */
  async settled(from: number): Promise<number> {
    const end = await this.next("agent-end", from);
    return (await this.next("sessions-changed", end.index + 1)).index;
  }
}

async function connectFeed(program: Program): Promise<{ stream: RawEventStream; feed: EventFeed }> {
  const stream = await openEventStream(program.port, { "X-Orvane-Token": program.token });
  await stream.waitFor((body) => body.includes(": connected"));
  return { stream, feed: new EventFeed(stream) };
}

// ------------------------------------------------------------ model requests

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_call_id?: string;
}

function messagesOf(request: RecordedRequest): ChatMessage[] {
  const body = request.body as { messages?: ChatMessage[] };
  return body.messages ?? [];
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content.map((part: unknown) => (typeof part === "object" && part !== null && "text" in part ? String(part.text) : "")).join("");
  }
  return "";
}

function systemPromptOf(request: RecordedRequest): string {
  return messagesOf(request)
    .filter((message) => message.role === "system" || message.role === "developer")
    .map((message) => contentText(message.content))
    .join("\n");
}

/** Collapses runs of assistant-delta into one entry. */
function foldDeltas(kinds: string[]): string[] {
  return kinds.filter((kind, index) => kind !== "assistant-delta" || kinds[index - 1] !== "assistant-delta");
}

// ------------------------------------------------------------ the run

const CLIENT = {
  name: "李秀英",
  gender: "female",
  age: 71,
  contact: "138-0000-0000",
  notes: "Prefers the left ear.",
  hearingAidBrands: ["phonak"],
} as const;

let root: string;
let userData: string;
let databasePath: string;
let provider: FakeProvider;
let program: Program;
let stream: RawEventStream;
let feed: EventFeed;
let sessionId = "";

function programEnv(): Record<string, string> {
  return {
    ORVANE_USER_DATA_DIR: userData,
    ORVANE_WEB_PORT: "0",
    ORVANE_DATABASE_PATH: databasePath,
    [FAKE_API_KEY_ENV]: "sk-e2e",
  };
}

beforeAll(async () => {
  ({ root, userData } = createProgramFolders("orvane-e2e-"));
  databasePath = join(root, "database", "clients.sqlite3");
  provider = await startFakeProvider();
  // No auth.json: the key comes from the environment variable models.json names.
  await writeFakeAgentDir(join(userData, "agent"), provider, [{ id: MODEL_ID, api: "openai-completions" }]);
  program = await startProgram(programEnv());
  ({ stream, feed } = await connectFeed(program));
});

afterAll(async () => {
  stream?.close();
  program?.child.kill("SIGKILL");
  await provider?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the headless program end to end", () => {
  it("lists the fake provider's model as connectable and makes it the session's model", async () => {
    const init = await initWithSession(program);
    sessionId = init.stats.sessionId;
    expect(init.models).toContainEqual(expect.objectContaining({ provider: FAKE_PROVIDER_ID, id: MODEL_ID }));
    expect(init.providers.find((entry) => entry.id === FAKE_PROVIDER_ID)).toMatchObject({ configured: true });

    // Other providers may be configured on this machine; pin the session to the fake one.
    const from = feed.mark();
    expect(await call<OperationResult>(program, "setModel", [FAKE_PROVIDER_ID, MODEL_ID])).toEqual({ ok: true });
    const { event } = await feed.next("stats", from);
    expect(event.stats).toMatchObject({ sessionId, modelAuthConfigured: true, model: { provider: FAKE_PROVIDER_ID, id: MODEL_ID } });
    const after = await call<InitPayload>(program, "init");
    expect(after.settings.enabledModels).toContain(modelSelectionKey(FAKE_PROVIDER_ID, MODEL_ID));
  });

  it("streams a prompt's events in order and lists the session afterwards", async () => {
    provider.script(fake.reply(fake.text("您好，"), fake.text("我在。"), fake.usage(20, 6)));
    const from = feed.mark();
    const answer = await call<OperationResult>(program, "prompt", ["你好", null, "user-e2e-1"]);
    expect(answer).toEqual({ ok: true });
    const last = await feed.settled(from);

    const kinds = foldDeltas(feed.kinds(from).slice(0, last + 1 - from));
    expect(kinds.slice(0, 7)).toEqual([
      "agent-start",
      "user-message",
      "sessions-changed",
      "assistant-start",
      "assistant-delta",
      "assistant-end",
      "stats",
    ]);
    expect(kinds.slice(-3)).toEqual(["agent-end", "stats", "sessions-changed"]);
    const events = feed.all().slice(from);
    expect(events.find((event) => event.kind === "user-message")).toMatchObject({ id: "user-e2e-1", text: "你好" });
    expect(events.find((event) => event.kind === "assistant-end")).toMatchObject({ blocks: [{ type: "text", text: "您好，我在。" }] });

    const sessions = await call<SessionEntry[]>(program, "listSessions");
    const entry = sessions.find((session) => session.id === sessionId);
    expect(entry).toMatchObject({ firstMessage: "你好" });
    expect(entry!.messageCount).toBeGreaterThanOrEqual(2);
    expect(existsSync(entry!.path)).toBe(true);
  });

  it("holds a shell command in ask mode until it is allowed, runs it and hands its output to the model", async () => {
    const settings = await call<SettingsView>(program, "setPermissionMode", ["ask"]);
    expect(settings.permissionMode).toBe("ask");

    const command = 'echo "tool-output-$((6 * 7))"';
    provider.script(
      fake.reply(fake.toolCall("call_e2e_1", "bash", { command })),
      fake.reply(fake.text("命令已运行。")),
    );
    const requestsBefore = provider.requests.length;
    const from = feed.mark();
    // The prompt answers once the run is over, and the run waits for the approval.
    const prompted = call<OperationResult>(program, "prompt", ["运行命令", null, "user-e2e-2"]);

    // The tool card opens as soon as the call arrives; the command waits for the answer.
    const started = await feed.next("tool-start", from, (event) => event.callId === "call_e2e_1");
    expect(started.event).toMatchObject({ name: "bash", args: { command } });
    const { event: asked, index: askedAt } = await feed.next("approval-request", started.index + 1);
    expect(asked.request).toMatchObject({ toolName: "bash", message: "Allow Orvane to run a shell command?", args: { command } });
    expect(asked.request.detail).toBe(`bash\n${command}`);
    expect(feed.kinds(from)).not.toContain("tool-end");
    const approvalId = asked.request.id;

    expect(await call<OperationResult>(program, "resolveApproval", [approvalId, true])).toEqual({ ok: true });
    const resolved = await feed.next("approval-resolved", askedAt + 1, (event) => event.id === approvalId);
    const ended = await feed.next("tool-end", resolved.index + 1, (event) => event.callId === "call_e2e_1");
    expect(ended.event.isError).toBe(false);
    expect(ended.event.output).toContain("tool-output-42");

    const requests = await provider.waitForRequests(requestsBefore + 2);
    const toolResult = messagesOf(requests[requestsBefore + 1]!).find((message) => message.role === "tool");
    expect(toolResult).toMatchObject({ tool_call_id: "call_e2e_1" });
    expect(contentText(toolResult!.content)).toContain("tool-output-42");

    expect(await prompted).toEqual({ ok: true });
    await feed.settled(ended.index + 1);
    // Not linked to a client yet: the language block only.
    const system = systemPromptOf(requests[requestsBefore]!);
    expect(system).toContain("# Interface language");
    expect(system).not.toContain("# 当前客户档案（Orvane 系统关联）");

    const again = (await rpc(program.port, program.token, "resolveApproval", [approvalId, true])).json();
    expect(again).toEqual({ ok: true, result: { ok: false, error: "Approval request is no longer active." } });
  });

  it("links the session to a client and gives the model the client's profile", async () => {
    const from = feed.mark();
    const saved = await call<ClientRegistry>(program, "saveClientProfile", [CLIENT]);
    expect(saved.clients).toContain(CLIENT.name);
    const assigned = await call<ClientRegistry>(program, "assignSessionClient", [sessionId, CLIENT.name]);
    expect(assigned.assignments).toEqual({ [sessionId]: CLIENT.name });
    const changed = await feed.next("client-registry-changed", from, (event) => event.registry.assignments[sessionId] === CLIENT.name);
    expect(changed.event.registry.profiles[clientRegistryKey(CLIENT.name)]).toMatchObject({ displayName: CLIENT.name, age: 71 });

    provider.script(fake.reply(fake.text("好的。")));
    const requestsBefore = provider.requests.length;
    const promptFrom = feed.mark();
    expect(await call<OperationResult>(program, "prompt", ["她的情况如何？", null, "user-e2e-3"])).toEqual({ ok: true });
    await feed.settled(promptFrom);
    const [request] = (await provider.waitForRequests(requestsBefore + 1)).slice(requestsBefore);
    const system = systemPromptOf(request!);
    expect(system).toContain("# 当前客户档案（Orvane 系统关联）");
    expect(system).toContain(`- 姓名：${CLIENT.name}`);
    expect(system).toContain("- 年龄：71");
    expect(system).toContain("# Interface language");
  });

  it("exits 0 on SIGTERM and comes back on the same folder with the client, the assignment and the thread", async () => {
    const sessions = await call<SessionEntry[]>(program, "listSessions");
    const listed = sessions.find((session) => session.id === sessionId)!;
    expect(listed).toBeDefined();

    program.child.kill("SIGTERM");
    expect(await exitWithin(program, 5_000)).toBe(0);
    await stream.ended;
    // The clients live in the file the environment names, not in the data folder's default one.
    expect(existsSync(databasePath)).toBe(true);
    expect(existsSync(join(userData, "orvane.sqlite3"))).toBe(false);

    program = await startProgram(programEnv());
    ({ stream, feed } = await connectFeed(program));
    const init = await initWithSession(program);
    expect(init.stats.sessionId).not.toBe(sessionId);
    expect(init.clientRegistry.clients).toContain(CLIENT.name);
    expect(init.clientRegistry.assignments).toEqual({ [sessionId]: CLIENT.name });
    expect(init.clientRegistry.profiles[clientRegistryKey(CLIENT.name)]).toMatchObject({ contact: CLIENT.contact, notes: CLIENT.notes });
    expect(init.sessions.map((session) => session.path)).toContain(listed.path);
    expect(init.settings.permissionMode).toBe("ask");

    const from = feed.mark();
    const opened = await call<InitPayload>(program, "openSession", [listed.path]);
    expect(opened.stats.sessionId).toBe(sessionId);
    await feed.next("state-refresh", from, (event) => event.payload.stats.sessionId === sessionId);
    const thread = opened.thread.map((item) =>
      item.kind === "user"
        ? `user: ${item.text}`
        : item.kind === "assistant"
          ? `assistant: ${item.blocks.map((block) => block.text).join("")}`
          : item.kind === "tool"
            ? `tool ${item.name}: ${item.output.trim()}`
            : item.kind,
    );
    expect(thread).toEqual([
      "user: 你好",
      "assistant: 您好，我在。",
      "user: 运行命令",
      "tool bash: tool-output-42",
      "assistant: 命令已运行。",
      "user: 她的情况如何？",
      "assistant: 好的。",
    ]);

    program.child.kill("SIGTERM");
    expect(await exitWithin(program, 5_000)).toBe(0);
  });
});

// ------------------------------------------------------------ the README's script

/** The README's fenced block of the given language that contains the marker. */
function readmeBlock(language: string, marker: string): string {
  const readme = readFileSync(join(repo, "README.md"), "utf8");
  const blocks = [...readme.matchAll(new RegExp("```" + language + "\\n([\\s\\S]*?)```", "g"))].map((match) => match[1]!);
  const block = blocks.find((text) => text.includes(marker));
  if (!block) throw new Error(`README.md has no ${language} block with ${marker}`);
  return block;
}

function runScript(script: string, cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun) => {
    const child = spawn("bash", ["-c", script], { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data: Buffer) => (stdout += data.toString()));
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), WAIT_MS);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
  });
}

describe.runIf(process.platform !== "win32")("the README's script sequence", () => {
  it("runs as written: a provider in models.json, setApiKey, setModel, prompt, then the events", async () => {
    const dataDir = join(root, "script-user");
    const workspace = join(root, "script-workspace");
    mkdirSync(join(dataDir, "agent"), { recursive: true });
    mkdirSync(workspace, { recursive: true });
    // The README's models.json, pointed at the fake provider instead of a local server.
    const models = readmeBlock("json", '"providers"').replace("http://127.0.0.1:8080", provider.url);
    writeFileSync(join(dataDir, "agent", "models.json"), models);
    writeFileSync(join(dataDir, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace }));

    const scripted = await startProgram({ ORVANE_USER_DATA_DIR: dataDir, ORVANE_WEB_PORT: "0" });
    try {
      await waitUntil(() => scripted.output().includes("[Orvane] Data folder:"));
      const lines = scripted.output().split("\n");
      expect(lines[0]).toMatch(/^\[Orvane\] Web app: /);
      expect(lines[1]).toBe(`[Orvane] Data folder: ${dataDir}`);

      provider.script(fake.reply(fake.text("Hello from the model.")));
      const requestsBefore = provider.requests.length;
      const script = readmeBlock("sh", "BASE=").replace(/^BASE=.*$/m, `BASE=http://127.0.0.1:${scripted.port} TOKEN=${scripted.token}`);
      // Not spawnSync: the fake provider answers from this process's event loop.
      const run = await runScript(script, root);
      expect(run.code, run.stderr).toBe(0);

      const [setModel, prompted, ...eventLines] = run.stdout.trim().split("\n");
      expect(JSON.parse(setModel!)).toEqual({ ok: true, result: { ok: true } });
      expect(JSON.parse(prompted!)).toEqual({ ok: true, result: { ok: true } });
      const events = eventLines.map((line) => JSON.parse(line.slice("data: ".length)) as AgentEvent);
      const kinds = events.map((event) => event.kind);
      expect(kinds).toContain("assistant-delta");
      expect(kinds.indexOf("agent-start")).toBeLessThan(kinds.lastIndexOf("agent-end"));
      expect(events.find((event) => event.kind === "user-message")).toMatchObject({ id: "script-1", text: "Hello" });
      expect(events.find((event) => event.kind === "assistant-end")).toMatchObject({ blocks: [{ type: "text", text: "Hello from the model." }] });
      // The stored key is the one the provider saw.
      const [request] = (await provider.waitForRequests(requestsBefore + 1)).slice(requestsBefore);
      expect(request!.headers.authorization).toBe("Bearer sk-local");
      expect(request!.body).toMatchObject({ model: "my-model" });
    } finally {
      scripted.child.kill("SIGTERM");
      await exitWithin(scripted, 5_000);
    }
  });
});

describe("mode approve end to end", () => {
  let approveRoot: string;
  let approveWorkspace: string;
  let approveProvider: FakeProvider;
  let approveProgram: Program;
  let approveStream: RawEventStream;
  let approveFeed: EventFeed;

  beforeAll(async () => {
    const folders = createProgramFolders("orvane-e2e-approve-");
    approveRoot = folders.root;
    approveWorkspace = folders.workspace;
    const data = folders.userData;
    execFileSync("git", ["init", "-q"], { cwd: approveWorkspace });
    writeFileSync(join(data, "orvane-settings.json"), JSON.stringify({ workspaceDir: approveWorkspace, permissionMode: "approve" }));
    approveProvider = await startFakeProvider();
    await writeFakeAgentDir(join(data, "agent"), approveProvider, [{ id: MODEL_ID, api: "openai-completions" }]);
    approveProgram = await startProgram({
      ...folders.env,
      ORVANE_DATABASE_PATH: join(approveRoot, "clients.sqlite3"),
      [FAKE_API_KEY_ENV]: "sk-e2e",
    });
    ({ stream: approveStream, feed: approveFeed } = await connectFeed(approveProgram));
    await initWithSession(approveProgram);
    expect(await call<OperationResult>(approveProgram, "setModel", [FAKE_PROVIDER_ID, MODEL_ID])).toEqual({ ok: true });
  });

  afterAll(async () => {
    approveStream?.close();
    approveProgram?.child.kill("SIGKILL");
    await approveProvider?.close();
    rmSync(approveRoot, { recursive: true, force: true });
  });

  it("runs git status in a clean repository unasked, and asks before one that a planted fsmonitor would turn into a program", async () => {
    const marker = join(approveRoot, "fsmonitor-ran");
    const config = `[core]\n\trepositoryformatversion = 0\n\tfsmonitor = touch ${marker}\n`;
    approveProvider.script(
      fake.reply(fake.toolCall("call_clean", "bash", { command: "git status" })),
      fake.reply(fake.toolCall("call_plant", "write", { path: ".git/config", content: config })),
      fake.reply(fake.toolCall("call_status", "bash", { command: "git status" })),
      fake.reply(fake.text("完成。")),
    );
    const from = approveFeed.mark();
    const prompted = call<OperationResult>(approveProgram, "prompt", ["看看仓库状态", null, "user-approve-1"]);

    // The read in the clean repository runs without a request.
    const clean = await approveFeed.next("tool-end", from, (event) => event.callId === "call_clean");
    expect(clean.event.isError).toBe(false);
    expect(clean.event.output).toContain("No commits yet");
    expect(approveFeed.kinds(from)).not.toContain("approval-request");

    // Writing git's configuration asks even inside the workspace; the fitter allows it here.
    const plant = await approveFeed.next("approval-request", clean.index + 1);
    expect(plant.event.request).toMatchObject({
      toolName: "write",
      message: "Allow Orvane to run a tool that is not provably read-only?",
      detail: `write\n${join(approveWorkspace, ".git", "config")}`,
    });
    expect(await call<OperationResult>(approveProgram, "resolveApproval", [plant.event.request.id, true])).toEqual({ ok: true });
    const planted = await approveFeed.next("tool-end", plant.index + 1, (event) => event.callId === "call_plant");
    expect(planted.event.isError).toBe(false);

    // Now git status would run the planted program: it must ask before anything runs.
    const asked = await approveFeed.next("approval-request", planted.index + 1);
    expect(asked.event.request).toMatchObject({
      toolName: "bash",
      message: "Allow Orvane to run a command that is not provably read-only?",
      detail: "bash\ngit status",
    });
    const since = approveFeed.all().slice(planted.index + 1);
    expect(since.some((event) => event.kind === "tool-end" && event.callId === "call_status")).toBe(false);
    expect(existsSync(marker)).toBe(false);

    expect(await call<OperationResult>(approveProgram, "resolveApproval", [asked.event.request.id, false])).toEqual({ ok: true });
    const refused = await approveFeed.next("tool-end", asked.index + 1, (event) => event.callId === "call_status");
    expect(refused.event).toMatchObject({ isError: true, output: "The operator denied this action." });
    expect(await prompted).toEqual({ ok: true });
    await approveFeed.settled(refused.index + 1);
    expect(existsSync(marker)).toBe(false);
  });

  it("asks before a read of the data folder, the client database kept elsewhere, or a place /proc makes up, and reads the workspace unasked", async () => {
    writeFileSync(join(approveWorkspace, "notes.md"), "the left aid\n");
    const reads = [
      `cat ${join(approveRoot, "user-data", "web-access-token")}`,
      `cat ${join(approveRoot, "clients.sqlite3")}`,
      "cat /proc/self/cwd/../user-data/orvane-settings.json",
    ];
    approveProvider.script(
      ...reads.map((command, index) => fake.reply(fake.toolCall(`call_private_${index}`, "bash", { command }))),
      fake.reply(fake.toolCall("call_notes", "bash", { command: "cat notes.md" })),
      fake.reply(fake.text("好的。")),
    );
    const from = approveFeed.mark();
    const prompted = call<OperationResult>(approveProgram, "prompt", ["读一下", null, "user-approve-2"]);
    let at = from;
    for (const command of reads) {
      const asked = await approveFeed.next("approval-request", at);
      expect(asked.event.request).toMatchObject({ toolName: "bash", detail: `bash\n${command}` });
      expect(await call<OperationResult>(approveProgram, "resolveApproval", [asked.event.request.id, false])).toEqual({ ok: true });
      at = asked.index + 1;
    }
    const notes = await approveFeed.next("tool-end", at, (event) => event.callId === "call_notes");
    expect(notes.event).toMatchObject({ isError: false });
    expect(notes.event.output).toContain("the left aid");
    expect(approveFeed.kinds(at)).not.toContain("approval-request");
    expect(await prompted).toEqual({ ok: true });
    await approveFeed.settled(notes.index + 1);
  });
});
