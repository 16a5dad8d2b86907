// Replacing a small file in one step: the text goes to a private temporary
// file beside it ("." + name + "." + process id + "." + digits + ".tmp"), is
// flushed to disk and renamed over the file, so a crash mid-write leaves either
// the old or the new file, never half of one. The credentials and the
// program's settings are written this way. A file of secrets may also ask that
// other names of the old file (hard links) keep nothing of it: the old file is
// emptied in place just before the rename.

import { randomInt } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, lstatSync, openSync, renameSync, rmSync, truncateSync, writeSync } from "node:fs";
import { chmod, lstat, open, rename, rm, truncate } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const ATOMIC_FILE_MODE = 0o600;

/** The rename and platform an atomic write uses; tests replace them to play Windows' refusals. */
export interface AtomicWriteOptions {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => void | Promise<void>;
  /** Empty the old file first when it has other names, so that a stale hard link keeps nothing of it. */
  emptyOtherNames?: boolean;
}

/** Whether the file is a plain file with more than one name. */
function hasOtherNames(info: { isFile(): boolean; nlink: number } | undefined): boolean {
  return info !== undefined && info.isFile() && info.nlink > 1;
}

const RENAME_ATTEMPTS = 5;

/**
 * Windows refuses a rename for a moment while another program (a virus
 * scanner, an indexer) holds the target open: such a refusal is retried a few
 * times, a little later each time. The wait before the next attempt, or
 * undefined when the error stands.
 */
function renameRetryDelay(error: unknown, attempt: number, platform: NodeJS.Platform): number | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (platform !== "win32" || attempt >= RENAME_ATTEMPTS) return undefined;
  return code === "EPERM" || code === "EACCES" || code === "EBUSY" ? 50 * attempt : undefined;
}

function temporaryPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomInt(0, 2 ** 47)}.tmp`);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Replaces the file with the text; the file is readable by its owner only. */
export async function writeFileAtomic(file: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const renameFile = options.rename ?? rename;
  const temp = temporaryPath(file);
  const handle = await open(temp, "wx", ATOMIC_FILE_MODE);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Creation modes pass through the umask, which can only narrow 0600; make it exact.
    await chmod(temp, ATOMIC_FILE_MODE);
    if (options.emptyOtherNames && hasOtherNames(await lstat(file).catch(() => undefined))) await truncate(file, 0);
    for (let attempt = 1; ; attempt++) {
      try {
        await renameFile(temp, file);
        return;
      } catch (error) {
        const delay = renameRetryDelay(error, attempt, platform);
        if (delay === undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The same for callers that cannot wait: the retries of a refused rename block for their short delays. */
export function writeFileAtomicSync(file: string, text: string, options: AtomicWriteOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const renameFile = (options.rename as ((from: string, to: string) => void) | undefined) ?? renameSync;
  const temp = temporaryPath(file);
  try {
    const fd = openSync(temp, "wx", ATOMIC_FILE_MODE);
    try {
      writeSync(fd, text, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, ATOMIC_FILE_MODE);
    if (options.emptyOtherNames && hasOtherNames(lstatSync(file, { throwIfNoEntry: false }))) truncateSync(file, 0);
    for (let attempt = 1; ; attempt++) {
      try {
        renameFile(temp, file);
        return;
      } catch (error) {
        const delay = renameRetryDelay(error, attempt, platform);
        if (delay === undefined) throw error;
        sleepSync(delay);
      }
    }
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
