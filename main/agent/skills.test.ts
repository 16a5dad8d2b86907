/*
 * Checks the search for skill folders and the Skills owner that lists and switches what is found.
 * The search runs on real folder trees under the system's temporary folder, because depth, skipped
 * names and symbolic links matter only on a file system. The list and filter cases put the owner
 * over settings in memory and a stub loader, which isolates its own logic. The last group runs it
 * in a service from the fixture, where changes pass through the settings, the loader and a reload
 * or restart.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fake } from "../../test/fake-provider.js";
import { serviceFixture, type ServiceFixture } from "../../test/service-fixture.js";
import type { ResourceLoader, Skill } from "../../runtime/index.js";
import { discoverSkillDirs, Skills } from "./skills.js";
import type { AppSettings, SettingsAccess } from "./settings.js";

/**
 * The files all get the same front matter, so cases built on this differ only in their paths.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "orvane-skills-"));
  for (const file of files) {
    // join resolves ".." as text, so "a/b/SKILL.md" gives "a/b" before the file exists. For a bare
    // "SKILL.md" the result is the root itself, which recursive lets mkdirSync accept.
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "---\nname: x\n---\n");
  }
  return root;
}

describe("discoverSkillDirs", () => {
  // "a/b/c" sits exactly three levels down, while "deep/1/2/3" is at level four and drops out.
  // "two/skill.md" shows that the file name must match in case.
  it("finds skills down to three levels and skips hidden and build folders", async () => {
    const root = tree([
      "one/SKILL.md",
      "a/b/c/SKILL.md",
      "a/b/c/d/SKILL.md",
      "deep/1/2/3/SKILL.md",
      ".hidden/SKILL.md",
      "dist/SKILL.md",
      "node_modules/pkg/SKILL.md",
      "terminals/SKILL.md",
      "out/x/SKILL.md",
      "two/skill.md",
    ]);
    // The host search keeps the order the file system lists, so the result is sorted before
    // comparing.
    expect((await discoverSkillDirs(root)).sort()).toEqual([join(root, "a/b/c"), join(root, "one")]);
  });

  it("takes a root with SKILL.md as one skill and looks no further", async () => {
    const root = tree(["SKILL.md", "inner/SKILL.md"]);
    expect(await discoverSkillDirs(root)).toEqual([root]);
  });

  // Both links lead to a real SKILL.md: "linked" is a linked folder, "fake" a real folder with a
  // linked file. Following either would add a second result.
  it("follows no symbolic links and takes none as the skill file", async () => {
    const elsewhere = tree(["target/SKILL.md"]);
    const root = tree(["plain/SKILL.md"]);
    symlinkSync(join(elsewhere, "target"), join(root, "linked"));
    mkdirSync(join(root, "fake"));
    symlinkSync(join(elsewhere, "target", "SKILL.md"), join(root, "fake", "SKILL.md"));
    expect(await discoverSkillDirs(root)).toEqual([join(root, "plain")]);
  });

  // A missing root must resolve to an empty list, since collectSkillDirs awaits each root in turn
  // and a rejection would lose the others' skills too.
  it("gives nothing for a missing root and honours a smaller depth", async () => {
    expect(await discoverSkillDirs(join(tmpdir(), "orvane-no-such-folder"))).toEqual([]);
    const root = tree(["a/SKILL.md", "b/c/SKILL.md"]);
    expect(await discoverSkillDirs(root, 1)).toEqual([join(root, "a")]);
  });
});

/**
 * Without a source the skill gets an empty sourceInfo, which makes getSkills fall back to "skill".
 */
function skill(name: string, source?: string): Skill {
  return {
    name,
    description: `${name} skill`,
    filePath: `/s/${name}/SKILL.md`,
    baseDir: `/s/${name}`,
    sourceInfo: source === undefined ? ({} as { source: string }) : { source },
  };
}

/** The skills owner over settings held in memory and a loader that answers the given skills. */
function skillsWith(stored: Partial<AppSettings>, skills: Skill[] = []): { owner: Skills; settings: SettingsAccess } {
  const loader = { getSkills: () => ({ skills, diagnostics: [] }) } as unknown as ResourceLoader;
  const current = { workspaceDir: "/w", skillDirs: [], disabledSkills: [], ...stored } as AppSettings;
  // current and change share one object, so a change is visible to the owner at once and nothing
  // is written to disk.
  const settings: SettingsAccess = { current, change: (apply) => apply(current) };
  const owner = new Skills({ settings, loader: () => loader, session: () => null, restartPreservingSession: async () => {} });
  return { owner, settings };
}

describe("skill list", () => {
  // "pdf" is both loaded and disabled, so it keeps its loaded details and gets no second entry.
  // "zeta" is only a disabled name, so it becomes a placeholder.
  it("lists loaded skills, placeholders for disabled names, sorted by name", () => {
    const { owner } = skillsWith({ disabledSkills: ["zeta", "pdf"] }, [skill("pdf", "user"), skill("fit")]);
    expect(owner.getSkills()).toEqual([
      { name: "fit", description: "fit skill", filePath: "/s/fit/SKILL.md", baseDir: "/s/fit", source: "skill", enabled: true },
      { name: "pdf", description: "pdf skill", filePath: "/s/pdf/SKILL.md", baseDir: "/s/pdf", source: "user", enabled: false },
      { name: "zeta", description: "（已停用）", filePath: "", baseDir: "", source: "disabled", enabled: false },
    ]);
  });

  it("filters the disabled skills at the moment the loader asks, keeping diagnostics", () => {
    const { owner, settings } = skillsWith({});
    const filter = owner.disabledSkillsFilter();
    // The change comes after the filter was made. A filter that read the disabled names at
    // creation would still let "pdf" through.
    settings.change((current) => {
      current.disabledSkills = ["pdf"];
    });
    expect(filter({ skills: [skill("pdf"), skill("fit")], diagnostics: ["warn"] })).toEqual({
      skills: [skill("fit")],
      diagnostics: ["warn"],
    });
  });

  it("collects the workspace's skill folders, then each added folder's, without duplicates", async () => {
    const workspace = tree(["w1/SKILL.md"]);
    const extra = tree(["e1/SKILL.md"]);
    // The roots become workspace, extra, workspace, extra. Their four finds shrink to two, each
    // kept at its first position.
    const { owner } = skillsWith({ workspaceDir: workspace, skillDirs: [extra, workspace, extra] });
    expect(await owner.collectSkillDirs()).toEqual([join(workspace, "w1"), join(extra, "e1")]);
  });
});

describe("skills on the runtime", () => {
  let fixture: ServiceFixture | undefined;
  // Runs after a failed test too, so the service does not outlive it. Clearing the variable keeps
  // a later test from closing the same fixture twice.
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  function skillFile(root: string, folder: string, name: string): void {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\nSteps.\n`);
  }

  it("loads the skills it finds, and disabling one leaves a placeholder", async () => {
    fixture = await serviceFixture();
    const { service, workspace } = fixture;
    // This folder is at the depth limit of three. The next one lies below a skill already found,
    // "a/b/c/d" is one level too deep, and the other two have skipped names on their paths.
    skillFile(workspace, "fitting/phonak/target", "phonak-target");
    skillFile(workspace, "fitting/phonak/target/deeper", "hidden-below");
    skillFile(workspace, "a/b/c/d", "too-deep");
    skillFile(workspace, ".codex/skills", "dot-folder");
    skillFile(workspace, "dist/skill", "built");
    const outside = mkdtempSync(join(tmpdir(), "orvane-linked-"));
    skillFile(outside, "linked", "linked-skill");
    symlinkSync(join(outside, "linked"), join(workspace, "linked"));
    const extra = mkdtempSync(join(tmpdir(), "orvane-extra-"));
    skillFile(extra, "audiogram", "audiogram");

    // The folders must exist before the start, because that is when they are collected for the
    // loader.
    await service.start();
    expect(service.skills.getSkills().map((entry) => entry.name)).toEqual(["phonak-target"]);

    await service.skills.addSkillDir(extra);
    expect(service.settings.current.skillDirs).toEqual([extra]);
    expect(service.skills.getSkills().map((entry) => [entry.name, entry.enabled])).toEqual([
      ["audiogram", true],
      ["phonak-target", true],
    ]);

    // Here the name filter runs in the loader, so after the reload the skill is no longer loaded
    // and only its placeholder remains, unlike "pdf" in the stubbed list above.
    await service.skills.setSkillEnabled("audiogram", false);
    expect(service.skills.getSkills()[0]).toEqual({
      name: "audiogram",
      description: "（已停用）",
      filePath: "",
      baseDir: "",
      source: "disabled",
      enabled: false,
    });
    await service.skills.setSkillEnabled("audiogram", true);
    expect(service.skills.getSkills()[0]).toMatchObject({ name: "audiogram", description: "The audiogram skill.", enabled: true });

    await service.skills.removeSkillDir(extra);
    expect(service.settings.current.skillDirs).toEqual([]);
    expect(service.skills.getSkills().map((entry) => entry.name)).toEqual(["phonak-target"]);
  });

  it("keeps the open conversation when the skill folders change", async () => {
    fixture = await serviceFixture();
    const { service, provider } = fixture;
    await service.start();
    provider.script(fake.reply(fake.text("好的。")));
    // Taken before the prompt, so that the wait below looks for the end of this turn and not at
    // earlier events.
    const from = fixture.events.length;
    await service.prompt("你好");
    await fixture.waitForEvent((event) => event.kind === "agent-end", from);
    const file = service.currentSessionFile;
    const extra = mkdtempSync(join(tmpdir(), "orvane-extra-"));
    await service.skills.addSkillDir(extra);
    // The second call finds the folder already stored and returns before any change or restart.
    await service.skills.addSkillDir(extra);
    expect(service.settings.current.skillDirs).toEqual([extra]);
    // The same file and both thread items show that the restart resumed the conversation instead
    // of opening an empty one.
    expect(service.currentSessionFile).toBe(file);
    expect(service.getThread().map((item) => item.kind)).toEqual(["user", "assistant"]);
  });
});
