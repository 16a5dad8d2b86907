/*
 * Checks the child-process runner, the command lookup and the PowerShell text helpers. The runner
 * tests start real children, mostly the current Node program with a short inline script, so exit
 * codes, outputs and kills come from the system. The Windows lookup gets a fake runner instead and
 * can be checked on any platform.
 */
import { describe, expect, it } from "vitest";
import { commandPath, decodePowerShell, encodePowerShell, errorMessage, powerShellLiteral, runProcess } from "./process.js";

const node = process.execPath;

describe("runProcess", () => {
  it("collects both outputs and the exit code", async () => {
    const result = await runProcess(node, ["-e", "process.stdout.write('out ü'); process.stderr.write('err'); process.exit(3)"]);
    expect(result).toEqual({ code: 3, stdout: "out ü", stderr: "err" });
  });

  // A start failure resolves instead of rejecting; the dependency manager relies on this pair of
  // code and text to notice that winget is missing.
  it("answers code -1 with the start error when the program is missing", async () => {
    const result = await runProcess("orvane-no-such-program", []);
    expect(result.code).toBe(-1);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it("kills a child that outlives its time-out", async () => {
    const result = await runProcess(node, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 300 });
    expect(result.code).toBe(-1);
    // The child wrote nothing, so trimming removes the line break that would otherwise separate
    // its own errors from this message.
    expect(result.stderr).toBe("Process timed out.");
  });

  // The first case is rejected before a child is started; the second has to kill one that would
  // otherwise live for 60 seconds.
  it("fails with the cancellation error, before and during the run", async () => {
    const before = new AbortController();
    before.abort();
    await expect(runProcess(node, ["-e", ""], { signal: before.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "Installation cancelled.",
    });

    const during = new AbortController();
    const running = runProcess(node, ["-e", "setTimeout(() => {}, 60000)"], { signal: during.signal });
    setTimeout(() => during.abort(), 100);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("commandPath", () => {
  it("finds a real command and nothing for a missing one", async () => {
    // Uses the real lookup of the system, so this expects a POSIX-style path.
    expect(await commandPath("sh")).toMatch(/\/sh$/);
    expect(await commandPath("orvane-no-such-program")).toBeUndefined();
  });

  it("uses where.exe on Windows and takes the first non-blank line", async () => {
    const calls: string[][] = [];
    const found = await commandPath(
      "git.exe",
      async (command, args) => {
        calls.push([command, ...args]);
        return { code: 0, stdout: "\r\n  C:\\Git\\cmd\\git.exe \r\nC:\\Other\\git.exe\r\n", stderr: "" };
      },
      "win32",
    );
    expect(calls).toEqual([["where.exe", "git.exe"]]);
    expect(found).toBe("C:\\Git\\cmd\\git.exe");
  });
});

describe("PowerShell helpers", () => {
  it("encodes scripts as UTF-16LE base64", () => {
    const script = "Write-Host 'ä'";
    // Compares the bytes themselves, because a round trip alone would also pass if both helpers
    // shared a wrong encoding.
    expect(Buffer.from(encodePowerShell(script), "base64")).toEqual(Buffer.from(script, "utf16le"));
    expect(decodePowerShell(encodePowerShell(script))).toBe(script);
  });

  it.each([
    ["C:\\plain\\path", "'C:\\plain\\path'"],
    ["it's", "'it''s'"],
    ["a\u2018b\u2019c\u201Ad\u201Be", "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ["'; Remove-Item C:\\ -Recurse; '", "'''; Remove-Item C:\\ -Recurse; '''"],
  ])("quotes %j as a literal", (text, literal) => {
    // In the last row the doubled quotes keep the command inside the literal as plain text.
    expect(powerShellLiteral(text)).toBe(literal);
  });

  it("cuts error texts to 600 characters", () => {
    expect(errorMessage(new Error("x".repeat(700)))).toHaveLength(600);
    expect(errorMessage("plain")).toBe("plain");
  });
});
