/*
 * Exercises session storage against real files in a temporary folder made afresh for each test.
 * The first group writes through one manager and reads back through another opened on the same
 * file, so what it checks has been to disk and back. The listing group compares the fast summaries
 * with a slow reference that parses whole lines, both on buffers in memory and on folders that
 * change between lists. Small builders supply messages with fixed timestamps, which keeps the
 * expected values exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { clearSessionListCache, SessionManager, sessionDirFor, sessionFolderName } from "./session-manager.js";
import { summarizeSession } from "./session-lines.js";
import type { AgentMessage, AssistantMessage, SessionInfo, ToolResultMessage, UserMessage } from "../types.js";

let root: string;
let cwd: string;
let agentDir: string;

beforeEach(async () => {
  // The write chains and list caches of the module under test are keyed by path and outlive a
  // test. A new random root gives each test paths of its own, so nothing cached earlier can show
  // up in its lists.
  root = await mkdtemp(join(tmpdir(), "session-manager-"));
  cwd = join(root, "workspace");
  // The agent folder is named here but not created. The first write has to make it, which the test
  // of folder permissions relies on.
  agentDir = join(root, "agent");
  await mkdir(cwd, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const user = (content: UserMessage["content"], timestamp = 1): UserMessage => ({ role: "user", content, timestamp });
const assistant = (text: string, timestamp = 2): AssistantMessage => ({
  role: "assistant",
  content: [{ type: "text", text }],
  provider: "fake",
  model: "m",
  api: "openai-completions",
  usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
  stopReason: "stop",
  timestamp,
});
const toolResult = (timestamp = 3): ToolResultMessage => ({
  role: "toolResult",
  toolCallId: "c1",
  toolName: "bash",
  content: [{ type: "text", text: "ok" }],
  isError: false,
  timestamp,
});

/**
 * Awaits the appends one by one, so when this returns the file is on disk, provided there was at
 * least one message or a name. The manager is left open for further appends.
 */
async function sessionWith(messages: AgentMessage[], name?: string) {
  const manager = await SessionManager.create(cwd, agentDir);
  for (const message of messages) await manager.appendMessage(message);
  if (name !== undefined) await manager.appendSessionInfo(name);
  return manager;
}

describe("session files", () => {
  it("write nothing until there is content, then reopen with everything recorded", async () => {
    const manager = await SessionManager.create(cwd, agentDir);
    await manager.appendModelChange("fake", "m");
    await manager.appendThinkingLevelChange("high");
    // Model and thinking level are settings, not content, so their lines wait in memory and no
    // file or folder exists yet. Listing the missing folder gives an empty array instead of an
    // error.
    expect(existsSync(manager.sessionFile)).toBe(false);
    expect(await SessionManager.list(cwd, agentDir)).toEqual([]);

    const summary: AgentMessage = { role: "compactionSummary", summary: "earlier talk", tokensBefore: 900, timestamp: 4, firstKeptIndex: 1 };
    const messages: AgentMessage[] = [user("hello"), assistant("hi"), toolResult(), summary];
    // The first message releases the write: header, then the two waiting settings lines, then the
    // message. The final model change below is written at once, because the session has content by
    // then.
    for (const message of messages) await manager.appendMessage(message);
    await manager.appendSessionInfo("First name");
    await manager.appendSessionInfo("Renamed");
    await manager.appendModelChange("fake", "m2");

    expect(dirname(manager.sessionFile)).toBe(sessionDirFor(cwd, agentDir));
    // The id can go into the pattern unescaped because a UUID holds just hex digits and hyphens.
    expect(basename(manager.sessionFile)).toMatch(new RegExp(`_${manager.sessionId}\\.jsonl$`));
    const reopened = await SessionManager.open(manager.sessionFile);
    expect(reopened.sessionId).toBe(manager.sessionId);
    expect(reopened.cwd).toBe(cwd);
    expect(reopened.getMessages()).toEqual(messages);
    expect(reopened.getSessionName()).toBe("Renamed");
    // Entries are replayed in file order on opening, so a later one replaces an earlier one: "m2"
    // over "m", as "Renamed" over "First name". The thinking level was set before the file existed
    // and still comes back.
    expect(reopened.getLastModel()).toEqual({ provider: "fake", id: "m2" });
    expect(reopened.getLastThinkingLevel()).toBe("high");
  });

  it.runIf(process.platform !== "win32")("are readable by their owner only, and so are the folders made for them", async () => {
    // The umask is fixed at 022 so that the result does not depend on the shell running the tests.
    // With it, default modes would come out as 755 for folders and 644 for files, while a stricter
    // umask such as 077 would give 700 and 600 even if no mode were requested.
    const umask = process.umask(0o022);
    try {
      const manager = await sessionWith([user("hello")]);
      const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
      expect(await modeOf(manager.sessionFile)).toBe(0o600);
      // The three paths are the workspace's folder, the sessions folder above it and the agent
      // folder. One recursive mkdir makes them all, so its mode has to reach the parents as well
      // as the last folder.
      for (const dir of [dirname(manager.sessionFile), dirname(dirname(manager.sessionFile)), agentDir]) expect(await modeOf(dir)).toBe(0o700);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(umask);
    }
  });

  it("close() turns later appends into no-ops", async () => {
    const manager = await sessionWith([user("one")]);
    manager.close();
    // The closed check comes before the entry is applied or queued, so a late append resolves
    // without touching either memory or the file.
    await manager.appendMessage(assistant("late"));
    await manager.appendSessionInfo("late name");
    const reopened = await SessionManager.open(manager.sessionFile);
    expect(reopened.getMessages().map((message) => message.role)).toEqual(["user"]);
    expect(reopened.getSessionName()).toBeUndefined();
  });

  it("serialises appends to one file from several managers", async () => {
    const live = await sessionWith([user("start")]);
    // A second manager on the same file has its own message list and its own queue of unwritten
    // lines. The two share just the write chain kept for the path, and that is what this test puts
    // under load.
    const other = await SessionManager.open(live.sessionFile);
    const writes: Promise<void>[] = [];
    for (let index = 0; index < 50; index++) {
      // Nothing is awaited inside the loop, so all 100 lines are queued before the first flush
      // runs. That flush takes the 50 lines of its manager in one write, the next takes the 50
      // names, and the flushes left over find nothing to do. The long text makes interleaved
      // writes more likely to show as broken JSON.
      writes.push(live.appendMessage(assistant(`reply ${index} ${"x".repeat(2000)}`)));
      writes.push(other.appendSessionInfo(`name ${index}`));
    }
    await Promise.all(writes);
    const text = await readFile(live.sessionFile, "utf8");
    const lines = text.trimEnd().split("\n");
    // One header, the "start" message, then 50 replies and 50 names: 102 lines. Reopening counts
    // 51 messages, since names are not messages.
    expect(lines).toHaveLength(1 + 1 + 100);
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    const reopened = await SessionManager.open(live.sessionFile);
    expect(reopened.getMessages()).toHaveLength(51);
    expect(reopened.getSessionName()).toBe("name 49");
  });

  it("keeps lines whose write failed and writes them with the next append", async () => {
    const manager = await SessionManager.create(cwd, agentDir);
    await manager.appendModelChange("fake", "m");
    // A file where the session folder belongs makes the first write fail.
    await mkdir(dirname(dirname(manager.sessionFile)), { recursive: true });
    await writeFile(dirname(manager.sessionFile), "in the way");
    // The recursive mkdir fails because a plain file holds the folder's name. The flush then puts
    // its lines back at the front of the queue and leaves the session marked as not yet written.
    await expect(manager.appendMessage(user("lost?"))).rejects.toThrow();
    await rm(dirname(manager.sessionFile));
    // With the obstacle gone, this append writes the header, the model change, the failed user
    // message and the answer, in that order. Had the header not been repeated, the file could not
    // be opened below.
    await manager.appendMessage(assistant("answer"));
    const reopened = await SessionManager.open(manager.sessionFile);
    expect(reopened.getMessages().map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(reopened.getLastModel()).toEqual({ provider: "fake", id: "m" });
  });

  it("skips a torn last line and starts the next append on a line of its own", async () => {
    const manager = await sessionWith([user("hello"), assistant("hi")]);
    // Imitates a crash in the middle of a write: half an entry with no line feed after it. The
    // fragment already shows the type and role of an assistant message, yet it must not be
    // counted.
    await appendFile(manager.sessionFile, '{"type":"message","timestamp":9,"role":"assistant","message":{"role":"assis');

    const [listed] = await SessionManager.list(cwd, agentDir);
    expect(listed?.messageCount).toBe(2);
    const reopened = await SessionManager.open(manager.sessionFile);
    expect(reopened.getMessages()).toHaveLength(2);

    // Opening noticed the missing line feed, so this append starts with one. Without it the new
    // entry would be glued to the fragment and both would be unreadable. The fragment itself stays
    // in the file and is skipped again below.
    await reopened.appendMessage(user("after the crash", 10));
    const again = await SessionManager.open(manager.sessionFile);
    expect(again.getMessages().map((message) => message.timestamp)).toEqual([1, 2, 10]);
  });

  // The paths are built by functions because this table is evaluated while tests are collected,
  // before beforeEach has given root a value.
  it.each([
    ["a missing file", async () => join(root, "missing.jsonl"), "Session file not found"],
    ["a file that is not a session", async () => {
      const file = join(root, "notes.jsonl");
      await writeFile(file, '{"hello":"world"}\n');
      return file;
    }, "Not a session file"],
    ["a folder", async () => root, "Not a session file"],
  ])("refuses to open %s", async (_label, make, message) => {
    // A string given to toThrow matches part of the message, so the path that follows the text in
    // the real error does not matter.
    await expect(SessionManager.open(await make())).rejects.toThrow(message);
  });
});

describe("session folders", () => {
  it("use only safe characters and keep workspaces apart", () => {
    // On a POSIX system the first two paths both reduce to "home-a-b-c-d", so only the hash of the
    // full path separates them. The bare "/" reduces to nothing and takes the name "root" before
    // its hash.
    const names = ["/home/a b/c:d", "/home/a-b/c-d", "C:\\Users\\Fitter\\客户", "/"].map(sessionFolderName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(new Set(names).size).toBe(names.length);
    // The limit is 80 characters of path, one hyphen and 8 hex digits of hash: 80 + 1 + 8 = 89.
    expect(sessionFolderName("/x/".padEnd(400, "y")).length).toBeLessThanOrEqual(89);
  });
});

describe("listing", () => {
  it("lists the workspace's sessions newest first, with name, first message and counts", async () => {
    const older = await sessionWith([
      user([{ type: "text", text: "first line" }, { type: "image", data: "AAAA", mimeType: "image/png" }, { type: "text", text: "second line" }], 100),
      assistant("answer", 200),
      toolResult(300),
      assistant("done", 400),
    ]);
    // Lists are ordered by the time in the last entry, which the manager takes from the clock, not
    // from the message's own timestamp. Without the pause both sessions could fall in the same
    // millisecond and their order would be open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = await sessionWith([user("newer question", 500)], "Named");

    const listed = await SessionManager.list(cwd, agentDir);
    expect(listed.map((info) => info.id)).toEqual([newer.sessionId, older.sessionId]);
    const [top, bottom] = listed;
    expect(top).toMatchObject({ path: newer.sessionFile, name: "Named", firstMessage: "newer question", messageCount: 1 });
    // The count covers one user and two assistant messages and leaves out the tool result. The
    // first message joins the text blocks with a line feed and drops the image between them.
    expect(bottom).toMatchObject({ path: older.sessionFile, firstMessage: "first line\nsecond line", messageCount: 3 });
    // An unnamed session has no name key at all, which differs from a key holding undefined.
    expect(bottom).not.toHaveProperty("name");
    expect(bottom!.created).toBeLessThanOrEqual(bottom!.modified);
    expect(top!.modified).toBeGreaterThanOrEqual(bottom!.modified);

    // A later list sees what was appended since.
    await older.appendSessionInfo("Renamed later");
    await older.appendMessage(user("one more", 600));
    const again = await SessionManager.list(cwd, agentDir);
    // The session is found by id, since the appends have moved it to the front of the list. The
    // count goes from 3 to 4: the new name adds nothing, the new question adds one.
    expect(again.find((info) => info.id === older.sessionId)).toMatchObject({ name: "Renamed later", messageCount: 4 });
  });

  it("reads only the workspace's own folder: not archive/, not other files, not other workspaces", async () => {
    const kept = await sessionWith([user("kept")]);
    const archived = await sessionWith([user("archived")]);
    const dir = sessionDirFor(cwd, agentDir);
    await mkdir(join(dir, "archive"), { recursive: true });
    await rename(archived.sessionFile, join(dir, "archive", basename(archived.sessionFile)));
    // The two .jsonl files pass the extension filter and are dropped for lack of a header. The
    // .txt file is the reverse case: its header is valid, but its extension rules it out.
    await writeFile(join(dir, "broken.jsonl"), "not json at all\n");
    await writeFile(join(dir, "empty.jsonl"), "");
    await writeFile(join(dir, "notes.txt"), JSON.stringify({ type: "session", id: "x", cwd, timestamp: 1 }));
    const elsewhere = join(root, "other");
    await mkdir(elsewhere);
    const foreign = await SessionManager.create(elsewhere, agentDir);
    await foreign.appendMessage(user("foreign"));

    const listed = await SessionManager.list(cwd, agentDir);
    expect(listed.map((info) => info.path)).toEqual([kept.sessionFile]);
    expect(await SessionManager.list(join(root, "never-used"), agentDir)).toEqual([]);
  });

  it("answers lists asked for while one is under way with what was written after it began", async () => {
    const managers = await Promise.all(Array.from({ length: 20 }, (_, index) => sessionWith([user(`question ${index}`, index + 1)])));
    // With the cache emptied, the first list has to read all 20 files, so it is likely to be still
    // running when the appends below happen.
    clearSessionListCache();
    // Deliberately not awaited, so that the later calls can meet a list in progress.
    const first = SessionManager.list(cwd, agentDir);
    await managers[3]!.appendMessage(assistant("late answer", 100));
    await managers[4]!.appendSessionInfo("Renamed meanwhile");
    const [before, after, again] = await Promise.all([first, SessionManager.list(cwd, agentDir), SessionManager.list(cwd, agentDir)]);
    // For the first list just the length is checked. Whether it already shows the late answer
    // depends on timing, whereas the two lists requested after the appends must show it.
    expect(before).toHaveLength(20);
    for (const listed of [after, again]) {
      expect(listed.find((info) => info.id === managers[3]!.sessionId)).toMatchObject({ messageCount: 2 });
      expect(listed.find((info) => info.id === managers[4]!.sessionId)?.name).toBe("Renamed meanwhile");
    }
  });

  // The third line puts the message before the type and has no role beside it, so its role can be
  // found only inside the message. It must still count, giving 3 with the first user line and the
  // last assistant line. The tool result and the unknown entry add nothing.
  it("counts lines written in another key order the same way", () => {
    const header = JSON.stringify({ type: "session", version: 1, id: "s1", cwd: "/w", timestamp: 5 });
    const lines = [
      header,
      JSON.stringify({ type: "message", timestamp: 6, role: "user", message: user("ours", 6) }),
      JSON.stringify({ message: assistant("reordered", 7), type: "message", timestamp: 7 }),
      JSON.stringify({ type: "message", timestamp: 8, role: "toolResult", message: toolResult(8) }),
      JSON.stringify({ type: "unknown_entry", timestamp: 9 }),
      JSON.stringify({ type: "message", timestamp: 10, role: "assistant", message: assistant("last", 10) }),
    ];
    // The 99 stands in for the file's modification time. It must not appear in the result, because
    // the header supplies created (5) and the last entry supplies modified (10).
    const info = summarizeSession("/w/s1.jsonl", Buffer.from(`${lines.join("\n")}\n`), 99);
    expect(info).toEqual({ path: "/w/s1.jsonl", id: "s1", firstMessage: "ours", created: 5, modified: 10, messageCount: 3 });
  });

  /**
   * What a list entry means, read the slow way: every line parsed in full.
   * The fast reader must agree with it on every file below.
   */
  function parsedSummary(path: string, text: string, mtimeMs: number) {
    const values = text
      .split("\n")
      .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
      .filter((line) => line.trim() !== "")
      .map((line) => {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          // A line that cannot be parsed keeps its place as undefined. If it were dropped, a
          // broken first line would let the second one pass as the header.
          return undefined;
        }
      });
    // Takes the first non-blank line off the list. An empty file gives undefined here, and the
    // check below then reports that it is not a session.
    const header = values.shift();
    if (header?.type !== "session" || typeof header.id !== "string" || header.id === "") return undefined;
    let name: string | undefined;
    let firstMessage: string | undefined;
    let messageCount = 0;
    let modified = 0;
    for (const value of values) {
      const message = value?.message as AgentMessage | undefined;
      // Only these entries move the modified time. Model and thinking level changes are valid
      // lines but leave it alone, as do unknown types and broken lines.
      const known =
        (value?.type === "message" && ["user", "assistant", "toolResult", "compactionSummary"].includes(message?.role ?? "")) ||
        (value?.type === "session_info" && typeof value.name === "string");
      if (!known) continue;
      // A zero or absent timestamp keeps the time found so far. Otherwise the last entry wins,
      // even over a larger earlier value: in the case with odd timestamps below, the final 60
      // replaces 9007199254740991.
      modified = (value!.timestamp as number) || modified;
      if (value!.type === "session_info") name = (value!.name as string).trim() === "" ? undefined : (value!.name as string);
      else if (message!.role === "user" || message!.role === "assistant") {
        messageCount += 1;
        // Tests for undefined rather than for empty text, so a first user message without any text
        // still settles the result as "" and a later question does not take its place.
        if (message!.role === "user" && firstMessage === undefined) {
          const content = message!.content;
          firstMessage = typeof content === "string" ? content : content.flatMap((block) => (block.type === "text" ? [block.text] : [])).join("\n");
        }
      }
    }
    return {
      path,
      id: header.id,
      ...(name !== undefined ? { name } : {}),
      firstMessage: firstMessage ?? "",
      created: (header.timestamp as number) || mtimeMs,
      modified: modified || mtimeMs,
      messageCount,
    };
  }

  const line = (value: unknown) => JSON.stringify(value);
  // Uses the message's timestamp for the entry too, where the manager would use the clock. That
  // makes the modified times in the cases below predictable.
  const messageLine = (message: AgentMessage) => line({ type: "message", timestamp: message.timestamp, role: message.role, message });
  const header = line({ type: "session", version: 1, id: "s-1", cwd: "/w", timestamp: 5 });
  // Holds four countable messages (6, 7, 10 and 12) besides a tool result, a name and a model
  // change. The image ahead of the text, the escaped line feed and the multi-byte characters are
  // there to trip a reader that works on bytes.
  const conversation = [
    header,
    messageLine(user([{ type: "image", data: "AAAA", mimeType: "image/png" }, { type: "text", text: "Hörgerät pfeift 🎧" }], 6)),
    messageLine(assistant("第一行\n第二行", 7)),
    messageLine(toolResult(8)),
    line({ type: "session_info", timestamp: 9, name: "Frau Müller" }),
    messageLine(user("second question", 10)),
    line({ type: "model_change", timestamp: 11, provider: "fake", modelId: "m" }),
    messageLine(assistant("last", 12)),
  ];
  const files: [string, string][] = [
    ["a session as written", `${conversation.join("\n")}\n`],
    ["no line feed at the end", conversation.join("\n")],
    ["CRLF line ends and blank lines", `\r\n${conversation.join("\r\n\r\n  \r\n")}\r\n\r\n`],
    ["a torn last line", `${conversation.join("\n")}\n{"type":"message","timestamp":13,"role":"user","mess`],
    ["a torn line in the middle", `${conversation.slice(0, 3).join("\n")}\n{"type":"sess\n${conversation.slice(3).join("\n")}\n`],
    ["lines that are not entries", `${header}\nnot json\n[1,2]\n${line({ type: "thinking_level_change", timestamp: 20, level: "nope" })}\n${messageLine(user("only", 21))}\n`],
    ["a name cleared again", `${conversation.join("\n")}\n${line({ type: "session_info", timestamp: 30, name: "  " })}\n`],
    ["a user message that is the last line", `${header}\n${messageLine(user("just one", 40))}`],
    ["timestamps beyond fifteen digits, zero and as text", `${header}\n${messageLine(user("big", 9007199254740991))}\n${messageLine(assistant("zero", 0))}\n${line({ type: "message", timestamp: "2024-01-01T00:00:00Z", role: "assistant", message: assistant("text time", 50) })}\n${messageLine(assistant("after", 60))}\n`],
    ["a header without a time", `${line({ type: "session", id: "s-2", cwd: "/w" })}\n${messageLine(user("no time", 0))}\n`],
    ["only a header", `${header}\n`],
    ["an empty file", ""],
    ["a first line that is not a header", `${messageLine(user("orphan", 1))}\n${header}\n`],
  ];

  it.each(files)("summarises %s as a full parse does", (_label, text) => {
    const info = summarizeSession("/w/s.jsonl", Buffer.from(text), 99);
    // The strict comparison tells a missing name from an undefined one. For the empty file and the
    // one without a leading header, both sides are undefined.
    expect(info).toStrictEqual(parsedSummary("/w/s.jsonl", text, 99));
  });

  /** The list holds what a full parse of each of the files still there gives, newest first. */
  async function expectParsed(listed: SessionInfo[], paths: string[]) {
    const present = paths.filter((path) => existsSync(path));
    // The real modification time goes in because it is the fallback for sessions without a usable
    // timestamp, such as one that holds just a header.
    const entries = await Promise.all(present.map(async (path) => parsedSummary(path, await readFile(path, "utf8"), (await stat(path)).mtimeMs)));
    // Newest first; files of the same time come in the folder's order.
    expect(listed.map((entry) => entry.modified)).toEqual(listed.map((entry) => entry.modified).sort((a, b) => b - a));
    const byPath = (a: SessionInfo, b: SessionInfo) => a.path.localeCompare(b.path);
    // Both sides are sorted by path before comparing, since the order among equal times depends on
    // how the folder was read. Files that are not sessions yield undefined and must be absent from
    // the list.
    expect([...listed].sort(byPath)).toStrictEqual(entries.filter((entry) => entry !== undefined).sort(byPath));
  }

  it("lists a folder of such files as a full parse of each does, before and after they change", async () => {
    const dir = sessionDirFor(cwd, agentDir);
    await mkdir(dir, { recursive: true });
    const paths = files.map((_, index) => join(dir, `file-${index}.jsonl`));
    await Promise.all(paths.map((path, index) => writeFile(path, files[index]![1])));
    const first = await SessionManager.list(cwd, agentDir);
    await expectParsed(first, paths);
    await appendFile(paths[0]!, `${messageLine(user("appended", 70))}\n`);
    // Three kinds of change are covered: a file that grew, one cut back to its header and one
    // removed. A stale cached entry for any of them would differ from the fresh parse.
    await writeFile(paths[1]!, `${header}\n`);
    await rm(paths[2]!);
    const second = await SessionManager.list(cwd, agentDir);
    await expectParsed(second, paths);
    // The conversation's four messages plus the appended one.
    expect(second.find((entry) => entry.path === paths[0])?.messageCount).toBe(5);
  });

  it("sees every change made from outside to a large folder, list after list", async () => {
    // Enough files that the reader shares checking them with a second thread.
    const dir = sessionDirFor(cwd, agentDir);
    await mkdir(dir, { recursive: true });
    const paths = Array.from({ length: 400 }, (_, index) => join(dir, `s-${String(index).padStart(3, "0")}.jsonl`));
    // With one message per file, all 400 sessions start with the same modified time of 10, so the
    // first list consists entirely of ties.
    const session = (index: number, messages: number) =>
      [line({ type: "session", version: 1, id: `s-${index}`, cwd: "/w", timestamp: 5 }), ...Array.from({ length: messages }, (_, at) => messageLine(user(`q ${index}`, 10 + at)))].join("\n") + "\n";
    await Promise.all(paths.map((path, index) => writeFile(path, session(index, 1))));
    await expectParsed(await SessionManager.list(cwd, agentDir), paths);
    for (let round = 0; round < 4; round += 1) {
      // A change in each half of the folder, a file gone and one that comes back as something else.
      await appendFile(paths[10 + round]!, `${messageLine(assistant("more", 50 + round))}\n`);
      // Replaces the file with 3 to 6 messages, depending on the round. The rounds work on files
      // 390 down to 387, so each starts from a file that still has its original single message.
      await writeFile(paths[390 - round]!, session(390 - round, 3 + round));
      await rm(paths[200 + round]!);
      await writeFile(paths[300 + round]!, "no longer a session\n");
      const listed = await SessionManager.list(cwd, agentDir);
      await expectParsed(listed, paths);
      expect(listed.find((entry) => entry.path === paths[390 - round])?.messageCount).toBe(3 + round);
    }
    // Four rounds removed four files and turned four others into something that is not a session,
    // which leaves 392. This last list follows no new change, so it also checks that unchanged
    // files stay listed.
    expect(await SessionManager.list(cwd, agentDir)).toHaveLength(400 - 8);
  });
});
