/*
 * Checks how an installer is scored, how one is picked from an unpacked folder, and how its
 * signature report is judged. Scoring works on path strings alone, while picking runs against real
 * folders made by the tree helper. The signature cases use the phonak catalogue entry with
 * hand-written reports or a fake process runner, so PowerShell is not started and the cases can
 * run on other systems.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CATALOG_BY_ID } from "./catalogue.js";
import { checkSignatureReport, installerScore, selectInstaller, signatureScript, windowsSignatureVerifier } from "./installer.js";
import { decodePowerShell, type ProcessRunner } from "./process.js";

function tree(files: readonly string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), "orvane-installers-"));
  for (const file of files) {
    // Test paths are written with forward slashes; splitting them lets path.join use the separator
    // of the system the test runs on.
    const full = path.join(root, ...file.split("/"));
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, "MZ");
  }
  return root;
}

const phonak = CATALOG_BY_ID.get("phonak-target")!;

describe("installerScore", () => {
  // Expected scores are spelled out as bonuses minus the number of path parts: C:\x\setup.exe has
  // three parts, so 120 + 75 - 3 = 192. In setuptools.exe no separator follows "setup", so just
  // the -3 remains.
  it.each([
    ["C:\\x\\setup.exe", [], 120 + 75 - 3],
    ["C:\\x\\Setup.MSI", [], 120 + 75 - 3],
    ["C:\\x\\product-setup_x64.exe", [], 75 - 3],
    ["C:\\x\\setuptools.exe", [], -3],
    ["C:\\x\\Installer.exe", [], 60 - 3],
    ["C:\\x\\install.exe", [], 60 - 3],
    ["C:\\Phonak\\Target\\Setup.exe", ["phonak", "target"], 120 + 75 + 48 - 4],
    ["C:\\x\\unins000.exe", [], -130 - 3],
    ["C:\\x\\vc_redist\\setup.exe", [], 120 + 75 - 130 - 4],
  ])("scores %s", (file, tokens, expected) => {
    expect(installerScore(file, tokens)).toBe(expected);
  });
});

describe("selectInstaller", () => {
  it.each([
    ["a top-level Setup.exe over an uninstaller below", ["Setup.exe", "tools/uninstall.exe"], "Setup.exe"],
    ["the sibling that sorts first", ["b/setup.exe", "a/setup.exe"], "a/setup.exe"],
    ["the shallower of equal files", ["deep/er/install.exe", "deep/install.exe"], "deep/install.exe"],
    ["an installer named by the tokens", ["Redist/helper.exe", "PhonakTarget/app.msi"], "PhonakTarget/app.msi"],
  ])("picks %s", async (_label, files, expected) => {
    const root = tree(files);
    expect(await selectInstaller(root, phonak.installerTokens!)).toBe(path.join(root, ...expected.split("/")));
  });

  it("looks eight levels deep and no further", async () => {
    // Folder 8 is still read, folder 9 is not. The first tree therefore yields readme.exe although
    // setup.exe would score higher, and the second yields no candidate at all.
    const nine = "1/2/3/4/5/6/7/8/9/setup.exe";
    expect(await selectInstaller(tree([nine, "1/2/3/4/5/6/7/8/readme.exe"]), [])).toMatch(/8\/readme\.exe$/);
    await expect(selectInstaller(tree([nine, "notes.txt"]), [])).rejects.toThrow(
      "No Windows installer was found in the downloaded archive.",
    );
  });
});

describe("installer signatures", () => {
  const file = "C:\\dl\\run\\extracted\\Setup.exe";

  // The rejected subjects each put the publisher's name where it must not count: inside a longer
  // word, before an ordinary word, in an OU, or behind a quoted or escaped comma that does not
  // start a new attribute.
  it.each<[Parameters<typeof checkSignatureReport>[2], string | undefined]>([
    [{ status: "Valid", message: "", subject: "CN=Sonova AG, O=Sonova AG, C=CH" }, undefined],
    [{ status: "Valid", message: "", subject: "cn=SONOVA AG" }, undefined],
    [{ status: "Valid", message: "", subject: 'CN=Build Signing, O="Sonova, AG", C=CH' }, undefined],
    [{ status: "Valid", message: "", subject: "CN=Sonova" }, undefined],
    [
      { status: "NotSigned", message: "The file is not digitally signed." },
      "The installer Setup.exe has no valid digital signature (NotSigned: The file is not digitally signed.).",
    ],
    [{ status: "HashMismatch", message: "" }, "The installer Setup.exe has no valid digital signature (HashMismatch)."],
    [
      { status: "Valid", message: "", subject: "CN=Someone Else Ltd" },
      'The installer Setup.exe is signed by "CN=Someone Else Ltd", not by the expected publisher "Sonova".',
    ],
    ...[
      "CN=NotSonovaTools Ltd",
      "CN=Sonova Tools Ltd, O=Sonova Tools Ltd",
      "CN=Evil Ltd, OU=Sonova AG",
      'CN="Evil Ltd, O=Sonova AG"',
      "CN=Evil Ltd\\, O=Sonova AG",
    ].map((subject): [Parameters<typeof checkSignatureReport>[2], string] => [
      { status: "Valid", message: "", subject },
      `The installer Setup.exe is signed by "${subject}", not by the expected publisher "Sonova".`,
    ]),
  ])("judges %j", (report, error) => {
    const check = (): void => checkSignatureReport(file, phonak, report);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  it("refuses an entry without an expected publisher", () => {
    // Takes the publisher out of a copy of the entry, so a valid signature by a plausible signer
    // still has to be refused.
    const { expectedPublisher: _omitted, ...bare } = phonak;
    expect(() => checkSignatureReport(file, bare, { status: "Valid", message: "", subject: "CN=Sonova" })).toThrow(
      /No expected publisher/,
    );
  });

  it("asks Get-AuthenticodeSignature with the path as a literal", async () => {
    const scripts: string[] = [];
    const run: ProcessRunner = async (_command, args) => {
      // The encoded script is the last argument; decoding it lets the test look at the text
      // PowerShell would run.
      scripts.push(decodePowerShell(args.at(-1)!));
      return { code: 0, stdout: '{"status":"Valid","message":"Signature verified.","subject":"CN=Sonova AG"}', stderr: "" };
    };
    // The quote in O'Neil must arrive doubled, or it would end the PowerShell string early.
    await windowsSignatureVerifier(run, "win32")("C:\\O'Neil\\Setup.exe", phonak);
    expect(scripts[0]).toContain("Get-AuthenticodeSignature -LiteralPath 'C:\\O''Neil\\Setup.exe'");
    expect(signatureScript("x")).toContain("ConvertTo-Json -Compress");
  });

  it("fails when the check cannot run or off Windows", async () => {
    const broken: ProcessRunner = async () => ({ code: 1, stdout: "", stderr: "Access denied" });
    await expect(windowsSignatureVerifier(broken, "win32")(file, phonak)).rejects.toThrow(
      "The signature of Setup.exe could not be checked: Access denied",
    );
    // The same broken runner gives a different message here, because the platform is tested before
    // any process is started.
    await expect(windowsSignatureVerifier(broken, "linux")(file, phonak)).rejects.toThrow(/only be checked on Windows/);
  });
});
