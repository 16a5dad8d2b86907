/*
 * Checks that archives unpack into their destination and that entries pointing elsewhere, links
 * and broken files are refused. The Linux cases run the real bsdtar on small zips built for each
 * test. The Windows cases inject a runner that scripts PowerShell's answers but still unpacks with
 * bsdtar, so the order of commands can be checked on a machine without PowerShell. The last group
 * calls the check of the unpacked folder directly on trees made by hand.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildZip, type ZipEntry } from "../../../test/zip-fixture.js";
import { archiveCheckScript, assertSafeTree, extractArchive } from "./extract.js";
import { decodePowerShell, runProcess, type ProcessResult, type ProcessRunner } from "./process.js";

/**
 * Puts the archive and an empty destination side by side in a fresh folder. Anything that climbs
 * one level out of the destination therefore lands in root, where a test can look for it.
 */
function fixture(entries: readonly ZipEntry[]): { archive: string; destination: string; root: string } {
  const root = mkdtempSync(path.join(tmpdir(), "orvane-extract-"));
  const archive = path.join(root, "download.zip");
  writeFileSync(archive, buildZip(entries));
  const destination = path.join(root, "extracted");
  mkdirSync(destination);
  return { archive, destination, root };
}

/** PowerShell answered from a script of results; "tar.exe" is the real bsdtar. */
function windowsTools(powershell: ProcessResult[]): { run: ProcessRunner; calls: { command: string; args: readonly string[] }[] } {
  const calls: { command: string; args: readonly string[] }[] = [];
  const run: ProcessRunner = async (command, args, options) => {
    calls.push({ command, args });
    // Answers are used up in call order, and once the list is empty every further PowerShell call
    // succeeds with no output.
    if (command === "powershell.exe") return powershell.shift() ?? { code: 0, stdout: "", stderr: "" };
    // The arguments pass through unchanged, so the files really appear on disk and tar's error
    // text is genuine.
    if (command === "tar.exe") return runProcess("bsdtar", args, options);
    // Any other command gets the answer of a program that is not installed, so an unexpected call
    // fails the test instead of passing unnoticed.
    return { code: -1, stdout: "", stderr: `spawn ${command} ENOENT` };
  };
  return { run, calls };
}

const SAFE_ENTRIES: ZipEntry[] = [
  { name: "Target/" },
  { name: "Target/Setup.exe", data: "MZ setup" },
  { name: "Target/readme.txt", data: "hello" },
];

describe("extractArchive with bsdtar", () => {
  it("unpacks a plain archive", async () => {
    const { archive, destination } = fixture(SAFE_ENTRIES);
    await extractArchive(archive, destination, { platform: "linux" });
    expect(readFileSync(path.join(destination, "Target", "Setup.exe"), "utf8")).toBe("MZ setup");
  });

  it("refuses an entry that climbs out with '..' and writes nothing outside", async () => {
    const { archive, destination, root } = fixture([...SAFE_ENTRIES, { name: "../escaped.txt", data: "x" }]);
    // Only the dots are matched, as the wording comes from the tool and not from a fixed message.
    await expect(extractArchive(archive, destination, { platform: "linux" })).rejects.toThrow(/\.\./);
    expect(existsSync(path.join(root, "escaped.txt"))).toBe(false);
  });

  it("fails for a link entry and removes what was unpacked, keeping the download", async () => {
    // 0o120777 is the Unix file type for a symbolic link (0o120000) plus permissions 777; a zip
    // stores the link's target as the entry's data, here /etc.
    const { archive, destination, root } = fixture([...SAFE_ENTRIES, { name: "Target/link", data: "/etc", mode: 0o120777 }]);
    await expect(extractArchive(archive, destination, { platform: "linux" })).rejects.toThrow(
      "Unsafe archive entry: Target/link",
    );
    // The destination folder itself must be gone too, not just emptied: the archive is the only
    // name left in root.
    expect(readdirSync(root)).toEqual(["download.zip"]);
  });

  it("reports tar's own text for a file that is no archive", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvane-extract-"));
    const archive = path.join(root, "broken.zip");
    writeFileSync(archive, "not a zip at all");
    mkdirSync(path.join(root, "out"));
    await expect(extractArchive(archive, path.join(root, "out"), { platform: "linux" })).rejects.toThrow(/bsdtar|Unrecognized/i);
  });
});

describe("extractArchive on Windows", () => {
  it("checks the entries with PowerShell first, then unpacks with tar", async () => {
    const { archive, destination } = fixture(SAFE_ENTRIES);
    const { run, calls } = windowsTools([{ code: 0, stdout: "", stderr: "" }]);
    await extractArchive(archive, destination, { platform: "win32", run });
    expect(calls.map((call) => call.command)).toEqual(["powershell.exe", "tar.exe"]);
    // The last argument is left out of the comparison because it is the encoded script, which
    // differs with the paths.
    expect(calls[0]!.args.slice(0, -1)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    expect(calls[1]!.args).toEqual(["-xf", archive, "-C", destination]);
    expect(existsSync(path.join(destination, "Target", "Setup.exe"))).toBe(true);
  });

  it("stops before extraction when the check refuses an entry", async () => {
    const { archive, destination } = fixture(SAFE_ENTRIES);
    const { run, calls } = windowsTools([{ code: 1, stdout: "", stderr: "Unsafe archive entry: ../x\r\n" }]);
    // The pattern is anchored at both ends, so the line break that PowerShell put after its
    // message must have been trimmed.
    await expect(extractArchive(archive, destination, { platform: "win32", run })).rejects.toThrow(/^Unsafe archive entry: \.\.\/x$/);
    // No tar.exe in the list means nothing was unpacked.
    expect(calls.map((call) => call.command)).toEqual(["powershell.exe"]);
  });

  it("falls back to Expand-Archive when tar fails, and reports its error", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvane-extract-"));
    const archive = path.join(root, "broken.zip");
    writeFileSync(archive, "not a zip");
    const destination = path.join(root, "out");
    mkdirSync(destination);
    // The first answer lets the entry check pass, so that tar is reached and fails on the broken
    // file; the second makes Expand-Archive fail as well. Its stderr is empty, so the text matched
    // below can only have come from tar.
    const { run, calls } = windowsTools([
      { code: 0, stdout: "", stderr: "" },
      { code: 1, stdout: "", stderr: "" },
    ]);
    const failure = extractArchive(archive, destination, { platform: "win32", run });
    await expect(failure).rejects.toThrow(/Unrecognized|bsdtar/i);
    expect(calls.map((call) => call.command)).toEqual(["powershell.exe", "tar.exe", "powershell.exe"]);
    // Decoding the last argument gives back the script's text, which shows that the fallback uses
    // the same archive and destination.
    const expand = decodePowerShell(calls[2]!.args.at(-1)!);
    expect(expand).toContain(`Expand-Archive -LiteralPath '${archive}' -DestinationPath '${destination}' -Force`);
  });

  it("puts both paths into the check script as quoted literals", () => {
    // PowerShell also accepts the typographic apostrophe as a single quote, so both kinds must be
    // doubled inside a literal: O’Brien becomes O’’Brien and O'Brien becomes O''Brien. Left
    // single, either would end the string in the middle of the path.
    const script = archiveCheckScript("C:\\Users\\O’Brien\\a.zip", "C:\\Users\\O'Brien\\x");
    expect(script).toContain("$archive = 'C:\\Users\\O’’Brien\\a.zip'");
    expect(script).toContain("[System.IO.Path]::GetFullPath('C:\\Users\\O''Brien\\x')");
    expect(script).toContain("Unsafe archive entry: $($entry.FullName)");
    expect(script).toContain("Archive entry escapes the download directory: $($entry.FullName)");
    expect(script).toContain("OrdinalIgnoreCase");
  });
});

describe("assertSafeTree", () => {
  it("refuses links and hard-linked files left in the folder", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvane-tree-"));
    const linked = path.join(root, "linked");
    mkdirSync(path.join(linked, "sub"), { recursive: true });
    // The link sits one level down, so the check has to descend into subfolders; the message names
    // it relative to the checked folder, with a forward slash.
    symlinkSync("/etc/passwd", path.join(linked, "sub", "passwd"));
    await expect(assertSafeTree(linked)).rejects.toThrow("Unsafe archive entry: sub/passwd");

    const hard = path.join(root, "hard");
    mkdirSync(hard);
    const outside = path.join(root, "outside.txt");
    writeFileSync(outside, "secret");
    // A hard link looks like a regular file, yet it shares its content with outside.txt, so
    // writing to one name would change the other. Looking for symbolic links alone would not find
    // it.
    linkSync(outside, path.join(hard, "copy.txt"));
    await expect(assertSafeTree(hard)).rejects.toThrow("Unsafe archive entry: copy.txt");
  });
});
