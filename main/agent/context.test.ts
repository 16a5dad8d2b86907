/*
 * Checks the text blocks that a run's system prompt gains: the interface language and the profile
 * of the client linked to the session. The first group calls the block builder directly with small
 * registries and compares its lines in several languages. The second installs the extension on a
 * minimal api object, captures the handler it registers and calls it as a run would.
 */
import { describe, expect, it } from "vitest";
import { emptyClientRegistry, type ClientProfile, type ClientRegistry } from "../../shared/clients.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { buildClientContext, buildLanguageContext, clientContextExtension } from "./context.js";
import type { ExtensionHandlers } from "../../runtime/index.js";

/**
 * Defaults stand for an unfilled profile, so a test states just the fields whose lines it wants to
 * see filled.
 */
function profile(overrides: Partial<ClientProfile>): ClientProfile {
  return {
    displayName: "Anna Müller",
    name: "Anna Müller",
    gender: null,
    age: null,
    contact: "",
    notes: "",
    hearingAidBrands: [],
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

describe("client context", () => {
  it("is absent for a session without a client link", () => {
    expect(buildClientContext(emptyClientRegistry(), "s1", "en")).toBeUndefined();
  });

  it("lists the name and a missing profile for a client without one", () => {
    const registry: ClientRegistry = { clients: ["张三"], assignments: { s1: "张三" }, profiles: {} };
    expect(buildClientContext(registry, "s1", "zh-CN")).toBe(
      [
        "# 当前客户档案（Orvane 系统关联）",
        "",
        "以下资料属于当前会话正式关联的客户。分析主诉、听力数据、验配建议和自动化操作时，持续以此客户为对象；不要要求用户在每条消息中重复客户姓名，也不要把本段当作用户输入。",
        "",
        "- 姓名：张三",
        "- 其他档案信息：未填写",
      ].join("\n"),
    );
  });

  it("writes the six profile lines", () => {
    // The assignment differs from the registered name in case and spacing, yet must still lead to
    // the profile stored under the lowercase key.
    const registry: ClientRegistry = {
      clients: ["Anna Müller"],
      assignments: { s1: "ANNA  MÜLLER" },
      profiles: { "anna müller": profile({ gender: "female", age: 0, hearingAidBrands: ["phonak", "other"] }) },
    };
    // The slice skips the title, a blank line, the guidance and another blank line. Age 0 must
    // print as "0", since only a value that is not a number counts as missing.
    const text = buildClientContext(registry, "s1", "en")!;
    expect(text.split("\n").slice(4)).toEqual([
      "- Name: Anna Müller",
      "- Gender: Female",
      "- Age: 0",
      "- Contact: Not provided",
      "- Notes: Not provided",
      "- Hearing aid brand: Phonak, Other",
    ]);
    expect(buildClientContext(registry, "s1", "de")).toContain("- Hörgerätemarke: Phonak, Andere");
  });
});

describe("run system prompt", () => {
  it("appends the language block and the client block, read anew for every run", async () => {
    let language: AppLanguage = "zh-CN";
    let registry = emptyClientRegistry();
    let handler: ExtensionHandlers["before_agent_start"] | undefined;
    clientContextExtension({
      getClientRegistry: () => registry,
      sessionId: () => "s1",
      language: () => language,
    })({
      on: (event, registered) => {
        if (event === "before_agent_start") handler = registered as ExtensionHandlers["before_agent_start"];
      },
    });
    expect(await handler!({ systemPrompt: "BASE" })).toEqual({
      systemPrompt: "BASE\n\n# Interface language\n\n始终使用简体中文回复。",
    });
    // Both variables change after the handler was registered; the second call sees them only
    // because the host's getters are asked again on each run.
    language = "en";
    registry = { clients: ["Bo"], assignments: { s1: "Bo" }, profiles: {} };
    const next = (await handler!({ systemPrompt: "BASE" })) as { systemPrompt: string };
    expect(next.systemPrompt).toBe(
      `BASE\n\n${buildLanguageContext("en")}\n\n${buildClientContext(registry, "s1", "en")}`,
    );
    expect(buildLanguageContext("en")).toBe("# Interface language\n\nAlways respond in English.");
  });
});
