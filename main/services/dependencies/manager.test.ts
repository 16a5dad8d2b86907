/*
 * Drives DependencyManager through whole installs, with a local HTTPS server for the downloads,
 * temporary folders on disk and a fake runner standing in for the Windows commands. A test usually
 * builds a manager with setup, starts an install, waits with settled and then compares the
 * recorded phases and the files or pages that were opened. The server is shared by the whole run,
 * while managers are collected in a list and shut down after each test. The host needs Git and
 * bash for the snapshot test and bsdtar for the archive tests.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DependencyInstallProgress, RuntimePrerequisites } from "../../../shared/api.js";
import { startHttpsServer, type TestHttpsServer } from "../../../test/https-server.js";
import { buildZip } from "../../../test/zip-fixture.js";
import { CATALOG, type DependencyCatalogEntry } from "./catalogue.js";
import type { SignatureVerifier } from "./installer.js";
import { DependencyManager, WINGET_GIT_ARGS, type DependencyManagerOptions } from "./manager.js";
import { decodePowerShell, runProcess, type ProcessResult, type ProcessRunner } from "./process.js";

/**
 * The shell is not ok, so bash detection gets no path from here and has to search for itself.
 */
const NO_PREREQUISITES: RuntimePrerequisites = {
  shell: { id: "bash", name: "Bash / Git Bash", ok: false, detail: "", actions: [] },
};

/**
 * Two executables at different depths make the choice of installer meaningful: Target/Setup.exe
 * must win over Target/tools/uninstall.exe.
 */
const PHONAK_ZIP = buildZip([
  { name: "Target/" },
  { name: "Target/Setup.exe", data: "MZ phonak" },
  { name: "Target/tools/uninstall.exe", data: "MZ" },
]);
/**
 * Mode 0o120777 is the symbolic link type 0o120000 plus permissions 0o777, and a link entry's data
 * is its target, so "evil" points to /etc.
 */
const LINKED_ZIP = buildZip([{ name: "Setup.exe", data: "MZ" }, { name: "evil", data: "/etc", mode: 0o120777 }]);
/**
 * 65,536 bytes of filler. It need not be a real program, because the signature check and the
 * launch are both replaced in setup.
 */
const DRIVER = Buffer.alloc(64 * 1024, 7);

let server: TestHttpsServer;
/**
 * Set when /slow.exe is requested; calling it sends the rest of that response.
 */
let releaseSlow: (() => void) | undefined;

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    switch (request.url) {
      case "/phonak.zip":
        response.writeHead(200, { "Content-Length": PHONAK_ZIP.length });
        response.end(PHONAK_ZIP);
        return;
      case "/linked.zip":
        response.writeHead(200, { "Content-Length": LINKED_ZIP.length });
        response.end(LINKED_ZIP);
        return;
      case "/driver.exe":
        response.writeHead(200, { "Content-Length": DRIVER.length });
        response.end(DRIVER);
        return;
      case "/chunked.exe": {
        // No Content-Length: progress comes without a fraction or a total.
        response.writeHead(200);
        let sent = 0;
        // 24 chunks of 1 KiB at 20 ms intervals stretch the download to about 480 ms, long enough
        // for the pacing of progress records to show.
        const timer = setInterval(() => {
          response.write(DRIVER.subarray(0, 1024));
          sent += 1;
          if (sent === 24) {
            clearInterval(timer);
            response.end();
          }
        }, 20);
        return;
      }
      case "/slow.exe":
        response.writeHead(200, { "Content-Length": DRIVER.length });
        // Sends 100 of the 65,536 announced bytes and then holds the response open, so the
        // download stays in progress until the test acts.
        response.write(DRIVER.subarray(0, 100));
        releaseSlow = () => response.end(DRIVER.subarray(100));
        return;
      // Unlisted paths such as /gone.exe and /gone.zip end here, which is how the tests get a
      // failed download.
      default:
        response.writeHead(404);
        response.end();
    }
  });
});

afterAll(async () => {
  await server.close();
});

function catalogWith(sources: Partial<Record<string, string>>): DependencyCatalogEntry[] {
  // Overridden entries are copies, so a test may change one without touching CATALOG. Entries
  // without an override are the shared objects themselves.
  return CATALOG.map((entry) => (sources[entry.id] ? { ...entry, sourceUrl: `${server.url}${sources[entry.id]}` } : entry));
}

/**
 * The runner reads this object anew for each command, so a test can change the machine between two
 * inspections.
 */
interface WindowsMachine {
  /** Uninstall entries the inventory script reports. */
  programs: { DisplayName: string; DisplayVersion?: string; InstallLocation?: string }[];
  /**
   * Has to name a file that exists, because detection checks the disk after where.exe has
   * answered.
   */
  gitPath?: string;
  /**
   * Without this, winget.exe is reported as a program that could not be started.
   */
  winget?: (signal?: AbortSignal) => Promise<ProcessResult>;
}

/** Windows at the process boundary; "tar.exe" runs the real bsdtar. */
function windowsRunner(machine: WindowsMachine): { run: ProcessRunner; commands: string[]; wingetArgs: (readonly string[])[] } {
  const commands: string[] = [];
  const wingetArgs: (readonly string[])[] = [];
  // Commands are told apart by name alone, and one without a branch gets the same result as a
  // program that is not installed.
  const run: ProcessRunner = async (command, args, options) => {
    commands.push(command);
    if (command === "powershell.exe") {
      // The script travels encoded as the last argument and must be decoded before its text can be
      // searched.
      const script = decodePowerShell(args.at(-1)!);
      // Only the inventory script mentions Uninstall. Other PowerShell calls succeed without
      // output.
      if (script.includes("Uninstall")) {
        return { code: 0, stdout: JSON.stringify({ programs: machine.programs, noahDevice: null }), stderr: "" };
      }
      return { code: 0, stdout: "", stderr: "" };
    }
    // Listing and extraction work on the real archive, so the archive tests exercise true tar
    // behaviour and not canned output.
    if (command === "tar.exe") return runProcess("bsdtar", args, options);
    if (command === "where.exe") {
      // Only git.exe can be found on this machine; a lookup of bash.exe or anything else exits
      // with code 1.
      const found = args[0] === "git.exe" ? machine.gitPath : undefined;
      return found ? { code: 0, stdout: `${found}\r\n`, stderr: "" } : { code: 1, stdout: "", stderr: "" };
    }
    if (command === machine.gitPath) return { code: 0, stdout: "git version 2.47.1.windows.1", stderr: "" };
    if (command === "winget.exe") {
      // Recorded before the fake runs, so a test can wait for the call even when winget never
      // finishes.
      wingetArgs.push(args);
      if (machine.winget) return machine.winget(options?.signal);
    }
    return { code: -1, stdout: "", stderr: `spawn ${command} ENOENT` };
  };
  return { run, commands, wingetArgs };
}

/**
 * Creates a manager with its own temporary root and recording callbacks. The options are spread
 * last and replace the defaults, so a test that passes its own openPath or verifySignature no
 * longer fills the matching list.
 */
function setup(options: Partial<DependencyManagerOptions> = {}) {
  const rootDir = mkdtempSync(path.join(tmpdir(), "orvane-deps-"));
  const records: DependencyInstallProgress[] = [];
  const opened: string[] = [];
  const external: string[] = [];
  const verified: string[] = [];
  const verifySignature: SignatureVerifier = async (file) => {
    verified.push(file);
  };
  const manager = new DependencyManager({
    rootDir,
    openPath: async (file) => {
      opened.push(file);
      return "";
    },
    openExternal: async (url) => {
      external.push(url);
    },
    onProgress: (record) => records.push(record),
    verifySignature,
    ...options,
  });
  managers.push(manager);
  // Without an id this returns the phases of all dependencies in the order they were recorded.
  const phases = (id?: string): string[] => records.filter((r) => !id || r.dependencyId === id).map((r) => r.phase);
  // Waits for a final phase and for the task to be gone. The phase alone is not enough: a record
  // can arrive while the task is still registered, and a new start would then be refused.
  const settled = (id: string): Promise<void> =>
    vi.waitFor(
      () => {
        const last = records.filter((r) => r.dependencyId === id).at(-1)?.phase;
        // Throwing makes waitFor try again, every 10 ms for up to 10 seconds.
        if (!last || !["awaiting-user", "completed", "failed", "cancelled"].includes(last)) throw new Error("still running");
        // A refused cancel proves that no task is left. It is asked only after a final phase, so
        // it cannot stop an install that is still working.
        if (manager.cancelInstall(id).ok) throw new Error("task still registered");
      },
      { timeout: 10_000, interval: 10 },
    );
  return { manager, rootDir, records, opened, external, verified, phases, settled };
}

const managers: DependencyManager[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its managers, so none is shut down again after a
  // later test. This also stops installs that a test left running.
  for (const manager of managers.splice(0)) manager.shutdown();
});

describe("snapshot", () => {
  it("on this machine: Git and bash installed, the other four unsupported, cached for ten seconds", async () => {
    let clock = 1_000_000;
    const commands: string[] = [];
    // Counts process starts while running them for real; an unchanged count shows that a snapshot
    // came from the cache.
    const counting: ProcessRunner = (command, args, options) => {
      commands.push(command);
      return runProcess(command, args, options);
    };
    const { manager } = setup({ runProcess: counting, now: () => clock });

    const first = await manager.snapshot(NO_PREREQUISITES);
    expect(first.items.map((item) => [item.id, item.availability])).toEqual([
      ["git", "installed"],
      ["bash", "installed"],
      ["phonak-target", "unsupported"],
      ["signia-connexx", "unsupported"],
      ["widex-compass-gps", "unsupported"],
      ["noahlink-wireless-driver", "unsupported"],
    ]);
    expect(first.items[0]!.installedVersion).toMatch(/^\d+\./);
    expect(first.checkedAt).toBe(clock);
    // One inspection's worth of processes. The later checks expect whole multiples of it, so
    // inspections must start the same number each time.
    const probes = commands.length;
    expect(probes).toBeGreaterThan(0);

    // Altering the returned item must not reach the cache; the cached snapshot below still says
    // installed.
    first.items[0]!.availability = "missing";
    // An age of exactly 10,000 ms still counts as fresh, so the limit is inclusive.
    clock += 10_000;
    const cached = await manager.snapshot(NO_PREREQUISITES);
    expect(commands).toHaveLength(probes);
    expect(cached.items[0]!.availability).toBe("installed");

    // The true argument forces an inspection although the cache is still valid, and its result
    // starts a new cache period.
    await manager.snapshot(NO_PREREQUISITES, true);
    expect(commands).toHaveLength(probes * 2);
    // One millisecond past the limit, measured from the forced inspection, the cache has expired.
    clock += 10_001;
    await manager.snapshot(NO_PREREQUISITES);
    expect(commands).toHaveLength(probes * 3);
    // The clock has not moved, so only the invalidation can cause the fourth inspection.
    manager.invalidateInventory();
    await manager.snapshot(NO_PREREQUISITES);
    expect(commands).toHaveLength(probes * 4);
  });
});

describe("starting and cancelling", () => {
  it("answers the refusals with their texts", async () => {
    // This winget never settles, which keeps the git task registered while the repeated starts
    // below are refused.
    const { manager } = setup({ platform: "win32", runProcess: windowsRunner({ programs: [], winget: () => new Promise(() => {}) }).run });
    expect(manager.startInstall("flux-capacitor")).toEqual({ ok: false, error: "Unknown dependency: flux-capacitor" });
    expect(manager.cancelInstall("git")).toEqual({ ok: false, error: "No active installation was found." });
    // An unknown id makes openSource reject, whereas startInstall returns the same text in a
    // result object.
    await expect(manager.openSource("flux-capacitor")).rejects.toThrow("Unknown dependency: flux-capacitor");

    expect(manager.startInstall("git")).toEqual({ ok: true });
    expect(manager.startInstall("git")).toEqual({ ok: false, error: "Git is already being installed." });
    // Git and bash are one winget install.
    expect(manager.startInstall("bash")).toEqual({ ok: false, error: "Git is already being installed." });
  });

  it("off Windows records queued, opens the documentation and waits for the user", async () => {
    const { manager, records, external, rootDir, phases, settled } = setup({ platform: "linux" });
    expect(manager.startInstall("signia-connexx", "session-1")).toEqual({ ok: true });
    // The queued record is already there when startInstall returns, before anything is awaited.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ dependencyId: "signia-connexx", phase: "queued", progress: 0, sessionId: "session-1" });
    // Compares the exact keys, so optional fields such as error must be absent and not merely
    // undefined.
    expect(Object.keys(records[0]!)).toEqual(["dependencyId", "phase", "progress", "sessionId", "updatedAt"]);
    expect(manager.startInstall("signia-connexx")).toEqual({ ok: false, error: "Signia Connexx is already being installed." });
    await settled("signia-connexx");
    expect(phases()).toEqual(["queued", "awaiting-user"]);
    expect(external).toEqual([CATALOG.find((e) => e.id === "signia-connexx")!.documentationUrl]);
    // Handing over to the documentation leaves no download folder behind.
    expect(readdirSync(rootDir)).toEqual([]);

    await manager.openSource("git");
    expect(external.at(-1)).toBe("https://git-scm.com/download/win");
  });
});

describe("winget", () => {
  const ok: ProcessResult = { code: 0, stdout: "Successfully installed", stderr: "" };

  // Each row holds a label, winget's answer, the expected phases and the expected error. The error
  // is trimmed stderr in preference to stdout, so "out" is ignored; with both blank the exit code
  // is named. A text of 900 characters is cut to 600.
  it.each([
    ["success", async () => ok, ["queued", "installing", "completed"], undefined],
    ["winget missing", async () => ({ code: -1, stdout: "", stderr: "spawn winget.exe ENOENT" }), ["queued", "installing", "awaiting-user"], undefined],
    ["an error text", async () => ({ code: 2, stdout: "out", stderr: "  No package found  " }), ["queued", "installing", "failed"], "No package found"],
    ["no output", async () => ({ code: 5, stdout: " ", stderr: "" }), ["queued", "installing", "failed"], "winget exited with code 5."],
    ["a long error", async () => ({ code: 1, stdout: "", stderr: "e".repeat(900) }), ["queued", "installing", "failed"], "e".repeat(600)],
  ])("handles %s", async (_label, winget, expected, error) => {
    const machine = windowsRunner({ programs: [], winget });
    const { manager, records, external, phases, settled } = setup({ platform: "win32", runProcess: machine.run });
    // Started as bash although the command installs Git: the records keep the id that was asked
    // for, while the arguments are the shared Git ones.
    manager.startInstall("bash", "s1");
    await settled("bash");
    expect(phases()).toEqual(expected);
    // Exactly one call per install, so a failed or missing winget is not tried again.
    expect(machine.wingetArgs).toEqual([[...WINGET_GIT_ARGS]]);
    expect(records.every((record) => record.sessionId === "s1")).toBe(true);
    expect(records.at(-1)!.error).toBe(error);
    // Only the missing winget leads to a web page; a winget that ran and failed reports its error
    // instead.
    expect(external).toEqual(expected.includes("awaiting-user") ? ["https://gitforwindows.org/"] : []);
  });

  it("keeps an installing record while its task runs, even when the inspection finds Git", async () => {
    const gitPath = path.join(mkdtempSync(path.join(tmpdir(), "orvane-git-")), "git.exe");
    // The file only has to exist, since detection checks for a file and the runner supplies the
    // version text.
    writeFileSync(gitPath, "");
    let finish: ((result: ProcessResult) => void) | undefined;
    // Keeps the resolver, so the test decides when winget finishes.
    const machine = windowsRunner({ programs: [], gitPath, winget: () => new Promise((resolve) => (finish = resolve)) });
    const { manager, phases, settled } = setup({ platform: "win32", runProcess: machine.run });
    manager.startInstall("git");
    // Once the resolver exists winget has been called, so the snapshot below is certain to fall
    // within the install.
    await vi.waitFor(() => expect(finish).toBeDefined());

    const during = await manager.snapshot(NO_PREREQUISITES, true);
    // The folder is computed with Windows path rules, which also split on forward slashes, so a
    // temporary path from another host gives the same result.
    expect(during.items[0]).toMatchObject({ availability: "installed", installedVersion: "2.47.1.windows.1", installedPath: path.dirname(gitPath) });
    // Finding Git does not complete the record while its task is registered; completion has to
    // come from the task itself.
    expect(during.installs.map((record) => record.phase)).toEqual(["installing"]);

    finish!(ok);
    await settled("git");
    expect(phases()).toEqual(["queued", "installing", "completed"]);
  });

  it("cancels a running winget on shutdown", async () => {
    const machine = windowsRunner({
      programs: [],
      // Settles only through the abort signal, so the test can pass only if shutdown reaches the
      // running process. The error is named AbortError, and the install ends as cancelled, not
      // failed.
      winget: (signal) =>
        new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(Object.assign(new Error("Installation cancelled."), { name: "AbortError" })))),
    });
    const { manager, phases, settled } = setup({ platform: "win32", runProcess: machine.run });
    manager.startInstall("git");
    // By the time the call is recorded and the waiting test resumes, the abort listener is
    // attached. Shutting down earlier could miss the installing phase.
    await vi.waitFor(() => expect(machine.wingetArgs).toHaveLength(1));
    manager.shutdown();
    await settled("git");
    expect(phases()).toEqual(["queued", "installing", "cancelled"]);
    // Shutdown stops the running tasks but leaves the manager usable for new ones.
    expect(manager.startInstall("git")).toEqual({ ok: true });
  });
});

describe("downloads on Windows", () => {
  it("installs the driver: download, signature check, launch, then completed by an inspection", async () => {
    const machine: WindowsMachine = { programs: [] };
    const { manager, records, opened, verified, phases, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner(machine).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "noahlink-wireless-driver": "/driver.exe" }),
    });
    manager.startInstall("noahlink-wireless-driver", "s2");
    await settled("noahlink-wireless-driver");

    expect(phases()[0]).toBe("queued");
    expect(phases().slice(-2)).toEqual(["launching", "awaiting-user"]);
    // The number of progress records depends on how the data arrives, so only their kind is
    // checked.
    expect(new Set(phases().slice(1, -2))).toEqual(new Set(["downloading"]));
    // A zero record opens the download before any byte is counted.
    expect(records[1]).toMatchObject({ phase: "downloading", progress: 0, downloadedBytes: 0 });
    const lastDownload = records.filter((r) => r.phase === "downloading").at(-1)!;
    // All 65,536 of 65,536 bytes give a fraction of exactly 1.
    expect(lastDownload).toMatchObject({ progress: 1, downloadedBytes: DRIVER.length, totalBytes: DRIVER.length });

    const installer = records.at(-1)!.artifactPath!;
    // The saved name does not follow the test address, which ends in driver.exe.
    expect(path.basename(installer)).toBe("Driver_NLW_V.1.1.0.0.exe");
    // The checked file and the opened file must be the same path, or the signature would say
    // nothing about what is launched.
    expect(verified).toEqual([installer]);
    expect(opened).toEqual([installer]);

    // Stands for the user finishing the installer: only now does the uninstall list contain the
    // driver.
    machine.programs.push({ DisplayName: "HIMSA Noahlink Wireless Driver", DisplayVersion: "1.1.0.0" });
    const snapshot = await manager.snapshot(NO_PREREQUISITES);
    // The inspection behind the snapshot turns awaiting-user into completed, and the new record
    // keeps the session and the installer path of the original run.
    expect(records.at(-1)).toMatchObject({ phase: "completed", progress: 1, sessionId: "s2", artifactPath: installer });
    expect(snapshot.installs.map((r) => r.phase)).toEqual(["completed"]);
  });

  it("installs an archive: extracts with tar, picks Setup.exe and launches it", async () => {
    const { manager, records, opened, phases, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "phonak-target": "/phonak.zip" }),
    });
    manager.startInstall("phonak-target", "s3");
    await settled("phonak-target");
    expect(phases().filter((phase) => phase !== "downloading")).toEqual(["queued", "extracting", "launching", "awaiting-user"]);
    const extracting = records.find((r) => r.phase === "extracting")!;
    expect(path.basename(extracting.artifactPath!)).toBe("PhonakTargetCustomer11.1.0.3472.zip");
    // Extraction goes to a folder beside the downloaded archive, and the nested Setup.exe is
    // launched from there.
    expect(opened).toEqual([path.join(path.dirname(extracting.artifactPath!), "extracted", "Target", "Setup.exe")]);
  });

  // Rows give a label, the dependency, the server path and the error. The first fails on the
  // archive's contents, the second before there is a file at all.
  it.each([
    ["an archive holding a link", "phonak-target", "/linked.zip", "Unsafe archive entry: evil"],
    ["a missing download", "noahlink-wireless-driver", "/gone.exe", "Download failed with HTTP 404."],
  ])("fails for %s and opens nothing", async (_label, id, source, error) => {
    const { manager, records, opened, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ [id]: source }),
    });
    manager.startInstall(id);
    await settled(id);
    expect(records.at(-1)).toMatchObject({ phase: "failed", error });
    // A failure at either stage must end the run before anything is launched.
    expect(opened).toEqual([]);
  });

  it("does not open an installer whose signature check fails, nor one the shell cannot open", async () => {
    const refused = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "noahlink-wireless-driver": "/driver.exe" }),
      // Replaces the recording check, so refusal is simulated by rejecting; the message must reach
      // the failed record.
      verifySignature: async () => {
        throw new Error('The installer Driver_NLW_V.1.1.0.0.exe is signed by "CN=Mallory", not by the expected publisher "HIMSA".');
      },
    });
    refused.manager.startInstall("noahlink-wireless-driver");
    await refused.settled("noahlink-wireless-driver");
    expect(refused.records.at(-1)).toMatchObject({ phase: "failed", error: expect.stringContaining("CN=Mallory") });
    expect(refused.opened).toEqual([]);

    // A second, independent manager with its own folder and records, so the refusal above cannot
    // affect this half.
    const unopenable = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "noahlink-wireless-driver": "/driver.exe" }),
      // The returned text is the reason the shell gives, and it becomes the record's error without
      // a throw.
      openPath: async () => "No application is associated with this file.",
    });
    unopenable.manager.startInstall("noahlink-wireless-driver");
    await unopenable.settled("noahlink-wireless-driver");
    expect(unopenable.records.at(-1)).toMatchObject({ phase: "failed", error: "No application is associated with this file." });
  });

  it("paces progress without Content-Length and leaves out fraction and total", async () => {
    const { manager, records, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "noahlink-wireless-driver": "/chunked.exe" }),
    });
    manager.startInstall("noahlink-wireless-driver");
    await settled("noahlink-wireless-driver");
    // Drops the opening record, which does carry progress 0; the ones after it are the paced
    // updates.
    const chunks = records.filter((r) => r.phase === "downloading").slice(1);
    expect(chunks.length).toBeGreaterThan(0);
    // At least 120 ms apart over roughly 480 ms, only about four updates fit, far fewer than the
    // 24 chunks sent.
    expect(chunks.length).toBeLessThan(24);
    for (const record of chunks) {
      expect(record.progress).toBeUndefined();
      expect(record.totalBytes).toBeUndefined();
    }
    for (let index = 1; index < chunks.length; index += 1) {
      expect(chunks[index]!.updatedAt - chunks[index - 1]!.updatedAt).toBeGreaterThanOrEqual(120);
    }
    expect(records.at(-1)!.phase).toBe("awaiting-user");
  });

  it("cancels mid-download and accepts a new start afterwards", async () => {
    const { manager, records, opened, phases, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog: catalogWith({ "noahlink-wireless-driver": "/slow.exe" }),
    });
    manager.startInstall("noahlink-wireless-driver");
    // Waits until bytes have arrived, so the cancel hits a transfer in progress and not one about
    // to start.
    await vi.waitFor(() => expect(records.some((r) => r.phase === "downloading" && (r.downloadedBytes ?? 0) > 0)).toBe(true));
    expect(manager.cancelInstall("noahlink-wireless-driver")).toEqual({ ok: true });
    await settled("noahlink-wireless-driver");
    // Finishes the response that the server was still holding. It comes after the cancellation, so
    // the remaining data must not revive the install.
    releaseSlow?.();
    expect(phases()[0]).toBe("queued");
    expect(phases().at(-1)).toBe("cancelled");
    expect(new Set(phases().slice(1, -1))).toEqual(new Set(["downloading"]));
    expect(opened).toEqual([]);
    // The cancelled task no longer blocks its id. This new run is stopped by the shutdown after
    // the test.
    expect(manager.startInstall("noahlink-wireless-driver")).toEqual({ ok: true });
  });

  it("gives every run its own folder and keeps the one whose installer was opened last", async () => {
    const catalog = catalogWith({ "phonak-target": "/phonak.zip" });
    // This is the copy inside the catalogue given to the manager, so changing its sourceUrl below
    // redirects the next run without altering CATALOG.
    const phonak = catalog.find((entry) => entry.id === "phonak-target")!;
    const { manager, rootDir, records, settled } = setup({
      platform: "win32",
      runProcess: windowsRunner({ programs: [] }).run,
      httpsAgent: server.agent,
      catalog,
    });
    const entryDir = path.join(rootDir, "phonak-target");
    // Takes the first folder below the entry's own: a file at phonak-target/run/file.zip belongs
    // to run.
    const runFolderOf = (file: string): string => path.relative(entryDir, file).split(path.sep)[0]!;
    // Runs one install to its end and returns the last record, whose artifactPath shows which
    // folder the run used.
    const install = async (): Promise<DependencyInstallProgress> => {
      expect(manager.startInstall("phonak-target")).toEqual({ ok: true });
      await settled("phonak-target");
      return records.at(-1)!;
    };

    const first = await install();
    const second = await install();
    expect(runFolderOf(first.artifactPath!)).not.toBe(runFolderOf(second.artifactPath!));
    // The second run keeps the first one's folder, since that installer was opened last and may
    // still be in use.
    expect(readdirSync(entryDir).sort()).toEqual([runFolderOf(first.artifactPath!), runFolderOf(second.artifactPath!)].sort());

    // A failed run opens nothing, so the second run's installer folder still stays.
    phonak.sourceUrl = `${server.url}/gone.zip`;
    expect((await install()).phase).toBe("failed");
    phonak.sourceUrl = `${server.url}/phonak.zip`;
    const fourth = await install();
    // The fourth run keeps its own folder and the second's. The first is gone because a later
    // installer has been opened since, and the failed third leaves nothing.
    expect(readdirSync(entryDir).sort()).toEqual([runFolderOf(second.artifactPath!), runFolderOf(fourth.artifactPath!)].sort());
    // The folder must still hold its installer, not just exist under the same name.
    expect(existsSync(second.artifactPath!)).toBe(true);
  });
});
