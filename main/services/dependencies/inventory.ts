/*
 * Builds one availability record per catalogue entry from three probes that run side by side: a
 * PowerShell query for programs and devices, and searches for Git and bash. A probe turns its own
 * failure into an empty or absent result, so one broken source leaves the others usable. Raw query
 * output is narrowed field by field before it is matched against the catalogue. Processes are
 * started through the injected runner and the platform is a parameter, so Windows can be inspected
 * from another host, though file checks use the real disk. Nothing is remembered between calls.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { DependencyResource, RuntimePrerequisites } from "../../../shared/api.js";
import { CATALOG, isWindowsOnly, type DependencyCatalogEntry } from "./catalogue.js";
import { commandPath, hiddenPowerShellArgs, POWERSHELL, runProcess, type ProcessRunner } from "./process.js";
import { isRecord } from "../../../shared/guards.js";

// What is installed on this machine: the Windows uninstall entries and the
// Noahlink device, plus Git and bash found on the command path or in their
// usual folders.

export const INVENTORY_CACHE_MS = 10_000;
/**
 * Covers a single PowerShell run that reads three registry roots and lists the devices, so it gets
 * four times the limit of a --version call.
 */
const INVENTORY_TIMEOUT_MS = 20_000;
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Only the display name is guaranteed: parseWindowsInventory drops entries without one and leaves
 * out the keys of blank fields.
 */
export interface InstalledProgram {
  displayName: string;
  displayVersion?: string;
  installLocation?: string;
  displayIcon?: string;
}

interface NoahDevice {
  friendlyName?: string;
  status?: string;
  instanceId?: string;
}

export interface WindowsInventory {
  programs: InstalledProgram[];
  noahDevice?: NoahDevice;
}

/**
 * The path names the executable itself; inspectResources reduces it to the folder. A missing
 * version means the tool was found but its version could not be read.
 */
export interface DetectedTool {
  path: string;
  version?: string;
}

/**
 * The platform decides executable names and path syntax together, independently of the host.
 * Without a catalog, CATALOG is used.
 */
export interface InspectionContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ProcessRunner;
  catalog?: readonly DependencyCatalogEntry[];
}

// --------------------------------------------------------------- paths

/** Trims, drops an icon index (",0", ", -3") and one pair of surrounding quotes. */
export function cleanInstalledPath(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let text = value.trim();
  if (text === "") return undefined;
  // The index has to go before the quotes, because it stands outside them: "C:\App\app.exe",0
  // first loses ,0 and only then ends in the quote that the check below removes.
  text = text.replace(/,\s*-?\d+\s*$/, "").trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text === "" ? undefined : text;
}

/** Folder of an installed program: its install location, else what its icon names. */
export function programLocation(program: InstalledProgram): string | undefined {
  const location = cleanInstalledPath(program.installLocation);
  if (location) return location;
  const icon = cleanInstalledPath(program.displayIcon);
  if (!icon) return undefined;
  // The win32 variant is named explicitly because these are Windows paths whatever the host:
  // C:\App\app.exe gives C:\App.
  return /\.(exe|msi)$/i.test(icon) ? path.win32.dirname(icon) : icon;
}

// ------------------------------------------------------------ Windows

const WINDOWS_INVENTORY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$roots = @(",
  "  'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "  'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*'",
  ")",
  "$programs = @(Get-ItemProperty -Path $roots | Where-Object { $_.DisplayName } |",
  "  Select-Object DisplayName, DisplayVersion, InstallLocation, DisplayIcon)",
  "$device = Get-PnpDevice | Where-Object { $_.FriendlyName -match 'Noahlink\\s+Wireless' } |",
  "  Select-Object -First 1 FriendlyName, Status, InstanceId",
  "[pscustomobject]@{ programs = $programs; noahDevice = $device } | ConvertTo-Json -Depth 4 -Compress",
].join("\r\n");

/** A text field read as PascalCase or else camelCase, trimmed; blank counts as absent. */
function textField(record: Record<string, unknown>, pascal: string): string | undefined {
  // DisplayName is also looked up as displayName, but only if the first key is null or undefined;
  // a blank PascalCase value does not fall through to the other spelling.
  const camel = pascal[0]!.toLowerCase() + pascal.slice(1);
  const value = record[pascal] ?? record[camel];
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/**
 * Removes keys whose value is undefined, so optional fields are truly absent from key listings and
 * comparisons. Null and other falsy values stay.
 */
function withDefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function parseWindowsInventory(value: unknown): WindowsInventory {
  if (!isRecord(value)) return { programs: [] };
  // A lone object is accepted as a list of one, so a single program that arrives without its array
  // is not lost.
  const rawPrograms = Array.isArray(value.programs) ? value.programs : isRecord(value.programs) ? [value.programs] : [];
  const programs: InstalledProgram[] = [];
  for (const raw of rawPrograms) {
    if (!isRecord(raw)) continue;
    const displayName = textField(raw, "DisplayName");
    if (!displayName) continue;
    programs.push(
      withDefined({
        displayName,
        displayVersion: textField(raw, "DisplayVersion"),
        installLocation: textField(raw, "InstallLocation"),
        displayIcon: textField(raw, "DisplayIcon"),
      }),
    );
  }
  const inventory: WindowsInventory = { programs };
  // The device's presence is what inspectResources tests, so an object with three blank fields
  // still counts as a connected device.
  if (isRecord(value.noahDevice)) {
    const device = value.noahDevice;
    inventory.noahDevice = withDefined({
      friendlyName: textField(device, "FriendlyName"),
      status: textField(device, "Status"),
      instanceId: textField(device, "InstanceId"),
    });
  }
  return inventory;
}

export async function readWindowsInventory(
  run: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<WindowsInventory> {
  // Off Windows this answers before any process is started.
  if (platform !== "win32") return { programs: [] };
  try {
    const result = await run(POWERSHELL, hiddenPowerShellArgs(WINDOWS_INVENTORY_SCRIPT), { timeoutMs: INVENTORY_TIMEOUT_MS });
    const output = result.stdout.trim();
    // A failed or silent query looks the same as a machine without programs, so callers cannot
    // tell the two apart.
    if (result.code !== 0 || output === "") return { programs: [] };
    return parseWindowsInventory(JSON.parse(output));
  } catch {
    return { programs: [] };
  }
}

// ------------------------------------------------------------ Git, bash

async function isFile(candidate: string): Promise<boolean> {
  // stat rejects for a path that does not exist, which here simply means no. It follows links, so
  // a link to a file passes while a folder does not.
  try {
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
}

/**
 * Order is priority: candidates are checked one after another and the first real file wins.
 * Undefined ones are skipped, so callers can list places that may not apply.
 */
async function firstExisting(candidates: readonly (string | undefined)[]): Promise<string | undefined> {
  for (const candidate of candidates) {
    if (candidate && (await isFile(candidate))) return candidate;
  }
  return undefined;
}

/**
 * An unset base must yield nothing; joining the parts alone would give a relative path and search
 * the current folder.
 */
function under(pathApi: path.PlatformPath, base: string | undefined, ...parts: string[]): string | undefined {
  return base ? pathApi.join(base, ...parts) : undefined;
}

/**
 * Needs a pattern with one capture group. A non-zero exit or unmatched text costs only the
 * version, but a rejected run reaches the caller's catch and the tool then counts as not found.
 */
async function toolVersion(run: ProcessRunner, tool: string, pattern: RegExp): Promise<string | undefined> {
  const result = await run(tool, ["--version"], { timeoutMs: PROBE_TIMEOUT_MS });
  if (result.code !== 0) return undefined;
  return pattern.exec(result.stdout)?.[1];
}

function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export async function detectGit(context: InspectionContext): Promise<DetectedTool | undefined> {
  const { platform, env, run } = context;
  const pathApi = pathApiFor(platform);
  try {
    // The command path comes first, then the machine-wide folder, then the per-user one.
    const found = await firstExisting([
      await commandPath(platform === "win32" ? "git.exe" : "git", run, platform),
      under(pathApi, env.ProgramFiles, "Git", "cmd", "git.exe"),
      under(pathApi, env.LOCALAPPDATA, "Programs", "Git", "cmd", "git.exe"),
    ]);
    if (!found) return undefined;
    // For "git version 2.47.1.windows.1" the group takes everything up to the next space, giving
    // 2.47.1.windows.1.
    const version = await toolVersion(run, found, /git version\s+(\S+)/i);
    return withDefined({ path: found, version });
  } catch {
    return undefined;
  }
}

export async function detectBash(
  context: InspectionContext,
  prerequisites?: RuntimePrerequisites,
): Promise<DetectedTool | undefined> {
  const { platform, env, run } = context;
  const pathApi = pathApiFor(platform);
  const shell = prerequisites?.shell;
  try {
    const found = await firstExisting([
      shell?.ok ? shell.shellPath : undefined,
      await commandPath(platform === "win32" ? "bash.exe" : "bash", run, platform),
      under(pathApi, env.ProgramFiles, "Git", "bin", "bash.exe"),
      under(pathApi, env["ProgramFiles(x86)"], "Git", "bin", "bash.exe"),
      under(pathApi, env.LOCALAPPDATA, "Programs", "Git", "bin", "bash.exe"),
    ]);
    if (!found) return undefined;
    // Digits and dots only: "version 5.2.15(1)-release" gives 5.2.15.
    const version = await toolVersion(run, found, /version\s+([\d.]+)/i);
    return withDefined({ path: found, version });
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------- inspection

function resource(
  entry: DependencyCatalogEntry,
  availability: DependencyResource["availability"],
  installedVersion?: string,
  installedPath?: string,
): DependencyResource {
  return withDefined({
    id: entry.id,
    category: entry.category,
    name: entry.name,
    vendor: entry.vendor,
    availability,
    installKind: entry.installKind,
    required: entry.required,
    recommendedVersion: entry.recommendedVersion,
    installedVersion,
    installedPath,
    sourceUrl: entry.sourceUrl,
    documentationUrl: entry.documentationUrl,
  });
}

function installed(entry: DependencyCatalogEntry, version: string | undefined, location: string | undefined): DependencyResource {
  return resource(entry, "installed", version, location);
}

function notAvailable(entry: DependencyCatalogEntry, platform: NodeJS.Platform): DependencyResource {
  // A Windows-only entry is unsupported on other systems, where installing cannot help; otherwise
  // the absence is reported as missing.
  return resource(entry, platform !== "win32" && isWindowsOnly(entry) ? "unsupported" : "missing");
}

export function matchesProgram(entry: DependencyCatalogEntry, program: InstalledProgram): boolean {
  // An entry without matchers matches no program, so it can only be found by one of the special
  // cases in inspectResources.
  return (entry.programMatchers ?? []).some((matcher) => matcher.test(program.displayName));
}

/** One resource per catalogue entry, in catalogue order. Never fails. */
export async function inspectResources(
  context: InspectionContext,
  prerequisites?: RuntimePrerequisites,
): Promise<DependencyResource[]> {
  const { platform } = context;
  const pathApi = pathApiFor(platform);
  const [inventory, git, bash] = await Promise.all([
    readWindowsInventory(context.run, platform),
    detectGit(context),
    detectBash(context, prerequisites),
  ]);
  const tool = (entry: DependencyCatalogEntry, found: DetectedTool | undefined): DependencyResource =>
    found ? installed(entry, found.version, pathApi.dirname(found.path)) : notAvailable(entry, platform);

  return (context.catalog ?? CATALOG).map((entry) => {
    if (entry.id === "git") return tool(entry, git);
    if (entry.id === "bash") return tool(entry, bash);
    // A connected device is taken as proof of its driver. The device query carries no version, so
    // the recommended one is reported, without a path. With no device, the entry falls through to
    // the program list.
    if (entry.id === "noahlink-wireless-driver" && inventory.noahDevice) {
      return installed(entry, entry.recommendedVersion, undefined);
    }
    // If several programs match, the first in query order supplies both version and folder.
    const program = inventory.programs.find((item) => matchesProgram(entry, item));
    return program ? installed(entry, program.displayVersion, programLocation(program)) : notAvailable(entry, platform);
  });
}
