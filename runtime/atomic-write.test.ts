/*
 * Runs the same scenarios against the promise-based and the blocking writer, on real files in a
 * temporary folder made anew for each test. Only the platform and the rename are replaced, which
 * lets Windows' refusals be played on any system. The tests check the content left behind and,
 * where it matters, the folder listing, so that a leftover temporary file fails them.
 */
import { linkSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from "./atomic-write.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The code stands in the message as well, because toThrow with a string looks for it there.
 */
function refusal(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
}

/** A rename that refuses the first `times` attempts the way Windows does while a scanner holds the file. */
function refusingRename(times: number, code = "EPERM") {
  // An attempt is recorded before it may be refused, so the length counts failures too: with
  // `times` 2, calls one and two throw and the third really renames.
  const attempts: string[] = [];
  const rename = (from: string, to: string) => {
    attempts.push(to);
    if (attempts.length <= times) throw refusal(code);
    renameSync(from, to);
  };
  return { rename, attempts };
}

const writers: [string, (file: string, text: string, options?: AtomicWriteOptions) => void | Promise<void>][] = [
  ["writeFileAtomic", writeFileAtomic],
  ["writeFileAtomicSync", writeFileAtomicSync],
];

describe.each(writers)("%s", (_name, write) => {
  it("empties the old file first when asked and it has other names, and leaves a single name alone", async () => {
    const file = join(dir, "auth.json");
    const stale = join(dir, "stale.json");
    writeFileSync(file, "old secret");
    linkSync(file, stale);
    await write(file, "kept as it was");
    // The rename only moves the name `auth.json` to a new file; the hard link still leads to the
    // old one with its text.
    expect(readFileSync(stale, "utf8")).toBe("old secret");
    rmSync(stale);
    // Links again to the file now in place, giving it two names, which is the condition for
    // emptying.
    linkSync(file, stale);
    await write(file, "new secret", { emptyOtherNames: true });
    expect(readFileSync(file, "utf8")).toBe("new secret");
    expect(readFileSync(stale, "utf8")).toBe("");
    // The file in place is the former temporary one, which never had a second name.
    expect(statSync(file).nlink).toBe(1);
    await write(file, "newer", { emptyOtherNames: true });
    expect(readFileSync(file, "utf8")).toBe("newer");
  });

  it("replaces the file in one step, readable by its owner only, leaving no temporary file", async () => {
    const file = join(dir, "settings.json");
    writeFileSync(file, "old");
    await write(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    // The mask drops the file type bits; Windows does not keep owner-only modes, so it is left
    // out.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  // The waits are real, 50 ms longer each time: four EBUSY refusals cost 50 + 100 + 150 + 200 =
  // 500 ms, and the fifth attempt is the last one allowed.
  it.each([
    ["EPERM", 2],
    ["EACCES", 1],
    ["EBUSY", 4],
  ])("on Windows retries a rename refused with %s (%i times) and then succeeds", async (code, times) => {
    const file = join(dir, "auth.json");
    const { rename, attempts } = refusingRename(times, code);
    await write(file, "{}", { platform: "win32", rename });
    expect(attempts).toHaveLength(times + 1);
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it.each([
    ["elsewhere, a refusal is not retried", { platform: "linux" as const, times: 1, code: "EPERM", attempts: 1 }],
    ["on Windows, another error is not retried", { platform: "win32" as const, times: 1, code: "ENOSPC", attempts: 1 }],
    ["on Windows, five refusals give up", { platform: "win32" as const, times: 9, code: "EBUSY", attempts: 5 }],
  ])("%s, the old file stays and the temporary file is removed", async (_label, { platform, times, code, attempts: expected }) => {
    const file = join(dir, "auth.json");
    writeFileSync(file, "old");
    const { rename, attempts } = refusingRename(times, code);
    // Calling the writer inside `then` turns the blocking one's throw into a rejection, so one
    // expectation serves both.
    await expect(Promise.resolve().then(() => write(file, "new", { platform, rename }))).rejects.toThrow(code);
    expect(attempts).toHaveLength(expected);
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["auth.json"]);
  });
});
