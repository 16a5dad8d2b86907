/*
 * Checks the sidebar's model and the filing pass with hand-made sessions and registries, mostly as
 * tables of input and expected result. The two builders below fill in every field a case does not
 * care about, so a row shows only what matters to it. Nothing is rendered, and the filing pass
 * talks to a scripted request instead of a database. Expected clock texts hold only in the time
 * zone set below; setting it after the imports is early enough because the model builds its
 * formatters at first use.
 */
import { describe, expect, it } from "vitest";
import type { SessionEntry } from "../../../shared/api.js";
import { emptyClientRegistry, type ClientRegistry } from "../../../shared/clients.js";
import { translate } from "../../i18n/translate.js";
import {
  clampSidebarWidth,
  dropSession,
  groupSessionsByClient,
  inferClient,
  menuPosition,
  orderedClientGroups,
  orderSessions,
  parseSessionOrder,
  parseSidebarWidth,
  reorderedIds,
  sessionDateTime,
  sessionRelativeAge,
  sessionTime,
  UNASSIGNED_CLIENT,
  widthAfterKey,
  type ClientGroup,
} from "./sidebar-model.js";
import { SessionFiling, sessionsToFile } from "./session-filing.js";

// Local times in this file are German ones, daylight-saving changes included.
process.env.TZ = "Europe/Berlin";

/**
 * Shared by the whole file and raised on every call, even when the caller gives an id. Cases that
 * compare ids therefore set their own.
 */
let serial = 0;
/**
 * The overrides are spread last and win, while the path follows an overridden id. Sessions made
 * without times all share the same ones, so sorting by time leaves them in the order given.
 */
function session(overrides: Partial<SessionEntry> = {}): SessionEntry {
  serial += 1;
  return {
    path: `/sessions/${overrides.id ?? serial}.jsonl`,
    id: String(serial),
    firstMessage: "",
    createdAt: 1_000,
    modifiedAt: 1_000,
    messageCount: 2,
    ...overrides,
  };
}

/**
 * Replaces whole members and merges nothing: passing `assignments` drops whatever the empty
 * registry holds there.
 */
function registry(overrides: Partial<ClientRegistry> = {}): ClientRegistry {
  return { ...emptyClientRegistry(), ...overrides };
}

/**
 * One line per folder, such as "Wang Fang: w2,w1", so that one comparison covers folder order and
 * session order. A folder without sessions leaves "Anna: " with its trailing blank.
 */
const names = (groups: ClientGroup[]) => groups.map((group) => `${group.name}: ${group.sessions.map((entry) => entry.id).join(",")}`);

describe("inferClient", () => {
  // Columns: session name, first message, expected client. "Dr. Wang" ends at "Dr" because the
  // full stop is a stop character of the Latin pattern, and "myclient" matches because that
  // pattern asks for no word boundary. "新建顾客 李雷" has no colon and is caught by the third pattern,
  // which needs a blank there instead.
  it.each([
    ["打开客户：王芳，女，65岁", "", "王芳"],
    ["新建顾客 李雷", "", "李雷"],
    ["客户档案 ： 张三", "", "张三"],
    ["Client name: Chen", "", "Chen"],
    ["Client: Dr. Wang", "", "Dr"],
    ["myclient: X", "", "X"],
    // The name comes before the first message in the text searched.
    ["客户：张三", "客户：李四", "张三"],
    ["", "请帮我看看 顾客姓名：“赵六”。", "赵六"],
    // Pattern 1 finds an implausible name and is passed over; pattern 4 still finds one.
    ["客户：<script>", "client: Mei", "Mei"],
    ["客户：```张三```", "", undefined],
  ])("%j / %j belongs to %s", (name, firstMessage, expected) => {
    const found = inferClient(session({ name, firstMessage }), registry());
    // The id is lower-cased while the name keeps its spelling: "Chen" gives "client:chen". The
    // unassigned identity comes back as a copy, hence toEqual and not toBe.
    if (expected === undefined) expect(found).toEqual(UNASSIGNED_CLIENT);
    else expect(found).toEqual({ id: `client:${expected.toLocaleLowerCase("zh-CN")}`, name: expected, unassigned: false });
  });

  it("gives the unassigned folder when nothing names a client", () => {
    expect(inferClient(session({ name: "听力复查", firstMessage: "左耳发闷" }), registry())).toEqual(UNASSIGNED_CLIENT);
  });

  // The session's text names 李四, so the result tells which source won. Quotes and blanks are
  // stripped from an assignment; one made of nothing else leaves an empty name, and the search
  // goes on in the text.
  it("prefers an assignment over the text, unless it normalises to nothing", () => {
    const entry = session({ id: "s-1", firstMessage: "客户：李四" });
    expect(inferClient(entry, registry({ assignments: { "s-1": "  “Wang Fang” " } })).name).toBe("Wang Fang");
    expect(inferClient(entry, registry({ assignments: { "s-1": " '' " } })).name).toBe("李四");
    // A session id that names a member of every object is only an id.
    expect(inferClient(session({ id: "constructor" }), registry())).toEqual(UNASSIGNED_CLIENT);
  });
});

describe("folders and their order", () => {
  // The unassigned folder is made only when the first session needs it, so an empty sidebar has
  // none.
  it("has no folders without clients and sessions, and only the unassigned one for unfiled sessions", () => {
    expect(groupSessionsByClient([], registry())).toEqual([]);
    const groups = groupSessionsByClient([session({ id: "a" })], registry());
    expect(groups.map((group) => group.id)).toEqual(["client:unassigned"]);
  });

  // w1 joins the registered folder through its lower-cased id, and the folder keeps the registry's
  // spelling because registered clients are added first. w2 gets there by assignment, since its
  // text names nobody. u1 is the newest of all at 900 and still comes last.
  it("puts folders with the newest session first, empty registered ones after, unassigned last", () => {
    const groups = groupSessionsByClient(
      [
        session({ id: "u1", modifiedAt: 900 }),
        session({ id: "z1", firstMessage: "客户：Zed", modifiedAt: 500 }),
        session({ id: "w1", modifiedAt: 300, firstMessage: "客户：wang fang" }),
        session({ id: "w2", modifiedAt: 700, firstMessage: "x" }),
        session({ id: "y1", firstMessage: "客户：Yun", modifiedAt: 500 }),
      ],
      registry({ clients: ["Anna", "Wang Fang", "Bo"], assignments: { w2: "Wang Fang" } }),
    );
    expect(names(groups)).toEqual([
      "Wang Fang: w2,w1",
      // Equal times keep the order of appearance.
      "Zed: z1",
      "Yun: y1",
      // Registered clients without sessions, in registry order.
      "Anna: ",
      "Bo: ",
      "未关联客户: u1",
    ]);
    expect(groups[0]!.latestModifiedAt).toBe(700);
    // Index 3 is Anna. The 0 of a folder without sessions is what sorts it behind those that have
    // some.
    expect(groups[3]!.latestModifiedAt).toBe(0);
  });

  // In the third row A is listed at 0 and again at 3; the later position overwrites the earlier,
  // which leaves C at 1, B at 2 and A at 3.
  it.each([
    ["no stored list", undefined, ["C", "B", "A"]],
    ["B, A stored, C new", ["B", "A"], ["B", "A", "C"]],
    ["an id listed twice counts at its last place", ["A", "C", "B", "A"], ["C", "B", "A"]],
    ["ids of sessions that are gone are ignored", ["gone", "A"], ["A", "C", "B"]],
  ])("orders a folder: %s", (_label, ids, expected) => {
    // Given newest first, as the grouping delivers them: orderSessions does not sort unlisted
    // sessions but keeps them in the order received.
    const sessions = [session({ id: "C", modifiedAt: 3 }), session({ id: "B", modifiedAt: 2 }), session({ id: "A", modifiedAt: 1 })];
    expect(orderSessions(sessions, ids).map((entry) => entry.id)).toEqual(expected);
  });

  // In the last row the number is dropped from its list, the folder whose value is a text is
  // dropped whole, and an empty list is kept.
  it.each([
    ["not JSON", "{", {}],
    ["an array", "[1]", {}],
    ["null", "null", {}],
    ["a text", '"x"', {}],
    ["nothing stored", null, {}],
    ["mixed members", '{"client:a":["1",2,"3"],"client:b":"x","client:c":[]}', { "client:a": ["1", "3"], "client:c": [] }],
  ])("reads a stored order that is %s", (_label, text, expected) => {
    expect(parseSessionOrder(text)).toEqual(expected);
  });

  // The target's index is taken before the dragged id is removed. A into B: B is at 1, removal
  // leaves B, C, and inserting at 1 gives B, A, C. A session moved down thus lands after the
  // target, and one moved up lands before it.
  it.each([
    ["A into B", "A", "B", ["B", "A", "C"]],
    ["C into A", "C", "A", ["C", "A", "B"]],
    ["onto itself", "A", "A", null],
    ["from outside the folder", "X", "A", null],
  ])("moves %s", (_label, dragged, target, expected) => {
    expect(reorderedIds(["A", "B", "C"], dragged, target)).toEqual(expected);
  });

  describe("dropping a session", () => {
    const sessions = [
      session({ id: "a1", firstMessage: "客户：A", modifiedAt: 5 }),
      session({ id: "a2", firstMessage: "客户：A", modifiedAt: 4 }),
      session({ id: "b1", firstMessage: "客户：B", modifiedAt: 3 }),
      session({ id: "b2", firstMessage: "客户：B", modifiedAt: 2 }),
      session({ id: "u1", modifiedAt: 1 }),
    ];
    // Built once for the three cases below, which works because dropSession makes new id lists and
    // leaves the groups as they are.
    const groups = orderedClientGroups(sessions, registry(), {});
    const folder = (id: string) => groups.find((group) => group.id === id)!;

    // Without a row id the session is appended. Both folders get a full list, the one it left
    // included, and the request carries the client's name rather than the folder id.
    it("onto another client's folder row puts it last there, out of its old folder, and asks for the assignment", () => {
      const drop = dropSession(groups, {}, { sessionId: "a1", clientId: "client:a" }, folder("client:b"));
      expect(drop).toEqual({
        order: { "client:b": ["b1", "b2", "a1"], "client:a": ["a2"] },
        move: { kind: "assign", sessionId: "a1", clientName: "B" },
      });
    });

    // b2 goes in at the index of u1, which is 0, and so stands before it. An unassignment needs no
    // client name.
    it("before a row of the unassigned folder asks for the unassignment", () => {
      const drop = dropSession(groups, {}, { sessionId: "b2", clientId: "client:b" }, folder(UNASSIGNED_CLIENT.id), "u1");
      expect(drop).toEqual({
        order: { "client:unassigned": ["b2", "u1"], "client:b": ["b1"] },
        move: { kind: "unassign", sessionId: "b2" },
      });
    });

    // The dragged id is taken out before the row is looked up: a2 dropped on a1 leaves a1 alone at
    // 0, and a2 goes in front. No `move` is returned, since the client stays the same.
    it("within its own folder only arranges, and on its own row changes nothing", () => {
      expect(dropSession(groups, {}, { sessionId: "a2", clientId: "client:a" }, folder("client:a"), "a1")).toEqual({
        order: { "client:a": ["a2", "a1"] },
      });
      expect(dropSession(groups, {}, { sessionId: "a2", clientId: "client:a" }, folder("client:a"), "a2")).toBeNull();
    });
  });
});

describe("the filing pass", () => {
  // f1 differs from the registered name only in case, f2 names a client that is not registered, f3
  // matches exactly and f4 names nobody.
  const sessions = [
    session({ id: "f1", firstMessage: "打开客户：wang fang" }),
    session({ id: "f2", firstMessage: "客户：Unknown Person" }),
    session({ id: "f3", firstMessage: "客户：Wang Fang" }),
    session({ id: "f4" }),
  ];

  it("files sessions that name a registered client under its registered spelling, skipping assigned and tried ones", () => {
    const clients = registry({ clients: ["Wang Fang"], assignments: {} });
    expect(sessionsToFile(sessions, clients, new Set())).toEqual([
      { sessionId: "f1", clientName: "Wang Fang" },
      { sessionId: "f3", clientName: "Wang Fang" },
    ]);
    // f1 is now left out by its assignment and f3 by the set of tried ids; f2 and f4 never
    // qualified.
    expect(sessionsToFile(sessions, { ...clients, assignments: { f1: "Wang Fang" } }, new Set(["f3"]))).toEqual([]);
  });

  // How the scripted request ends: resolved with true, resolved with false, or rejected.
  type Answer = "stored" | "refused" | "fails";
  // The registry stays as it was between the passes, as when its update has not arrived yet.
  it.each<[string, Record<string, Answer[]>, string[], string[]]>([
    ["asks once per session, however often the pass runs", { f1: ["stored"], f3: ["stored"] }, [], ["f1", "f3"]],
    ["asks again at the next pass after a refusal, and no more once stored", { f1: ["refused", "stored"], f3: ["stored"] }, [], ["f1", "f3", "f1"]],
    ["takes a failed call for a refusal", { f1: ["fails", "stored"], f3: ["stored"] }, [], ["f1", "f3", "f1"]],
    ["never files a session unfiled by hand", { f3: ["stored"] }, ["f1"], ["f3"]],
  ])("%s", async (_name, answers, unfiled, calls) => {
    // No assignment is ever added here, so only what the filing object remembers can stop it from
    // asking again.
    const clients = registry({ clients: ["Wang Fang"], assignments: {} });
    const asked: string[] = [];
    // Each call is noted before it is answered, so one call too many shows up in `asked` whatever
    // its answer would be.
    const filing = new SessionFiling(async (sessionId, clientName) => {
      asked.push(`${sessionId}`);
      expect(clientName).toBe("Wang Fang");
      // Takes the next answer from the session's own queue. An empty queue gives undefined, which
      // counts as a refusal.
      const answer = answers[sessionId]!.shift();
      if (answer === "fails") throw new Error("the database is locked");
      return answer === "stored";
    });
    for (const sessionId of unfiled) filing.leaveUnfiled(sessionId);
    // Two passes are enough for a refusal followed by success; the third shows that nothing is
    // asked after that.
    for (let pass = 0; pass < 3; pass += 1) {
      filing.pass(sessions, clients);
      // Lets the promises of this pass settle first. Without the wait the next pass would start
      // while the answers are still pending.
      await new Promise((settled) => setTimeout(settled, 0));
    }
    expect(asked).toEqual(calls);
  });
});

describe("time labels", () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  // A fixed moment, so the ages do not depend on when the tests run. Months count from 0, so 5 is
  // June.
  const now = Date.UTC(2026, 5, 1, 12);

  // Each unit is rounded down from the one before. 359 days make 11 months of 30 days; 362 make
  // 12, which is no longer shown as months, and since 362 / 365 rounds down to 0 the result is
  // lifted to "1y". A time in the future counts as an age of 0.
  it.each([
    [59_000, "刚刚"],
    [59 * MINUTE, "59m"],
    [23 * 60 * MINUTE + 59 * MINUTE, "23h"],
    [29 * DAY, "29d"],
    [30 * DAY, "1mo"],
    [359 * DAY, "11mo"],
    [362 * DAY, "1y"],
    [730 * DAY, "2y"],
    [-5 * MINUTE, "刚刚"],
  ])("an age of %i ms reads %s", (elapsed, label) => {
    expect(sessionRelativeAge({ createdAt: now - elapsed, modifiedAt: 0 }, "刚刚", now)).toBe(label);
  });

  // 1.7e9 is multiplied by 1000, so a `now` one hour past 1.7e12 gives "1h". Only a creation time
  // of exactly 0 falls back to the modification time; NaN does not and ends as an invalid date.
  it("reads a creation time below 1e12 as seconds, falls back to the modification time, and marks an invalid date", () => {
    expect(sessionDateTime({ createdAt: 1.7e9, modifiedAt: 0 })).toBe("2023-11-14T22:13:20.000Z");
    expect(sessionRelativeAge({ createdAt: 1.7e9, modifiedAt: 0 }, "now", 1.7e12 + 3_600_000)).toBe("1h");
    expect(sessionRelativeAge({ createdAt: 0, modifiedAt: now - 2 * DAY }, "now", now)).toBe("2d");
    expect(sessionRelativeAge({ createdAt: Number.NaN, modifiedAt: 0 }, "now", now)).toBe("—");
    expect(sessionDateTime({ createdAt: Number.NaN, modifiedAt: 0 })).toBeUndefined();
  });

  describe("across a change to summer time in Germany", () => {
    // Real English texts, bound to the language because sessionTime takes the format's language
    // and the translator as separate arguments.
    const t = (key: Parameters<typeof translate>[1]) => translate("en", key);
    // The clocks went forward in the night to 29 March 2026: that day had 23 hours.
    const monday = new Date(2026, 2, 30, 10, 0);

    // What counts is the calendar day, not the hours passed: 28 March 23:30 is only 33.5 hours
    // before, yet two days back, so it gets a date. The 24-hour clock belongs to today and
    // yesterday; older times follow the locale, hence "PM".
    it.each([
      ["the day before the short day", new Date(2026, 2, 29, 9, 30), "Yesterday 09:30"],
      ["five past midnight today, on the 24-hour clock", new Date(2026, 2, 30, 0, 5), "Today 00:05"],
      ["two days before", new Date(2026, 2, 28, 23, 30), "Mar 28, 11:30 PM"],
      ["last year", new Date(2025, 11, 24, 8, 0), "Dec 24, 2025, 08:00 AM"],
    ])("%s", (_label, date, expected) => {
      expect(sessionTime({ createdAt: date.getTime(), modifiedAt: 0 }, "en", t, monday)).toBe(expected);
    });

    it("writes the unknown text for an invalid date and the zh-CN words elsewhere", () => {
      expect(sessionTime({ createdAt: Number.NaN, modifiedAt: 0 }, "en", t, monday)).toBe("Unknown");
      const zh = (key: Parameters<typeof translate>[1]) => translate("zh-CN", key);
      expect(sessionTime({ createdAt: new Date(2026, 2, 29, 23, 59).getTime(), modifiedAt: 0 }, "zh-CN", zh, monday)).toBe("昨天 23:59");
    });
  });
});

describe("the width", () => {
  // Blank text is caught before the conversion, because Number("  ") is 0 and would be clamped to
  // 220 instead of giving the default.
  it.each([
    ["abc", 264],
    ["  ", 264],
    [null, 264],
    ["500", 420],
    ["219.6", 220],
    ["300.4", 300],
  ])("stored %j gives %i", (text, width) => {
    expect(parseSidebarWidth(text)).toBe(width);
  });

  // An arrow moves 8 px, or 24 with Shift, and stops at the limits: 410 + 24 = 434 becomes 420,
  // and 230 - 24 = 206 becomes 220. Null tells the resizer to leave the key alone.
  it.each([
    [410, "ArrowRight", true, 420],
    [300, "ArrowLeft", false, 292],
    [300, "ArrowRight", false, 308],
    [230, "ArrowLeft", true, 220],
    [300, "Home", false, 220],
    [300, "End", false, 420],
    [300, "Enter", false, null],
  ])("%i with %s (Shift %s) gives %s", (width, key, shift, expected) => {
    expect(widthAfterKey(width, key, shift)).toBe(expected);
  });

  // Infinity is treated as unusable rather than as very wide, so it gives 264 and not the maximum
  // of 420.
  it("clamps what is not finite to the default", () => {
    expect(clampSidebarWidth(Number.POSITIVE_INFINITY)).toBe(264);
  });
});

describe("the row menu's place", () => {
  const viewport = { width: 1200, height: 800 };
  // With this viewport the furthest place is left 1200 - 170 - 8 = 1022 and top 800 - 130 - 8 =
  // 662, the values of the corner case.
  const menu = { width: 170, height: 130 };
  // Right alignment subtracts the menu's width first: 250 - 170 = 80 fits, while 100 - 170 = -70
  // is raised to the margin of 8.
  it.each([
    ["at the pointer", { x: 100, y: 200, alignRight: false }, { left: 100, top: 200 }],
    ["right-aligned to the more button", { x: 250, y: 300, alignRight: true }, { left: 80, top: 300 }],
    ["near the lower right corner, 8 px inside both edges", { x: 1195, y: 795, alignRight: false }, { left: 1022, top: 662 }],
    ["left of the window's edge", { x: 100, y: 10, alignRight: true }, { left: 8, top: 10 }],
  ])("%s", (_label, anchor, position) => {
    expect(menuPosition(anchor, menu, viewport)).toEqual(position);
  });

  // Here the furthest left would be 100 - 170 - 8 = -78. The margin wins over the far edge, so the
  // menu's beginning stays visible and its end runs out of the window.
  it("keeps 8 px from the top left in a window smaller than the menu", () => {
    expect(menuPosition({ x: 50, y: 50, alignRight: false }, menu, { width: 100, height: 100 })).toEqual({ left: 8, top: 8 });
  });
});
