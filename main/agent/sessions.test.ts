/*
 * Tests the merging and display of session list entries, then generated titles and rename, archive
 * and delete against a running service. The merge and display suites call pure functions and need
 * no fixture. The others start a service on a scripted provider, which hands out its answers in
 * the order they were scripted, so a script has to be in place before the prompt that uses it. The
 * running fixture sits in one module variable that the cleanup hook closes. Titles arrive after a
 * run has ended, so tests poll for them or wait until none is pending.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionEntry } from "../../shared/api.js";
import { fake } from "../../test/fake-provider.js";
import { CHAT_MODEL, serviceFixture, TITLE_MODEL, type ServiceFixture } from "../../test/service-fixture.js";
import { mergeActiveSession, sessionEntryFromInfo } from "./sessions.js";
import { TITLE_SYSTEM_PROMPT, TITLE_TIMEOUT_MS } from "./titles.js";
import { jsonBytes } from "../kept-json.js";

/**
 * Held outside the tests so that cleanup can close the service even when an assertion throws
 * halfway.
 */
let fixture: ServiceFixture | undefined;

afterEach(async () => {
  // Real timers come back first, so that closing the fixture does not wait on a fake clock left by
  // a test.
  vi.useRealTimers();
  await fixture?.close();
  // Cleared because the pure-function tests create no fixture and would otherwise close the
  // previous one a second time.
  fixture = undefined;
});

/**
 * Polls up to 400 times with 10 ms between probes, so it gives up after about four seconds plus
 * the time the probes take.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const value = await probe();
    // Both undefined and false mean "not yet", which lets a probe be a plain comparison. Other
    // falsy values, such as 0 or null, would end the wait as a result.
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A fixture whose title model is the test provider's, with a started session. */
async function started(): Promise<ServiceFixture> {
  // Assigned before start() runs, so a start that fails still leaves something for the cleanup
  // hook to close.
  fixture = await serviceFixture({
    models: [CHAT_MODEL, TITLE_MODEL],
    settings: { summaryModel: { provider: "fake", id: "title" }, defaultModel: { provider: "fake", id: "chat" } },
  });
  await fixture.service.start();
  return fixture;
}

/** Runs one prompt to its end; the second scripted answer is the title model's. */
async function converse(f: ServiceFixture, text: string, title = "标题：“听力复查”"): Promise<void> {
  f.provider.script(fake.reply(fake.text("先检查耳塞和通气孔。")), fake.reply(fake.text(title)));
  // Taken before the prompt, so the wait neither matches the end of an earlier run nor misses an
  // event that comes quickly. It returns at agent-end, when the title request may still be open.
  const from = f.events.length;
  expect(await f.service.prompt(text)).toEqual({ ok: true });
  await f.waitForEvent((event) => event.kind === "agent-end", from);
}

/**
 * The extras are spread last and so override the defaults. No name is set unless a test passes
 * one, as an absent name is a case of its own.
 */
const entry = (id: string, modifiedAt: number, extra: Partial<SessionEntry> = {}): SessionEntry => ({
  path: `/s/${id}.jsonl`,
  id,
  firstMessage: `first ${id}`,
  createdAt: 100,
  modifiedAt,
  messageCount: 2,
  ...extra,
});

describe("mergeActiveSession", () => {
  it("merges the live entry into its listed one and sorts newest first, stable", () => {
    // Entry b is listed with an empty first message and createdAt 0, which counts as unknown, so
    // both come from the live entry. The larger values win elsewhere: max(300, 900) = 900 and
    // max(4, 6) = 6. Entries a and c tie at 500 and must keep their order.
    const live = entry("b", 900, { name: "live name", firstMessage: "live first", createdAt: 50, messageCount: 6 });
    const listed = [entry("a", 500), entry("b", 300, { firstMessage: "", createdAt: 0, messageCount: 4 }), entry("c", 500)];
    expect(mergeActiveSession(listed, live)).toEqual([
      { path: "/s/b.jsonl", id: "b", name: "live name", firstMessage: "live first", createdAt: 50, modifiedAt: 900, messageCount: 6 },
      entry("a", 500),
      entry("c", 500),
    ]);
  });

  it("keeps the listed name and first message and appends a live entry that is not listed", () => {
    // A stored name beats the live one, while the times still combine: max(950, 900) = 950 and
    // min(100, 40) = 40.
    const merged = mergeActiveSession([entry("b", 950, { name: "stored" })], entry("b", 900, { name: "live", createdAt: 40 }));
    expect(merged).toEqual([entry("b", 950, { name: "stored", createdAt: 40 })]);
    // The unmatched live entry is pushed to the end; the sort then moves it ahead, as 20 is newer
    // than 10.
    const appended = mergeActiveSession([entry("a", 10)], entry("new", 20));
    expect(appended.map((item) => item.id)).toEqual(["new", "a"]);
  });
});

describe("sessionEntryFromInfo", () => {
  // The same stored text goes into both the name and the first message, since both pass through
  // the same display conversion.
  it.each([
    ["plain text", "客户反馈啸叫", "客户反馈啸叫"],
    ["a skill with arguments", "/skill:phonak-target 调低高频", "调低高频"],
    ["a skill without arguments", "/skill:phonak-target", "Skill: phonak-target"],
    ["an expanded skill without arguments", '<skill name="audiogram">\nSteps.\n</skill>', "Skill: audiogram"],
  ])("shows %s as its display text, in name and first message", (_label, stored, shown) => {
    const info = { path: "/s/a.jsonl", id: "a", name: stored, firstMessage: stored, created: 1, modified: 2, messageCount: 3 };
    expect(sessionEntryFromInfo(info)).toEqual({
      path: "/s/a.jsonl",
      id: "a",
      name: shown,
      firstMessage: shown,
      createdAt: 1,
      modifiedAt: 2,
      messageCount: 3,
    });
  });
});

describe("session list and titles on the runtime", () => {
  it("lists the live session with its first message and gives it a generated title", async () => {
    const f = await started();
    await converse(f, "客户反馈助听器啸叫");

    // The title is written after the run ends, so the list is polled until its first entry has a
    // name.
    const titled = await until(async () => {
      const sessions = await f.service.sessions.listSessions();
      return sessions[0]?.name ? sessions : undefined;
    }, "the title");
    expect(titled).toHaveLength(1);
    // The scripted title carried a label and quotation marks, and neither may reach the name. The
    // count of 2 is the prompt and its answer; the title exchange adds nothing.
    expect(titled[0]).toMatchObject({ name: "听力复查", firstMessage: "客户反馈助听器啸叫", messageCount: 2 });
    expect(titled[0]!.path).toBe(f.service.currentSessionFile);

    // Request 0 is the chat run, request 1 the title.
    const request = f.provider.requests[1]!;
    const body = request.body as { messages: { role: string; content: unknown }[]; max_tokens?: number; max_completion_tokens?: number };
    expect(body.messages[0]).toMatchObject({ role: "system", content: TITLE_SYSTEM_PROMPT });
    // The body is compared as JSON text, where a line break is a backslash and an n, hence the
    // doubled backslashes.
    expect(JSON.stringify(body.messages[1])).toContain("User: 客户反馈助听器啸叫\\n\\nAssistant: 先检查耳塞和通气孔。");
    expect(body.max_tokens ?? body.max_completion_tokens).toBe(80);
    await until(() => f.service.titles.pending === 0, "the title request to end");

    // Named now: later runs ask for no title.
    f.provider.script(fake.reply(fake.text("好的。")));
    const from = f.events.length;
    await f.service.prompt("继续");
    await f.waitForEvent((event) => event.kind === "agent-end", from);
    // A request that must not happen cannot be polled for, so an unwanted one gets 50 ms to show
    // up. The three expected are chat, title and second chat.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.provider.requests).toHaveLength(3);
  });

  it("writes no title when the title model has no credentials", async () => {
    fixture = await serviceFixture({ settings: { defaultModel: { provider: "fake", id: "chat" } } });
    const f = fixture;
    await f.service.start();
    // The default title model belongs to a provider that is not signed in.
    await converse(f, "第一次验配");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // converse() scripts a title answer here too, but the single request shows that just the chat
    // answer was taken.
    expect(f.provider.requests).toHaveLength(1);
    expect((await f.service.sessions.listSessions())[0]!.name).toBeUndefined();
    f.provider.script();
  });

  it("gives up a title request that does not answer within a minute", async () => {
    // Fake time runs along with real time, so only the jump below is artificial.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // The service starts with the fake timers already installed, so the title timeout it sets
    // later is one the test can move.
    const f = await started();
    f.provider.script(fake.reply(fake.text("先检查耳塞。")), fake.reply(fake.hang()));
    const from = f.events.length;
    await f.service.prompt("耳鸣");
    await f.waitForEvent((event) => event.kind === "agent-end", from);
    // The run's end does not wait for the title, so the second request must have reached the
    // provider before the clock jumps.
    await f.provider.waitForRequests(2);
    const file = f.service.currentSessionFile!;
    expect(f.service.titles.isTitling(file)).toBe(true);

    await vi.advanceTimersByTimeAsync(TITLE_TIMEOUT_MS);
    await until(() => !f.service.titles.isTitling(file), "the request to end");
    // The provider notices the dropped connection later than the service gives up, so its closing
    // is awaited before the abort flag is read.
    await f.provider.requests[1]!.closed;
    expect(f.provider.requests[1]!.clientAborted).toBe(true);
  });
});

describe("rename, archive and delete", () => {
  // Returns the path exactly as the list spells it, because rename, archive and delete compare it
  // as text.
  async function listedPath(f: ServiceFixture): Promise<string> {
    await converse(f, "复查", "");
    return (await f.service.sessions.listSessions())[0]!.path;
  }

  it("answers the same frozen list while nothing changes and a new one once a file does, its JSON always the list's", async () => {
    const f = await started();
    const path = await listedPath(f);
    // A title written between the two calls below would change the entry and so produce a new
    // list.
    await until(() => f.service.titles.pending === 0, "the title request to end");
    const first = await f.service.sessions.listSessions();
    const again = await f.service.sessions.listSessions();
    // Identity is the point here: an equal list must be the same object, because its kept JSON
    // text belongs to that object.
    expect(again).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    expect(jsonBytes({ sessions: again })!.equals(Buffer.from(JSON.stringify({ sessions: again })))).toBe(true);

    expect(await f.service.sessions.renameSession(path, "王女士")).toEqual({ ok: true });
    const renamed = await f.service.sessions.listSessions();
    expect(renamed).not.toBe(first);
    expect(renamed[0]!.name).toBe("王女士");
    expect(jsonBytes({ sessions: renamed })!.toString("utf8")).toBe(JSON.stringify({ sessions: renamed }));
  });

  it("refuses paths the runtime does not list and blank names, touching nothing", async () => {
    const f = await started();
    const path = await listedPath(f);
    const outside = join(f.dir, "outside.jsonl");
    writeFileSync(outside, "keep");
    // The refused calls must append nothing, so the file's full text is compared again at the end.
    const before = readFileSync(path, "utf8");
    for (const call of [
      () => f.service.sessions.renameSession(outside, "x"),
      () => f.service.sessions.archiveSession(outside),
      () => f.service.sessions.deleteSession(outside),
      // The same file, written differently: only the listed text counts.
      () => f.service.sessions.renameSession(`${dirname(path)}${sep}..${sep}${basename(dirname(path))}${sep}${basename(path)}`, "x"),
    ]) {
      expect(await call()).toEqual({ ok: false, error: "会话不存在或路径无效" });
    }
    expect(readFileSync(outside, "utf8")).toBe("keep");
    // This path is a listed one, so the call passes the path check and fails on the name, which
    // trims to nothing.
    expect(await f.service.sessions.renameSession(path, "   ")).toEqual({ ok: false, error: "名称不能为空" });
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it("renames with the trimmed name, also the live session", async () => {
    const f = await started();
    const path = await listedPath(f);
    const from = f.events.length;
    expect(await f.service.sessions.renameSession(path, "  王女士 复查  ")).toEqual({ ok: true });
    // Searching from the saved position keeps events of the earlier conversation out of the match.
    expect(f.events.slice(from)).toContainEqual({ kind: "sessions-changed" });
    expect((await f.service.sessions.listSessions())[0]!.name).toBe("王女士 复查");

    // The name is in the file: later runs ask the title model nothing.
    await until(() => f.service.titles.pending === 0, "the first title request to end");
    // Counted once the first title request has ended, so the one extra request expected below is
    // the chat run.
    const requests = f.provider.requests.length;
    f.provider.script(fake.reply(fake.text("好的。")));
    const next = f.events.length;
    await f.service.prompt("继续");
    await f.waitForEvent((event) => event.kind === "agent-end", next);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.provider.requests).toHaveLength(requests + 1);
    expect((await f.service.sessions.listSessions())[0]!.name).toBe("王女士 复查");
  });

  it("archives into archive/ without replacing a file already there, starting a new session first", async () => {
    const f = await started();
    const path = await listedPath(f);
    const archive = join(dirname(path), "archive");
    mkdirSync(archive);
    // Takes the name the archived file would get, which forces the move to choose a numbered one.
    writeFileSync(join(archive, basename(path)), "an older conversation");

    expect(await f.service.sessions.archiveSession(path)).toEqual({ ok: true });
    expect(existsSync(path)).toBe(false);
    // The archived session is the live one, so the service must have switched to a new session
    // before the file moved.
    expect(f.service.currentSessionFile).not.toBe(path);
    expect(readFileSync(join(archive, basename(path)), "utf8")).toBe("an older conversation");
    // Leaves out the older file, so what remains is the moved one under its new name.
    const archived = readdirSync(archive).filter((name) => name !== basename(path));
    expect(archived).toHaveLength(1);
    expect(readFileSync(join(archive, archived[0]!), "utf8")).toContain("复查");
    expect((await f.service.sessions.listSessions()).map((item) => item.path)).not.toContain(path);
  });

  it("deletes a listed session", async () => {
    const f = await started();
    const path = await listedPath(f);
    expect(await f.service.sessions.deleteSession(path)).toEqual({ ok: true });
    expect(existsSync(path)).toBe(false);
    // The second attempt is refused by the path check, as the file is no longer listed, and not by
    // a file system error.
    expect(await f.service.sessions.deleteSession(path)).toEqual({ ok: false, error: "会话不存在或路径无效" });
  });
});
