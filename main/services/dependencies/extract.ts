import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { hiddenPowerShellArgs, POWERSHELL, powerShellLiteral, runProcess, type ProcessRunner } from "./process.js";

// Checks a downloaded zip and unpacks it into its own folder. On Windows the
// entries are checked before anything is written; everywhere the unpacked
// tree is checked afterwards, so no file lands outside the folder and no link
// survives.

export interface ExtractOptions {
  signal?: AbortSignal;
  run?: ProcessRunner;
  platform?: NodeJS.Platform;
  /** The libarchive tar: "tar.exe" on Windows, "bsdtar" elsewhere. */
  tarCommand?: string;
}

/** The PowerShell script that refuses an archive with an unsafe entry before extraction. */
export function archiveCheckScript(archive: string, destination: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.IO.Compression.FileSystem",
    `$archive = ${powerShellLiteral(archive)}`,
    `$destination = [System.IO.Path]::GetFullPath(${powerShellLiteral(destination)}).TrimEnd('\\', '/')`,
    "$prefix = $destination + [System.IO.Path]::DirectorySeparatorChar",
    "$zip = [System.IO.Compression.ZipFile]::OpenRead($archive)",
    "try {",
    "  foreach ($entry in $zip.Entries) {",
    "    $name = $entry.FullName.Replace('\\', '/')",
    "    $isLink = (($entry.ExternalAttributes -shr 16) -band 0xF000) -eq 0xA000",
    "    if ([string]::IsNullOrWhiteSpace($name) -or [System.IO.Path]::IsPathRooted($name) -or $name.StartsWith('/') -or",
    "        $name.Contains(':') -or ($name.Split('/') -contains '..') -or $isLink) {",
    "      [Console]::Error.WriteLine(\"Unsafe archive entry: $($entry.FullName)\")",
    "      exit 1",
    "    }",
    "    $target = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($destination, $name))",
    "    if (-not ($target.Equals($destination, [System.StringComparison]::OrdinalIgnoreCase) -or",
    "        $target.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase))) {",
    "      [Console]::Error.WriteLine(\"Archive entry escapes the download directory: $($entry.FullName)\")",
    "      exit 1",
    "    }",
    "  }",
    "} finally {",
    "  $zip.Dispose()",
    "}",
  ].join("\r\n");
}

function expandArchiveScript(archive: string, destination: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Expand-Archive -LiteralPath ${powerShellLiteral(archive)} -DestinationPath ${powerShellLiteral(destination)} -Force`,
  ].join("\r\n");
}

/**
 * Walks the unpacked folder without following links. Any link, and any file
 * that shares its data with another path, fails: either could reach outside.
 */
export async function assertSafeTree(root: string): Promise<void> {
  const visit = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new Error(`Unsafe archive entry: ${relative}`);
      if (info.isDirectory()) {
        await visit(full);
      } else if (!info.isFile() || info.nlink > 1) {
        throw new Error(`Unsafe archive entry: ${relative}`);
      }
    }
  };
  const rootInfo = await lstat(root);
  if (!rootInfo.isDirectory()) throw new Error("Archive entry escapes the download directory: .");
  await visit(root);
}

export async function extractArchive(archive: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const run = options.run ?? runProcess;
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const tar = options.tarCommand ?? (windows ? "tar.exe" : "bsdtar");
  const signal = options.signal;

  if (windows) {
    const check = await run(POWERSHELL, hiddenPowerShellArgs(archiveCheckScript(archive, destination)), { signal });
    if (check.code !== 0) {
      throw new Error(check.stderr.trim() || check.stdout.trim() || "The downloaded archive is not safe to extract.");
    }
  }

  try {
    const unpacked = await run(tar, ["-xf", archive, "-C", destination], { signal });
    if (unpacked.code !== 0) {
      if (!windows) throw new Error(unpacked.stderr.trim() || "Could not extract the downloaded archive.");
      const expanded = await run(POWERSHELL, hiddenPowerShellArgs(expandArchiveScript(archive, destination)), { signal });
      if (expanded.code !== 0) {
        throw new Error(expanded.stderr.trim() || unpacked.stderr.trim() || "Could not extract the downloaded archive.");
      }
    }
    await assertSafeTree(destination);
  } catch (error) {
    // Nothing of a refused or broken archive stays on disk: links, devices
    // and fifos go at once, not at the next run. Links are removed, not followed.
    await rm(destination, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
