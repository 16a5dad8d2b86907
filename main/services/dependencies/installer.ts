/*
 * Finds the most likely installer in an unpacked folder and decides whether its signature allows
 * it to be opened. Selection collects .exe and .msi files, scores their paths and takes the
 * highest. The signature check is a separate step for the caller: it has PowerShell report on the
 * file, parses the JSON answer and compares the signer with the publisher in the catalogue entry.
 * Problems are reported by throwing, so a call that returns normally is the permission to go on.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { DependencyCatalogEntry } from "./catalogue.js";
import { hiddenPowerShellArgs, POWERSHELL, powerShellLiteral, runProcess, type ProcessRunner } from "./process.js";

// Picks the installer inside an unpacked archive and checks its signature
// before it is opened.

const MAX_INSTALLER_DEPTH = 8;

async function collectInstallers(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is skipped and the search goes on elsewhere. If it is the
      // root, the list stays empty and selectInstaller reports that no installer was found.
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // Directory entries describe a link as a link, so links are neither followed nor collected
      // here.
      if (entry.isDirectory()) {
        // The root has depth 0, so files inside the eighth nested folder are still found and a
        // ninth folder is not opened.
        if (depth + 1 <= MAX_INSTALLER_DEPTH) await visit(full, depth + 1);
      } else if (entry.isFile() && /\.(exe|msi)$/i.test(entry.name)) {
        found.push(full);
      }
    }
  };
  await visit(path.resolve(root), 0);
  return found;
}

function bounded(name: string, words: string): boolean {
  // A word counts only between separators or at either end of the name: "product-setup_x64.exe"
  // contains "setup", "setuptools.exe" does not. The words go into the pattern unescaped, so
  // callers may pass alternatives such as "install|installer".
  return new RegExp(`(?:^|[-_. ])(?:${words})(?:$|[-_. ])`).test(name);
}

const DEMOTED = ["unins", "uninstall", "updater", "update-only", "vc_redist", "dotnet", "prereq", "bootstrapper"];

export function installerScore(filePath: string, tokens: readonly string[]): number {
  const lowerPath = filePath.toLowerCase();
  // Splits on both separators, so Windows paths score the same on any system.
  const name = lowerPath.split(/[\\/]/).pop() ?? "";
  let score = 0;
  if (name === "setup.exe" || name === "setup.msi") score += 120;
  if (bounded(name, "setup")) score += 75;
  if (bounded(name, "install|installer")) score += 60;
  for (const token of tokens) {
    // Tokens are looked for in the whole path, so a folder named after the product helps too.
    if (lowerPath.includes(token.toLowerCase())) score += 24;
  }
  // The penalty applies once however many words match, and a folder name is enough:
  // vc_redist\setup.exe loses 130 of its 195 points.
  if (DEMOTED.some((word) => lowerPath.includes(word))) score -= 130;
  // One point per path part makes the shallower of two otherwise equal files win.
  score -= lowerPath.split(/[\\/]/).filter((part) => part !== "").length;
  return score;
}

export async function selectInstaller(root: string, tokens: readonly string[]): Promise<string> {
  const candidates = await collectInstallers(root);
  if (candidates.length === 0) throw new Error("No Windows installer was found in the downloaded archive.");
  // Equal scores are settled by path order, so the choice does not depend on the order in which
  // folders were read.
  const ranked = candidates
    .map((file) => ({ file, score: installerScore(file, tokens) }))
    .sort((a, b) => b.score - a.score || a.file.localeCompare(b.file));
  const winner = path.resolve(ranked[0]!.file);
  const relative = path.relative(path.resolve(root), winner);
  // On Windows, path.relative returns an absolute path when the two lie on different drives, hence
  // the second test.
  if (relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error("The selected installer is outside the extracted download directory.");
  }
  return winner;
}

// ------------------------------------------------------------ signature

/** Throws, naming the file, when the installer must not be opened. */
export type SignatureVerifier = (file: string, entry: DependencyCatalogEntry, signal?: AbortSignal) => Promise<void>;

/**
 * Status and message are cast to strings because ConvertTo-Json would write the status enum as a
 * number. UTF-8 output keeps accented signer names intact, and -LiteralPath stops brackets in the
 * path from acting as wildcards.
 */
export function signatureScript(file: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    `$signature = Get-AuthenticodeSignature -LiteralPath ${powerShellLiteral(file)}`,
    "$subject = $null",
    "if ($signature.SignerCertificate) { $subject = $signature.SignerCertificate.Subject }",
    "[pscustomobject]@{ status = [string]$signature.Status; message = [string]$signature.StatusMessage; subject = $subject } |",
    "  ConvertTo-Json -Compress",
  ].join("\r\n");
}

interface SignatureReport {
  status: string;
  message: string;
  subject?: string;
}

/**
 * Gives undefined for output that is not JSON or has no textual status, which the verifier treats
 * as a failed check. A null subject, as an unsigned file gives, becomes undefined.
 */
function parseSignatureReport(output: string): SignatureReport | undefined {
  try {
    const value: unknown = JSON.parse(output);
    if (typeof value !== "object" || value === null) return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.status !== "string") return undefined;
    return {
      status: record.status,
      message: typeof record.message === "string" ? record.message : "",
      subject: typeof record.subject === "string" ? record.subject : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * The attributes of a certificate subject as Windows writes it
 * ("CN=Sonova AG, O=Sonova AG, C=CH"): upper-cased types, values unquoted.
 */
function subjectAttributes(subject: string): [string, string][] {
  const attributes: [string, string][] = [];
  let part = "";
  let quoted = false;
  const finish = (): void => {
    const index = part.indexOf("=");
    // Splits at the first "=", so a value may contain more of them; a part without a type before
    // it is dropped.
    if (index > 0) {
      let value = part.slice(index + 1).trim();
      // Doubled quotes inside a quoted value stand for one quote: "A ""B"", C" becomes A "B", C.
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/""/g, '"');
      attributes.push([part.slice(0, index).trim().toUpperCase(), value]);
    }
    part = "";
  };
  for (let index = 0; index < subject.length; index += 1) {
    const char = subject[index]!;
    // An escaped character is taken as plain text, so "CN=Evil Ltd\, O=Sonova AG" stays a single
    // CN and yields no O attribute.
    if (char === "\\" && !quoted && index + 1 < subject.length) {
      part += subject[++index];
    } else if (char === '"') {
      // A doubled quote flips this twice and leaves the state as it was, so commas later in the
      // quoted value still do not split it.
      quoted = !quoted;
      part += char;
    } else if ((char === "," || char === ";" || char === "+") && !quoted) {
      finish();
    } else {
      part += char;
    }
  }
  // No separator follows the last attribute, so it has to be stored here.
  finish();
  return attributes;
}

// A company's name as it signs may carry its legal form after the name the
// catalogue gives ("Sonova" signs as "Sonova AG").
const LEGAL_FORMS = ["ag", "gmbh", "a/s", "k/s", "aps", "ab", "as", "ltd", "ltd.", "limited", "inc", "inc.", "llc", "corp", "corp.", "corporation", "s.a.", "sa", "b.v.", "bv", "plc", "pte. ltd."];

function normalizedName(value: string): string {
  return value.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The organisation or common name is the publisher itself, exactly, or with its legal form. */
function namesPublisher(subject: string, publisher: string): boolean {
  const expected = normalizedName(publisher);
  return subjectAttributes(subject).some(([type, value]) => {
    if (type !== "O" && type !== "CN") return false;
    const name = normalizedName(value);
    if (name === expected) return true;
    // The name must end at a space or a comma and space; otherwise "sonovatools" would pass for
    // "sonova".
    if (!name.startsWith(`${expected} `) && !name.startsWith(`${expected}, `)) return false;
    // The whole remainder must be one legal form: "sonova, ag" leaves "ag" and passes, "sonova
    // tools ltd" leaves "tools ltd" and fails.
    return LEGAL_FORMS.includes(name.slice(expected.length).replace(/^,? /, ""));
  });
}

/** Judges a signature report: valid, and signed by the entry's expected publisher. */
export function checkSignatureReport(file: string, entry: DependencyCatalogEntry, report: SignatureReport): void {
  const name = path.win32.basename(file);
  if (report.status !== "Valid") {
    const reason = report.message ? `${report.status}: ${report.message}` : report.status;
    throw new Error(`The installer ${name} has no valid digital signature (${reason}).`);
  }
  // A missing or blank publisher refuses the file, since a valid signature alone says nothing
  // about who was expected to sign.
  const expected = entry.expectedPublisher?.trim();
  if (!expected) throw new Error(`No expected publisher is configured for ${entry.name}; ${name} was not opened.`);
  const subject = report.subject ?? "";
  if (!namesPublisher(subject, expected)) {
    throw new Error(`The installer ${name} is signed by "${subject || "unknown"}", not by the expected publisher "${expected}".`);
  }
}

export function windowsSignatureVerifier(run: ProcessRunner = runProcess, platform: NodeJS.Platform = process.platform): SignatureVerifier {
  return async (file, entry, signal) => {
    const name = path.win32.basename(file);
    if (platform !== "win32") throw new Error(`The signature of ${name} can only be checked on Windows.`);
    const result = await run(POWERSHELL, hiddenPowerShellArgs(signatureScript(file)), { signal });
    // Output counts only after exit code 0; a report printed by a failed run is not judged.
    const report = result.code === 0 ? parseSignatureReport(result.stdout.trim()) : undefined;
    if (!report) {
      const detail = result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
      throw new Error(`The signature of ${name} could not be checked: ${detail}`);
    }
    checkSignatureReport(file, entry, report);
  };
}
