import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ResourceLoader, Skill } from "../../runtime/index.js";
import { collectSkillDirs, disabledSkillsFilter, discoverSkillDirs, getSkills, type SkillHost } from "./skills.js";
import type { AppSettings } from "./settings.js";

function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "orvane-skills-"));
  for (const file of files) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "---\nname: x\n---\n");
  }
  return root;
}

describe("discoverSkillDirs", () => {
  it("finds skills down to three levels and skips hidden and build folders", () => {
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
    expect(discoverSkillDirs(root).sort()).toEqual([join(root, "a/b/c"), join(root, "one")]);
  });

  it("takes a root with SKILL.md as one skill and looks no further", () => {
    const root = tree(["SKILL.md", "inner/SKILL.md"]);
    expect(discoverSkillDirs(root)).toEqual([root]);
  });

  it("follows no symbolic links and takes none as the skill file", () => {
    const elsewhere = tree(["target/SKILL.md"]);
    const root = tree(["plain/SKILL.md"]);
    symlinkSync(join(elsewhere, "target"), join(root, "linked"));
    mkdirSync(join(root, "fake"));
    symlinkSync(join(elsewhere, "target", "SKILL.md"), join(root, "fake", "SKILL.md"));
    expect(discoverSkillDirs(root)).toEqual([join(root, "plain")]);
  });

  it("gives nothing for a missing root and honours a smaller depth", () => {
    expect(discoverSkillDirs(join(tmpdir(), "orvane-no-such-folder"))).toEqual([]);
    const root = tree(["a/SKILL.md", "b/c/SKILL.md"]);
    expect(discoverSkillDirs(root, 1)).toEqual([join(root, "a")]);
  });
});

function skill(name: string, source?: string): Skill {
  return {
    name,
    description: `${name} skill`,
    filePath: `/s/${name}/SKILL.md`,
    baseDir: `/s/${name}`,
    sourceInfo: source === undefined ? ({} as { source: string }) : { source },
  };
}

function hostWith(settings: Partial<AppSettings>, skills: Skill[] = []): SkillHost {
  const loader = { getSkills: () => ({ skills, diagnostics: [] }) } as unknown as ResourceLoader;
  return {
    settings: { workspaceDir: "/w", skillDirs: [], disabledSkills: [], ...settings } as AppSettings,
    saveSettings() {},
    loader,
    restartPreservingSession: async () => {},
  };
}

describe("skill list", () => {
  it("lists loaded skills, placeholders for disabled names, sorted by name", () => {
    const service = hostWith({ disabledSkills: ["zeta", "pdf"] }, [skill("pdf", "user"), skill("fit")]);
    expect(getSkills(service)).toEqual([
      { name: "fit", description: "fit skill", filePath: "/s/fit/SKILL.md", baseDir: "/s/fit", source: "skill", enabled: true },
      { name: "pdf", description: "pdf skill", filePath: "/s/pdf/SKILL.md", baseDir: "/s/pdf", source: "user", enabled: false },
      { name: "zeta", description: "（已停用）", filePath: "", baseDir: "", source: "disabled", enabled: false },
    ]);
  });

  it("filters the disabled skills at the moment the loader asks, keeping diagnostics", () => {
    const service = hostWith({});
    const filter = disabledSkillsFilter(service);
    service.settings.disabledSkills = ["pdf"];
    expect(filter({ skills: [skill("pdf"), skill("fit")], diagnostics: ["warn"] })).toEqual({
      skills: [skill("fit")],
      diagnostics: ["warn"],
    });
  });

  it("collects the workspace's skill folders, then each added folder's, without duplicates", () => {
    const workspace = tree(["w1/SKILL.md"]);
    const extra = tree(["e1/SKILL.md"]);
    const service = hostWith({ workspaceDir: workspace, skillDirs: [extra, workspace, extra] });
    expect(collectSkillDirs(service)).toEqual([join(workspace, "w1"), join(extra, "e1")]);
  });
});
