/*
 * Keeps an inventory of the catalogue's dependencies and installs them in the background. An
 * install starts as a registered task with an abort signal and returns to its caller at once; the
 * task then runs winget, opens a documentation page, or downloads, unpacks, verifies and opens an
 * installer. Progress lives in one record per dependency, replaced at every step and handed out as
 * clones. Opening an installer does not end the story: the cached inventory is dropped, and a
 * later snapshot that finds the dependency installed turns the waiting record into a completed
 * one.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import type https from "node:https";
import path from "node:path";
import type {
  DependencyInstallProgress,
  DependencyResource,
  DependencySnapshot,
  OperationResult,
  RuntimePrerequisites,
} from "../../../shared/api.js";
import type { DependencyId } from "../../../shared/vocabulary.js";
import { CATALOG, type DependencyCatalogEntry } from "./catalogue.js";
import { downloadFile } from "./download.js";
import { extractArchive } from "./extract.js";
import { selectInstaller, windowsSignatureVerifier, type SignatureVerifier } from "./installer.js";
import { INVENTORY_CACHE_MS, inspectResources } from "./inventory.js";
import { cancellationError, errorMessage, isCancellationError, runProcess, type ProcessRunner } from "./process.js";

// Inventory cache and install tasks of the dependencies. One task runs per
// dependency at a time; every step reports a progress record.

const DOWNLOAD_PROGRESS_INTERVAL_MS = 120;

/**
 * The silent and accept flags matter because the default runner gives the child no input, so a
 * question from winget could not be answered.
 */
export const WINGET_GIT_ARGS = [
  "install",
  "--id",
  "Git.Git",
  "--exact",
  "--source",
  "winget",
  "--silent",
  "--accept-package-agreements",
  "--accept-source-agreements",
] as const;

/**
 * Callers leave out the id and the time because updateProgress adds both.
 */
export type ProgressUpdate = Omit<DependencyInstallProgress, "dependencyId" | "updatedAt">;

export interface DependencyManagerOptions {
  /** The absolute "dependencies" folder of the per-user data folder. */
  rootDir: string;
  /** Opens a file with its program; resolves to an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** Receives every new progress record. */
  onProgress?: (progress: DependencyInstallProgress) => void;
  /**
   * Decides between the Windows install routes and opening the documentation page; defaults to the
   * running platform.
   */
  platform?: NodeJS.Platform;
  runProcess?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** Agent for the downloads (its trust store decides which servers are accepted). */
  httpsAgent?: https.Agent;
  /** Checks an installer before it is opened; the default asks Windows for its Authenticode signature. */
  verifySignature?: SignatureVerifier;
  /** The tar program used for extraction ("tar.exe" on Windows). */
  tarCommand?: string;
  catalog?: readonly DependencyCatalogEntry[];
  /**
   * Handed to the download unchanged, so undefined leaves the choice to downloadFile.
   */
  stallTimeoutMs?: number;
  now?: () => number;
}

/**
 * Phases that a later inventory may turn into "completed". Failed and cancelled records are left
 * out, so they keep their outcome even when the dependency is found installed.
 */
const COMPLETABLE_PHASES = new Set<DependencyInstallProgress["phase"]>(["awaiting-user", "installing", "launching"]);

/**
 * Removes keys whose value is undefined but keeps 0, null and empty texts: { progress: 0,
 * sessionId: undefined } becomes { progress: 0 }.
 */
function withDefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * True for a path strictly below the parent. For parent /d, the child /d/git gives "git" and
 * passes, /x gives "../x" and fails, and /d itself gives "" and fails. The absolute check covers
 * Windows, where the relative path between two drives is the absolute target.
 */
function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export class DependencyManager {
  private readonly rootDir: string;
  private readonly options: DependencyManagerOptions;
  private readonly platform: NodeJS.Platform;
  private readonly run: ProcessRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly catalog: readonly DependencyCatalogEntry[];
  private readonly verifySignature: SignatureVerifier;
  private readonly now: () => number;

  /**
   * The latest record per dependency. It outlives its task, so a snapshot can still show how an
   * install ended.
   */
  private readonly installs = new Map<DependencyId, DependencyInstallProgress>();
  /**
   * An entry here means that a task is running; its controller is what cancelInstall aborts.
   */
  private readonly tasks = new Map<DependencyId, AbortController>();
  /** The installer last handed to the shell per dependency; its run folder is kept. */
  private readonly openedInstallers = new Map<DependencyId, string>();
  private cachedItems: DependencyResource[] | undefined;
  private cachedAt = 0;
  /**
   * Raised by each invalidation, so an inspection can tell whether one happened while it was
   * waiting.
   */
  private cacheGeneration = 0;

  constructor(options: DependencyManagerOptions) {
    this.options = options;
    this.rootDir = path.resolve(options.rootDir);
    this.platform = options.platform ?? process.platform;
    this.run = options.runProcess ?? runProcess;
    this.env = options.env ?? process.env;
    this.catalog = options.catalog ?? CATALOG;
    // Has to follow the assignments of run and platform, since the default verifier is built from
    // both.
    this.verifySignature = options.verifySignature ?? windowsSignatureVerifier(this.run, this.platform);
    this.now = options.now ?? Date.now;
  }

  // ------------------------------------------------------------ inventory

  async snapshot(prerequisites: RuntimePrerequisites, force = false): Promise<DependencySnapshot> {
    let items = this.cachedItems;
    let checkedAt = this.cachedAt;
    // The comparison is strict, so a cache exactly INVENTORY_CACHE_MS old is still used.
    if (force || !items || this.now() - this.cachedAt > INVENTORY_CACHE_MS) {
      // Must be read before the await; read afterwards it would already include an invalidation
      // made during the inspection.
      const generation = this.cacheGeneration;
      items = await inspectResources(
        { platform: this.platform, env: this.env, run: this.run, catalog: this.catalog },
        prerequisites,
      );
      checkedAt = this.now();
      // An inspection that began before an invalidation may predate the
      // change that caused it, so it answers but does not fill the cache.
      if (generation === this.cacheGeneration) {
        this.cachedItems = items;
        this.cachedAt = checkedAt;
      }
      // Runs before the records are cloned below, so the snapshot that first finds a dependency
      // installed already shows its install as completed.
      this.completeFoundInstalls(items);
    }
    return {
      items: structuredClone(items),
      installs: [...this.installs.values()].map((record) => structuredClone(record)),
      checkedAt: checkedAt || this.now(),
    };
  }

  /**
   * Clearing the items forces the next snapshot to inspect again; raising the generation also
   * stops an inspection already under way from refilling the cache with its older result.
   */
  invalidateInventory(): void {
    this.cachedItems = undefined;
    this.cachedAt = 0;
    this.cacheGeneration += 1;
  }

  private completeFoundInstalls(items: readonly DependencyResource[]): void {
    for (const item of items) {
      if (item.availability !== "installed") continue;
      const record = this.installs.get(item.id);
      if (!record || !COMPLETABLE_PHASES.has(record.phase)) continue;
      const entry = this.entry(item.id);
      // A task still running will write its own outcome.
      if (entry && this.runningEntry(entry)) continue;
      // The session and artifact are passed again because updateProgress replaces the whole record
      // and would otherwise lose them.
      this.updateProgress(item.id, {
        phase: "completed",
        progress: 1,
        sessionId: record.sessionId,
        artifactPath: record.artifactPath,
      });
    }
  }

  // -------------------------------------------------------------- tasks

  private entry(id: string): DependencyCatalogEntry | undefined {
    return this.catalog.find((item) => item.id === id);
  }

  /** The entry whose running task blocks a new one for this entry: Git and bash share one winget install. */
  private runningEntry(entry: DependencyCatalogEntry): DependencyCatalogEntry | undefined {
    if (this.tasks.has(entry.id)) return entry;
    if (entry.installKind !== "winget") return undefined;
    return this.catalog.find((other) => other.installKind === "winget" && this.tasks.has(other.id));
  }

  /**
   * An ok result means that the task has started, not that the install succeeded; the outcome
   * arrives through the progress records. No await lies between the check for a running task and
   * its registration, so two calls cannot both get through.
   */
  startInstall(dependencyId: string, sessionId?: string): OperationResult {
    const entry = this.entry(dependencyId);
    if (!entry) return { ok: false, error: `Unknown dependency: ${dependencyId}` };
    const running = this.runningEntry(entry);
    if (running) return { ok: false, error: `${running.name} is already being installed.` };

    const controller = new AbortController();
    // Registered before the first record is sent, so a listener that reacts to "queued" by
    // starting the same install is refused.
    this.tasks.set(entry.id, controller);
    this.updateProgress(entry.id, { phase: "queued", progress: 0, sessionId });
    void this.runInstall(entry, sessionId, controller.signal)
      .catch((error: unknown) => {
        // A step that ends in its own error after the user cancelled still counts as cancelled.
        if (isCancellationError(error) || controller.signal.aborted) {
          this.updateProgress(entry.id, { phase: "cancelled", sessionId });
        } else {
          this.updateProgress(entry.id, { phase: "failed", sessionId, error: errorMessage(error) });
        }
      })
      .finally(() => {
        // After shutdown has cleared the map, a new task may hold this id. Comparing controllers
        // keeps the old task from removing the new one's entry.
        if (this.tasks.get(entry.id) === controller) this.tasks.delete(entry.id);
      });
    return { ok: true };
  }

  /**
   * Sends the abort signal without waiting. The task stays registered until its current step ends,
   * and that is when its final record is written. The id must be the one the install was started
   * with, as the shared winget rule is not applied here.
   */
  cancelInstall(dependencyId: string): OperationResult {
    const controller = this.tasks.get(dependencyId as DependencyId);
    if (!controller) return { ok: false, error: "No active installation was found." };
    controller.abort();
    return { ok: true };
  }

  async openSource(dependencyId: string): Promise<void> {
    const entry = this.entry(dependencyId);
    if (!entry) throw new Error(`Unknown dependency: ${dependencyId}`);
    await this.options.openExternal(entry.documentationUrl);
  }

  /**
   * Empties the map at once instead of waiting for the aborted tasks, which may still write their
   * last records.
   */
  shutdown(): void {
    for (const controller of this.tasks.values()) controller.abort();
    this.tasks.clear();
  }

  /**
   * Replaces the previous record rather than merging into it, so a field that the caller omits
   * disappears. The record is stored before the listener runs, so a snapshot taken from within the
   * listener includes it.
   */
  updateProgress(dependencyId: DependencyId, update: ProgressUpdate): DependencyInstallProgress {
    const record: DependencyInstallProgress = { dependencyId, ...withDefined(update), updatedAt: this.now() };
    this.installs.set(dependencyId, record);
    try {
      this.options.onProgress?.(structuredClone(record));
    } catch {
      // A failing listener must not stall the install or leave its task behind.
    }
    return record;
  }

  // ---------------------------------------------------------------- runs

  private async awaitUser(entry: DependencyCatalogEntry, sessionId: string | undefined): Promise<void> {
    // Opening comes first: if it fails, the error reaches startInstall and the record becomes
    // "failed" instead of waiting for a user who saw no page.
    await this.options.openExternal(entry.documentationUrl);
    this.updateProgress(entry.id, { phase: "awaiting-user", sessionId });
  }

  private async runInstall(
    entry: DependencyCatalogEntry,
    sessionId: string | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    // Comes before the platform test because the winget route has its own fallback for other
    // systems.
    if (entry.installKind === "winget") return this.installGitForWindows(entry, sessionId, signal);
    if (this.platform !== "win32") return this.awaitUser(entry, sessionId);
    if (!entry.fileName) throw new Error(`No download artifact is configured for ${entry.name}.`);

    const entryDir = path.resolve(this.rootDir, entry.id);
    // removeOldRuns deletes what it finds in this folder, so an id such as "..", which resolves
    // outside the root, has to be stopped before that.
    if (!isInside(this.rootDir, entryDir)) throw new Error("Invalid dependency download directory.");
    // A fresh name per run keeps the new files apart from a kept earlier run. A clock value of
    // 1000 gives "run-rs-" followed by eight hex digits.
    const runDir = path.join(entryDir, `run-${this.now().toString(36)}-${randomBytes(4).toString("hex")}`);
    // Must precede the mkdir below, or the new run folder would be deleted with the old ones.
    await this.removeOldRuns(entryDir, this.openedInstallers.get(entry.id));
    await mkdir(runDir, { recursive: true });

    const download = path.join(runDir, entry.fileName);
    this.updateProgress(entry.id, { phase: "downloading", progress: 0, downloadedBytes: 0, sessionId });
    let lastRecordAt: number | undefined;
    await downloadFile(entry.sourceUrl, download, {
      signal,
      agent: this.options.httpsAgent,
      stallTimeoutMs: this.options.stallTimeoutMs,
      onProgress: (downloadedBytes, totalBytes) => {
        const at = this.now();
        const reachedTotal = totalBytes !== undefined && downloadedBytes >= totalBytes;
        // Limits how often records are sent. After a record at 0 ms, calls at 50 and 119 ms are
        // dropped and one at 120 ms passes. The first call and one that reaches the total pass
        // regardless, so the end of the download is not swallowed.
        if (lastRecordAt !== undefined && at - lastRecordAt < DOWNLOAD_PROGRESS_INTERVAL_MS && !reachedTotal) return;
        // 50 of 200 bytes give 0.25, and more bytes than announced are capped at 1. An unknown or
        // zero total gives undefined, which leaves progress out of the record.
        const progress = totalBytes ? Math.min(1, downloadedBytes / totalBytes) : undefined;
        lastRecordAt = this.updateProgress(entry.id, { phase: "downloading", progress, downloadedBytes, totalBytes, sessionId }).updatedAt;
      },
    });
    // Catches a cancel that arrives just as the download finishes, before any further step begins.
    if (signal.aborted) throw cancellationError();

    let installer = download;
    if (entry.installKind === "archive") {
      const extracted = path.join(runDir, "extracted");
      await mkdir(extracted, { recursive: true });
      this.updateProgress(entry.id, { phase: "extracting", progress: 1, sessionId, artifactPath: download });
      await extractArchive(download, extracted, { signal, run: this.run, platform: this.platform, tarCommand: this.options.tarCommand });
      installer = await selectInstaller(extracted, entry.installerTokens ?? []);
    }
    if (signal.aborted) throw cancellationError();

    // Runs on the file that will really be opened, which for an archive is the one picked from the
    // extracted files. A rejection here ends the task before openPath.
    await this.verifySignature(installer, entry, signal);
    // The last point at which a cancel still prevents the installer from being opened.
    if (signal.aborted) throw cancellationError();

    this.updateProgress(entry.id, { phase: "launching", progress: 1, sessionId, artifactPath: installer });
    // Noted before opening, so the next run keeps this folder even if the shell reports an error.
    this.openedInstallers.set(entry.id, installer);
    // openPath reports failure as a text rather than a rejection, so the text is turned into an
    // error to reach the "failed" record.
    const openError = await this.options.openPath(installer);
    if (openError) throw new Error(openError);
    this.invalidateInventory();
    // The installer's own end is not observed here, so the record waits until
    // completeFoundInstalls sees the dependency as installed.
    this.updateProgress(entry.id, { phase: "awaiting-user", progress: 1, sessionId, artifactPath: installer });
  }

  /**
   * Deletes the earlier runs of an entry. The run whose installer was opened
   * last stays, because that installer may still be running from it.
   */
  private async removeOldRuns(entryDir: string, previousInstaller: string | undefined): Promise<void> {
    const keep = new Set<string>();
    if (previousInstaller && isInside(entryDir, path.resolve(previousInstaller))) {
      // The first segment of the relative path is the run folder: run-a/extracted/setup.exe keeps
      // run-a.
      keep.add(path.relative(entryDir, path.resolve(previousInstaller)).split(path.sep)[0]!);
    }
    let names: string[];
    try {
      names = await readdir(entryDir);
    } catch {
      // On a first install the folder does not exist yet, so there is nothing to delete.
      return;
    }
    // A folder that cannot be deleted, for instance because a file in it is in use, is left for a
    // later run and does not stop the install.
    await Promise.all(
      names
        .filter((name) => !keep.has(name))
        .map((name) => rm(path.join(entryDir, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }

  private async installGitForWindows(entry: DependencyCatalogEntry, sessionId: string | undefined, signal: AbortSignal): Promise<void> {
    if (this.platform !== "win32") return this.awaitUser(entry, sessionId);
    this.updateProgress(entry.id, { phase: "installing", sessionId });
    // No time-out is passed, so winget may take as long as it needs; the signal is the way to stop
    // it.
    const result = await this.run("winget.exe", WINGET_GIT_ARGS, { signal });
    // The default runner also answers -1 for a child ended by a signal, so the error text has to
    // show that winget itself is missing, as in "spawn winget.exe ENOENT". In that case the
    // documentation page takes over.
    if (result.code === -1 && /ENOENT|not found/i.test(result.stderr)) return this.awaitUser(entry, sessionId);
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || result.stdout.trim() || `winget exited with code ${result.code}.`);
    }
    // Done before the "completed" record, so a listener that answers it with a snapshot gets a new
    // inspection instead of the old cache.
    this.invalidateInventory();
    this.updateProgress(entry.id, { phase: "completed", progress: 1, sessionId });
  }
}
