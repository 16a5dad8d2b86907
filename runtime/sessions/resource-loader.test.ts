/*
 * Checks parseFrontMatter on literal strings and createResourceLoader on real files in a temporary
 * folder. The loader tests write skill or AGENTS.md files, or pass extension factories, then call
 * reload before they read through the getters, because the getters only hand out what the last
 * successful reload stored. The root, cwd and agentDir variables are shared by the whole file and
 * rebuilt before each test, so nothing written by one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseFrontMatter } from "./front-matter.js";
import { createResourceLoader } from "./resource-loader.js";
import type { ExtensionFactory } from "../types.js";

let root: string;
let cwd: string;
let agentDir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "resource-loader-"));
  cwd = join(root, "workspace");
  agentDir = join(root, "agent");
  await mkdir(cwd, { recursive: true });
  await mkdir(agentDir, { recursive: true });
});
afterEach(async () => {
  // With force set, a folder that is already gone does not make the cleanup fail.
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the folder rather than the file, so a test can use it both as a skill path and as the
 * expected baseDir.
 */
async function skill(dir: string, text: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "SKILL.md"), text);
  return dir;
}

describe("front matter", () => {
  // Each row holds a label, the file's text and the expected fields. An empty object stands for
  // three cases: no opening line, no closing line, and YAML that parses to something other than a
  // map.
  it.each([
    ["plain pairs", "---\nname: fit\ndescription: Adjust gain\n---\nbody", { name: "fit", description: "Adjust gain" }],
    ["quoted values", "---\nname: \"fit: fast\"\ndescription: 'it''s here'\n---\n", { name: "fit: fast", description: "it's here" }],
    ["a folded block", "---\ndescription: >\n  first part\n  second part\nname: x\n---\n", { description: "first part second part\n", name: "x" }],
    ["a literal block", "---\ndescription: |\n  line one\n  line two\n---\n", { description: "line one\nline two\n" }],
    ["continuation lines", "---\ndescription: starts here\n  and goes on\n---\n", { description: "starts here and goes on" }],
    ["CRLF and a BOM", "\uFEFF---\r\nname: win\r\n---\r\n", { name: "win" }],
    ["no front matter", "# Title\nname: not-this\n", {}],
    ["an unclosed block", "---\nname: open\n", {}],
    // Read as YAML: comments are not part of a value, lists and maps keep their shape.
    ["comments", "---\n# note for maintainers\nname: fit # the short name\n---\n", { name: "fit" }],
    ["a list", "---\nname: fit\ntags:\n  - gain\n  - feedback\n---\n", { name: "fit", tags: ["gain", "feedback"] }],
    ["a nested map", "---\nmetadata:\n  author: clinic\n  version: 2\n---\n", { metadata: { author: "clinic", version: 2 } }],
    ["a closing \"...\" line", "---\nname: dots\n...\nbody", { name: "dots" }],
    ["front matter that is not a map", "---\n- a\n- b\n---\n", {}],
  ])("reads %s", (_label, text, expected) => {
    expect(parseFrontMatter(text)).toEqual(expected);
  });

  it("refuses front matter that is not valid YAML", () => {
    // The second colon followed by a space makes the plain value look like a map nested on the
    // same line, which YAML does not allow. Quoting the value would make it valid.
    expect(() => parseFrontMatter("---\ndescription: Use when: fitting\n---\n")).toThrow();
  });
});

describe("skills", () => {
  it("come from each skill path and the agent folder, with names, sources and the override", async () => {
    const workspaceSkill = await skill(join(cwd, "skills", "phonak"), "---\nname: phonak-target\ndescription: Drives Phonak Target\n---\n");
    const outside = join(root, "extra");
    // Without a name field the skill takes its folder's name, here alpha.
    await skill(join(outside, "alpha"), "---\ndescription: Alpha without a name\n---\n");
    await skill(join(outside, "beta", "nested"), "---\nname: beta\ndescription: Beta\n---\n");
    await skill(join(outside, "node_modules", "hidden"), "---\nname: hidden\ndescription: x\n---\n");
    await skill(join(outside, ".git", "hidden2"), "---\nname: hidden2\ndescription: x\n---\n");
    await skill(join(agentDir, "skills", "mine"), "---\nname: mine\ndescription: Mine\n---\n");
    // Repeats the name of the workspace skill. The agent folder is searched after the given paths,
    // so this one loses and leaves a diagnostic.
    await skill(join(agentDir, "skills", "dupe"), "---\nname: phonak-target\ndescription: shadowed\n---\n");

    let disabled = ["beta"];
    const loader = createResourceLoader({
      cwd,
      agentDir,
      additionalSkillPaths: [workspaceSkill, outside],
      // Reads the disabled variable at call time, so reassigning it later changes the next
      // getSkills result.
      skillsOverride: (result) => ({ ...result, skills: result.skills.filter((entry) => !disabled.includes(entry.name)) }),
    });
    // Nothing is loaded at creation; the list stays empty until the first reload.
    expect(loader.getSkills().skills).toEqual([]);
    await loader.reload();

    const { skills, diagnostics } = loader.getSkills();
    // The order is that of the paths, with the agent folder last. Beta was loaded too, but the
    // override filters it out.
    expect(skills.map((entry) => [entry.name, entry.description, entry.sourceInfo.source])).toEqual([
      ["phonak-target", "Drives Phonak Target", "workspace"],
      ["alpha", "Alpha without a name", "path"],
      ["mine", "Mine", "user"],
    ]);
    expect(skills[0]).toMatchObject({ filePath: join(workspaceSkill, "SKILL.md"), baseDir: workspaceSkill });
    expect(diagnostics.some((line) => line.includes("hidden by"))).toBe(true);

    // The override is asked afresh each time.
    disabled = [];
    // No reload is needed: the override filters a copy, so beta never left the stored list.
    expect(loader.getSkills().skills.map((entry) => entry.name)).toContain("beta");
  });

  it("whose front matter is not valid YAML load under their folder's name, and the diagnostics say why", async () => {
    const broken = await skill(join(root, "broken", "fitting-notes"), "---\ndescription: Use when: fitting\n---\nbody");
    // This is valid YAML, but a list does not count as text, so the description becomes empty
    // while the name is still used.
    const listed = await skill(join(root, "broken", "listed"), "---\nname: listed\ndescription:\n  - not\n  - text\n---\n");
    const loader = createResourceLoader({ cwd, agentDir, additionalSkillPaths: [join(root, "broken")] });
    await loader.reload();
    const { skills, diagnostics } = loader.getSkills();
    expect(skills.map((entry) => [entry.name, entry.description])).toEqual([
      ["fitting-notes", ""],
      ["listed", ""],
    ]);
    // Matched in part because the parser's own message follows the colon.
    expect(diagnostics).toContainEqual(expect.stringContaining(`${join(broken, "SKILL.md")} has front matter that is not valid YAML: `));
    expect(diagnostics).toContain(`${join(listed, "SKILL.md")} has no description.`);
  });

  it("tolerate missing skill paths", async () => {
    // The agent folder has no skills folder here either, so both searched paths are missing.
    const loader = createResourceLoader({ cwd, agentDir, additionalSkillPaths: [join(root, "gone")] });
    await loader.reload();
    expect(loader.getSkills().skills).toEqual([]);
  });
});

describe("agents files", () => {
  it("are the agent folder's and the workspace's AGENTS.md, then the override", async () => {
    await writeFile(join(agentDir, "AGENTS.md"), "global rules");
    await writeFile(join(cwd, "AGENTS.md"), "workspace rules");
    const loader = createResourceLoader({
      cwd,
      agentDir,
      // The added entry is returned as it stands; its path is never read from disk.
      agentsFilesOverride: (files) => [...files, { path: "orvane://persona/ORVANE.md", content: "persona" }],
    });
    await loader.reload();
    expect(loader.getAgentsFiles()).toEqual([
      { path: join(agentDir, "AGENTS.md"), content: "global rules" },
      { path: join(cwd, "AGENTS.md"), content: "workspace rules" },
      { path: "orvane://persona/ORVANE.md", content: "persona" },
    ]);
  });
});

describe("extensions", () => {
  it("register their handlers on every reload, in factory order", async () => {
    let loads = 0;
    const first: ExtensionFactory = (api) => {
      loads += 1;
      api.on("tool_call", () => ({ block: true, reason: "no" }));
      api.on("before_agent_start", ({ systemPrompt }) => ({ systemPrompt: `${systemPrompt}!` }));
    };
    const second: ExtensionFactory = (api) => api.on("tool_call", () => undefined);
    const loader = createResourceLoader({ cwd, agentDir, extensionFactories: [{ name: "policy", factory: first }, { name: "context", factory: second }] });
    await loader.reload();
    // The second reload starts from empty lists, so each handler appears once below although the
    // factory ran twice.
    await loader.reload();
    expect(loads).toBe(2);
    const handlers = loader.getExtensionHandlers();
    expect(handlers.tool_call.map((entry) => entry.extension)).toEqual(["policy", "context"]);
    expect(handlers.before_agent_start.map((entry) => entry.extension)).toEqual(["policy"]);
    expect(await handlers.before_agent_start[0]!.handler({ systemPrompt: "base" })).toEqual({ systemPrompt: "base!" });
  });

  it("that fails to load fails the reload and keeps the previous handlers", async () => {
    let fail = false;
    const factory: ExtensionFactory = (api) => {
      if (fail) throw new Error("boom");
      api.on("tool_call", () => undefined);
    };
    const loader = createResourceLoader({ cwd, agentDir, extensionFactories: [{ name: "policy", factory }] });
    await loader.reload();
    fail = true;
    // Reload replaces its stored results only after every factory has succeeded, so this failure
    // leaves the first reload's handler in place.
    await expect(loader.reload()).rejects.toThrow("Extension policy failed to load: boom");
    expect(loader.getExtensionHandlers().tool_call).toHaveLength(1);
  });
});
