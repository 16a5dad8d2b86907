/*
 * Pins down how installed programs, Git, bash and the Noahlink device are recognised and turned
 * into resource items. Small text and record cases come first, then the PowerShell query, tool
 * detection and the complete item list. Windows is simulated by passing the platform, the
 * environment and a runner with prepared answers that records its calls. Some cases instead use
 * the real machine, which must be a non-Windows system with git, bash and which available.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RuntimePrerequisites } from "../../../shared/api.js";
import { CATALOG_BY_ID } from "./catalogue.js";
import {
  cleanInstalledPath,
  detectBash,
  detectGit,
  inspectResources,
  matchesProgram,
  parseWindowsInventory,
  programLocation,
  readWindowsInventory,
} from "./inventory.js";
import { decodePowerShell, runProcess, type ProcessResult, type ProcessRunner } from "./process.js";

const ok = (stdout: string): ProcessResult => ({ code: 0, stdout, stderr: "" });
const fail: ProcessResult = { code: 1, stdout: "", stderr: "" };

/** A Windows machine at the process boundary: answers by program name. */
function windowsRunner(answers: Record<string, ProcessResult | ((args: readonly string[]) => ProcessResult)>): {
  run: ProcessRunner;
  calls: { command: string; args: readonly string[]; timeoutMs?: number }[];
} {
  const calls: { command: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const run: ProcessRunner = async (command, args, options) => {
    // Recorded before the answer is looked up, so calls to unknown programs are visible to the
    // tests as well.
    calls.push({ command, args, timeoutMs: options?.timeoutMs });
    // The full command is tried first, so two executables in different folders can answer
    // differently; the bare file name is the fallback.
    const answer = answers[command] ?? answers[path.win32.basename(command)];
    // A program without an answer behaves like one that is not installed: the runner resolves with
    // code -1 instead of rejecting.
    if (!answer) return { code: -1, stdout: "", stderr: `spawn ${command} ENOENT` };
    return typeof answer === "function" ? answer(args) : answer;
  };
  return { run, calls };
}

describe("cleanInstalledPath and programLocation", () => {
  // Registry icon values may carry an icon index after the path, as in "...Target.exe",0; the
  // index and the quotes must go. A trailing backslash stays, and text with nothing left between
  // the quotes counts as no path.
  it.each([
    [undefined, undefined],
    ["   ", undefined],
    ['"C:\\Program Files\\Phonak\\Target.exe",0', "C:\\Program Files\\Phonak\\Target.exe"],
    ['  "C:\\App\\app.exe" , -12  ', "C:\\App\\app.exe"],
    ["C:\\App\\", "C:\\App\\"],
    ['""', undefined],
    ['"', undefined],
  ])("cleans %j to %j", (input, expected) => {
    expect(cleanInstalledPath(input)).toBe(expected);
  });

  // The install location wins over the icon. An icon that is an .exe or .msi stands for its
  // folder, while an .ico path is returned unchanged.
  it.each([
    [{ displayName: "x", installLocation: ' "D:\\Target" ', displayIcon: "C:\\Other\\a.exe" }, "D:\\Target"],
    [{ displayName: "x", displayIcon: '"C:\\Program Files\\Connexx\\Connexx.EXE",0' }, "C:\\Program Files\\Connexx"],
    [{ displayName: "x", displayIcon: "C:\\Setup\\product.MSI" }, "C:\\Setup"],
    [{ displayName: "x", displayIcon: "C:\\Icons\\app.ico" }, "C:\\Icons\\app.ico"],
    [{ displayName: "x" }, undefined],
  ])("locates %j", (program, expected) => {
    expect(programLocation(program)).toBe(expected);
  });
});

describe("display-name matchers", () => {
  // The near misses matter as much as the hits: word order counts for "Fitting Signia", and a
  // missing space rules out "PhonakTarget" although "COMPASSGPS" is accepted.
  it.each([
    ["phonak-target", "Phonak  Target 11.1", true],
    ["phonak-target", "PHONAK TARGET", true],
    ["phonak-target", "PhonakTarget", false],
    ["signia-connexx", "Connexx 9", true],
    ["signia-connexx", "Signia Fitting Software", true],
    ["signia-connexx", "Fitting Signia", false],
    ["signia-connexx", "SiFit", true],
    ["widex-compass-gps", "COMPASSGPS", true],
    ["widex-compass-gps", "Widex Compass 4", true],
    ["widex-compass-gps", "Compass Widex", false],
    ["noahlink-wireless-driver", "Noahlink Wireless Driver", true],
    ["noahlink-wireless-driver", "HIMSA Noahlink Wireless", true],
    ["noahlink-wireless-driver", "NoahlinkWireless", false],
  ] as const)("%s matches %j: %s", (id, displayName, expected) => {
    expect(matchesProgram(CATALOG_BY_ID.get(id)!, { displayName })).toBe(expected);
  });
});

describe("parseWindowsInventory", () => {
  // PowerShell can emit a single result as a bare object instead of a list, so one record must be
  // read like a list of one. The blank version must not survive as an empty text; toEqual treats
  // an absent key and an undefined one alike.
  it("reads a single program record, camelCase keys, trimmed texts and the device", () => {
    expect(
      parseWindowsInventory({
        programs: { DisplayName: " Phonak Target ", DisplayVersion: " ", installLocation: "C:\\T " },
        noahDevice: { FriendlyName: "Noahlink Wireless", status: "OK", InstanceId: "USB\\1" },
      }),
    ).toEqual({
      programs: [{ displayName: "Phonak Target", installLocation: "C:\\T" }],
      noahDevice: { friendlyName: "Noahlink Wireless", status: "OK", instanceId: "USB\\1" },
    });
  });

  it("drops programs without a name and anything that is not a record", () => {
    // A blank name, a number and a text device are dropped one by one, without losing the usable
    // Git record beside them.
    expect(parseWindowsInventory({ programs: [{ DisplayName: "  " }, 3, { displayName: "Git" }], noahDevice: "x" })).toEqual({
      programs: [{ displayName: "Git" }],
    });
    // Input of the wrong overall shape still gives an inventory with an empty program list instead
    // of an error.
    expect(parseWindowsInventory([1, 2])).toEqual({ programs: [] });
    expect(parseWindowsInventory(null)).toEqual({ programs: [] });
  });
});

describe("readWindowsInventory", () => {
  it("runs a hidden PowerShell with the inventory script as an encoded command", async () => {
    const { run, calls } = windowsRunner({ "powershell.exe": ok('{"programs":[{"DisplayName":"Connexx"}],"noahDevice":null}') });
    expect(await readWindowsInventory(run, "win32")).toEqual({ programs: [{ displayName: "Connexx" }] });

    const [call] = calls;
    expect(call!.command).toBe("powershell.exe");
    expect(call!.timeoutMs).toBe(20_000);
    // Leaves out the last argument, which is the encoded script and is decoded separately below.
    expect(call!.args.slice(0, -1)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    const script = decodePowerShell(call!.args.at(-1)!);
    // Covers 64-bit, 32-bit and per-user installations, which Windows registers under different
    // keys.
    for (const root of [
      "HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
      "HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
      "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
    ]) {
      expect(script).toContain(root);
    }
    // Lets the script go on when a registry key or the device query fails, so one gap does not
    // cost the whole inventory.
    expect(script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(script).toContain("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8");
    expect(script).toContain("Select-Object DisplayName, DisplayVersion, InstallLocation, DisplayIcon");
    expect(script).toContain("-match 'Noahlink\\s+Wireless'");
    expect(script).toContain("Select-Object -First 1 FriendlyName, Status, InstanceId");
    expect(script).toContain("ConvertTo-Json -Depth 4 -Compress");
  });

  // The first case carries well-formed JSON on purpose: the exit code has to outweigh output that
  // would parse.
  it.each([
    ["a non-zero exit", { code: 1, stdout: '{"programs":[{"DisplayName":"Connexx"}]}', stderr: "" }],
    ["empty output", ok("  \r\n")],
    ["output that does not parse", ok("Get-PnpDevice : not recognized")],
  ])("gives an empty inventory for %s", async (_label, result) => {
    const { run } = windowsRunner({ "powershell.exe": result });
    expect(await readWindowsInventory(run, "win32")).toEqual({ programs: [] });
  });

  it("does not start PowerShell off Windows", async () => {
    const { run, calls } = windowsRunner({});
    expect(await readWindowsInventory(run, "linux")).toEqual({ programs: [] });
    // This is the assertion that proves the point. The empty runner would answer a started
    // PowerShell with code -1, and a failed run gives the same empty inventory.
    expect(calls).toEqual([]);
  });
});

describe("Git and bash detection", () => {
  it("finds the real git and bash of this machine with their versions", async () => {
    // Uses the real process runner and environment, so the result depends on the tools installed
    // on this machine.
    const context = { platform: process.platform, env: process.env, run: runProcess };
    const git = await detectGit(context);
    expect(git?.path).toMatch(/git$/);
    expect(git?.version).toMatch(/^\d+\.\d+/);
    const bash = await detectBash(context);
    expect(bash?.path).toMatch(/bash$/);
    // Anchored at both ends, so a suffix such as "(1)-release" must already be gone from the bash
    // version.
    expect(bash?.version).toMatch(/^\d+\.\d+(\.\d+)?$/);
  });

  it("on Windows falls back to the usual folders and prefers the configured shell", async () => {
    // Windows paths are joined with backslashes, which are plain name
    // characters here: relative folder variables give flat files in a
    // scratch working folder.
    const root = mkdtempSync(path.join(tmpdir(), "orvane-inventory-"));
    // The working folder belongs to the whole process, so it is remembered here and put back in
    // the finally block even when an assertion fails.
    const previous = process.cwd();
    process.chdir(root);
    try {
      // These names must equal what detection builds from LOCALAPPDATA "local" and ProgramFiles
      // "pf" below, since they serve both as files on disk and as keys for the runner's answers.
      const gitExe = "local\\Programs\\Git\\cmd\\git.exe";
      const bashExe = "pf\\Git\\bin\\bash.exe";
      const configured = path.join(root, "my-bash.exe");
      for (const file of [gitExe, bashExe, configured]) writeFileSync(file, "");

      // The failing where.exe forces the search on to the usual folders. Each executable reports
      // its own version, which shows which one was asked.
      const { run, calls } = windowsRunner({
        "where.exe": fail,
        [gitExe]: ok("git version 2.47.1.windows.2\n"),
        [bashExe]: ok("GNU bash, version 5.2.37(1)-release (x86_64-pc-msys)\n"),
        [configured]: ok("GNU bash, Version 4.4.23(1)-release\n"),
      });
      const context = { platform: "win32" as const, env: { ProgramFiles: "pf", LOCALAPPDATA: "local" }, run };

      // Git keeps its Windows suffix in the version, while bash is cut at the bracket:
      // "5.2.37(1)-release" becomes 5.2.37.
      expect(await detectGit(context)).toEqual({ path: gitExe, version: "2.47.1.windows.2" });
      expect(await detectBash(context)).toEqual({ path: bashExe, version: "5.2.37" });
      // Checked before the configured shell comes into play, so it covers one path lookup per
      // tool.
      expect(calls.filter((call) => call.command === "where.exe").map((call) => call.args)).toEqual([["git.exe"], ["bash.exe"]]);
      // Path lookups and version probes all run under the 5-second time-out.
      expect(new Set(calls.map((call) => call.timeoutMs))).toEqual(new Set([5_000]));

      // Only the shell part is filled in, hence the cast. A usable configured shell must win over
      // the bash found in Program Files.
      const prerequisites = { shell: { ok: true, shellPath: configured } } as RuntimePrerequisites;
      expect(await detectBash(context, prerequisites)).toEqual({ path: configured, version: "4.4.23" });
      // The path is the same and the file exists; ok being false is the sole reason to fall back
      // to the other bash.
      const notOk = { shell: { ok: false, shellPath: configured } } as RuntimePrerequisites;
      expect((await detectBash(context, notOk))?.path).toBe(bashExe);
    } finally {
      process.chdir(previous);
    }
  });

  it("counts a lookup that timed out as not found", async () => {
    // The output looks like a usable path but was cut off, so the code of -1 must decide. The
    // empty environment offers no usual folders to fall back on.
    const timedOut: ProcessResult = { code: -1, stdout: "C:\\half\\written", stderr: "Process timed out." };
    const { run } = windowsRunner({ "where.exe": timedOut });
    expect(await detectGit({ platform: "win32", env: {}, run })).toBeUndefined();
  });

  it("leaves the version out when --version fails", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvane-inventory-"));
    const gitExe = path.join(root, "git.exe");
    writeFileSync(gitExe, "");
    // The lookup answer ends in a Windows line break, which must be stripped for the path to match
    // the file and the runner's key.
    const { run } = windowsRunner({ "where.exe": ok(`${gitExe}\r\n`), [gitExe]: fail });
    expect(await detectGit({ platform: "win32", env: {}, run })).toEqual({ path: gitExe });
  });
});

describe("inspectResources", () => {
  it("off Windows: Git and bash as found here, every other entry unsupported", async () => {
    const items = await inspectResources({ platform: process.platform, env: process.env, run: runProcess });
    // The list is compared in order, so this fixes the sequence of the items as well as their
    // availability.
    expect(items.map((item) => [item.id, item.availability])).toEqual([
      ["git", "installed"],
      ["bash", "installed"],
      ["phonak-target", "unsupported"],
      ["signia-connexx", "unsupported"],
      ["widex-compass-gps", "unsupported"],
      ["noahlink-wireless-driver", "unsupported"],
    ]);
    const git = items[0]!;
    // Object.keys also shows keys whose value is undefined, so this catches stray fields that
    // toEqual on the item itself would let through. The order of the keys counts too.
    expect(Object.keys(git)).toEqual([
      "id", "category", "name", "vendor", "availability", "installKind", "required",
      "installedVersion", "installedPath", "sourceUrl", "documentationUrl",
    ]);
    // For Git the item carries the folder, not the executable, so the path from which is reduced
    // to its directory.
    expect(git.installedPath).toBe(path.dirname((await commandPathOf("git"))!));
  });

  it("on Windows: programs by display name, the Noahlink device, the rest missing", async () => {
    // Two records match Connexx, and the expected version and folder both come from the first,
    // whose location is derived from its icon. The redistributable matches no entry and must not
    // disturb the result.
    const inventory = {
      programs: [
        { DisplayName: "Microsoft Visual C++ Redistributable" },
        { DisplayName: "Signia Connexx 9", DisplayVersion: "9.14.7.311", DisplayIcon: '"C:\\Program Files\\Connexx\\Connexx.exe",0' },
        { DisplayName: "Connexx (older)", DisplayVersion: "9.1", InstallLocation: "C:\\Old" },
      ],
      noahDevice: { FriendlyName: "Noahlink Wireless", Status: "OK" },
    };
    // With where.exe failing and no folder variables set, Git has no place left to be found and
    // must come out as missing.
    const { run } = windowsRunner({ "powershell.exe": ok(JSON.stringify(inventory)), "where.exe": fail });
    const items = await inspectResources({ platform: "win32", env: {}, run });
    const byId = Object.fromEntries(items.map((item) => [item.id, item]));
    expect(byId["git"]!.availability).toBe("missing");
    expect(byId["phonak-target"]!.availability).toBe("missing");
    expect(byId["signia-connexx"]).toMatchObject({
      availability: "installed",
      installedVersion: "9.14.7.311",
      installedPath: "C:\\Program Files\\Connexx",
    });
    // The device alone makes the driver count as installed. No program record names it, so the
    // version expected here is not read from the inventory and no path is given.
    expect(byId["noahlink-wireless-driver"]).toMatchObject({ availability: "installed", installedVersion: "1.1.0.0" });
    expect(byId["noahlink-wireless-driver"]!.installedPath).toBeUndefined();
  });
});

/**
 * Asks the system itself where a command lies, as an independent value to compare with. It relies
 * on which, so it serves only the case that runs off Windows, and gives undefined when nothing is
 * printed.
 */
async function commandPathOf(command: string): Promise<string | undefined> {
  const result = await runProcess("which", [command]);
  return result.stdout.trim() || undefined;
}
