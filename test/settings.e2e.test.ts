// The settings workspace in Chromium against the real program, started in
// this process so that the test can hand it a dependency manager of its own
// (Windows with nothing installed, Phonak Target downloaded from a loopback
// server). Sign-in goes to the fake identity provider; the system browser is
// a recording stand-in that opens nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOG } from "../main/services/dependencies/catalogue.js";
import { DependencyManager } from "../main/services/dependencies/manager.js";
import type { ProcessRunner } from "../main/services/dependencies/process.js";
import { launchChromium } from "./chromium.js";
import { startFakeIdentityProvider, type FakeIdentityProvider } from "./fake-identity-provider.js";
import { startHttpsServer, type TestHttpsServer } from "./https-server.js";
import { startProgramInProcess, type InProcessProgram } from "./program-in-process.js";
import { buildPage, call as callProgram, createProgramFolders, writeWorkspaceSkill, type ProgramFolders } from "./program.js";
import { browserSignInAt } from "./sign-in-runtime.js";

const MIB = 1024 * 1024;

let folders: ProgramFolders;
let idp: FakeIdentityProvider;
let downloads: TestHttpsServer;
let program: InProcessProgram;
let browser: Browser;
/** Addresses the program asked the system browser to open. */
const opened: string[] = [];

// Nothing is installed on this Windows machine: every probe finds nothing.
const nothingInstalled: ProcessRunner = async () => ({ code: 1, stdout: "", stderr: "" });

beforeAll(async () => {
  folders = createProgramFolders("orvane-settings-");
  writeWorkspaceSkill(folders.workspace, "phonak-target-control", "Drives Phonak Target.");
  writeWorkspaceSkill(folders.workspace, "audiogram-notes", "Writes audiogram notes.");
  idp = await startFakeIdentityProvider();
  mkdirSync(join(folders.userData, "agent"), { recursive: true });
  writeFileSync(
    join(folders.userData, "agent", "models.json"),
    JSON.stringify({
      providers: { anthropic: { oauth: browserSignInAt(idp) } },
    }),
  );
  // The installer's server announces 12 MiB and then sends nothing, so the download waits until it is cancelled.
  downloads = await startHttpsServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": String(12 * MIB) });
    response.flushHeaders();
  });
  const catalog = CATALOG.map((entry) =>
    entry.id === "phonak-target" ? { ...entry, sourceUrl: `${downloads.url}/PhonakTarget.zip` } : entry,
  );
  await buildPage(folders.root);
  program = await startProgramInProcess({
    folders,
    shell: {
      spawnOpener: async (_command, args) => {
        opened.push(args[0] ?? "");
      },
    },
    dependencyManager: (options) =>
      new DependencyManager({
        ...options,
        platform: "win32",
        runProcess: nothingInstalled,
        catalog,
        httpsAgent: downloads.agent,
        stallTimeoutMs: 120_000,
      }),
  });
  await call("setLanguage", ["en"]);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await program?.stop();
  await downloads?.close();
  await idp?.close();
  rmSync(folders.root, { recursive: true, force: true });
});

const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);

const rpcCall = (request: Request): { method?: string; args?: unknown[] } =>
  request.url().endsWith("/api/rpc") ? ((request.postDataJSON() as { method?: string; args?: unknown[] } | null) ?? {}) : {};

/** Waits for the page's next call of a backend operation. */
function nextCall(page: Page, method: string): Promise<Request> {
  return page.waitForRequest((request) => rpcCall(request).method === method);
}

interface OpenPage {
  page: Page;
  problems: string[];
}

/** A page that has booted, with the settings open on `pageName` when one is given. */
async function openPage(context: BrowserContext, pageName?: string): Promise<OpenPage> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  await page.goto(program.address);
  // The page's language follows the settings once boot has taken them.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en");
  if (pageName) {
    await page.keyboard.press("Control+Comma");
    await page.getByRole("navigation", { name: "Settings navigation" }).getByRole("button", { name: pageName }).click();
  }
  return { page, problems };
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, colorScheme: "light" });
  // A step that does not come about fails with its own message, well before the test's time is up.
  context.setDefaultTimeout(8_000);
  return context;
}

function settingsFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folders.userData, "orvane-settings.json"), "utf8")) as Record<string, unknown>;
}

/** A PNG of `width` × `height`: red at the left, blue at the right, green in the centred square. */
function threeBandPng(width: number, height: number): Buffer {
  const band = (height < width ? width - height : 0) / 2;
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) {
    const [r, g, b] = x < band ? [255, 0, 0] : x >= width - band ? [0, 0, 255] : [0, 160, 0];
    row.set([r!, g!, b!], 1 + x * 3);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("the settings workspace", () => {
  it("finds a setting by search and jumps to it, ringing it for a moment", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "General");
    await page.getByRole("searchbox", { name: "Search settings" }).fill("   ");
    await expect.poll(() => page.getByRole("region", { name: "Search settings" }).count()).toBe(0);
    await page.getByRole("searchbox", { name: "Search settings" }).fill("no such setting");
    await page.getByRole("region", { name: "Search settings" }).getByText("No matching settings").waitFor();

    await page.getByRole("searchbox", { name: "Search settings" }).fill("dark theme");
    await page.getByRole("region", { name: "Search settings" }).getByRole("button", { name: /^Color theme/ }).click();
    const theme = page.locator("#settings-theme");
    await expect.poll(() => theme.getAttribute("class")).toContain("settings-search-target-highlight");
    expect(await page.getByRole("navigation").getByRole("button", { name: "Appearance" }).getAttribute("aria-current")).toBe("page");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("radio");
    expect(await page.getByRole("searchbox", { name: "Search settings" }).inputValue()).toBe("");
    await expect.poll(() => theme.getAttribute("class"), { timeout: 4000 }).not.toContain("settings-search-target-highlight");

    // A second jump soon after the first takes the ring along to its own page.
    await page.getByRole("searchbox", { name: "Search settings" }).fill("quick prompt");
    await page.getByRole("region", { name: "Search settings" }).getByRole("button", { name: /^Quick prompts/ }).click();
    const prompts = page.locator("#settings-quick-prompts");
    await expect.poll(() => prompts.getAttribute("class")).toContain("settings-search-target-highlight");
    await page.getByRole("searchbox", { name: "Search settings" }).fill("noahlink");
    await page.getByRole("region", { name: "Search settings" }).getByRole("button", { name: /^Devices & drivers/ }).click();
    const drivers = page.locator("#settings-dependencies-driver");
    await expect.poll(() => drivers.getAttribute("class")).toContain("settings-search-target-highlight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Official source — Noahlink Wireless driver");
    await expect.poll(() => drivers.getAttribute("class"), { timeout: 4000 }).not.toContain("settings-search-target-highlight");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("chooses the language from its searchable list by keyboard, and Escape closes only the list", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "General");
    const trigger = page.getByRole("button", { name: "Language" });
    await trigger.focus();
    await page.keyboard.press("ArrowDown");
    const search = page.getByRole("textbox", { name: "Search" });
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    await search.fill("  ENG ");
    expect(await page.getByRole("listbox", { name: "Language" }).getByRole("option").allTextContents()).toEqual(["English"]);
    await search.fill("german");
    await page.getByText("No matching settings").waitFor();
    await search.fill("");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Deutsch");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    // The settings stay open.
    expect(await page.getByRole("navigation", { name: "Settings navigation" }).count()).toBe(1);

    await trigger.click();
    await page.getByRole("option", { name: "Deutsch" }).click();
    await page.getByRole("button", { name: "Sprache" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(settingsFile().language).toBe("de");
    await page.getByRole("button", { name: "Sprache" }).click();
    await page.getByRole("option", { name: "English" }).click();
    await page.getByRole("button", { name: "Language" }).waitFor();
    expect(settingsFile().language).toBe("en");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("puts the stored theme on the page before the first render and carries a choice to every other tab", async () => {
    const context = await newContext();
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("orvane.theme.v1", "dark");
      }
      // The theme the root carries when the first element is drawn into it.
      new MutationObserver((mutations, observer) => {
        for (const mutation of mutations) {
          if (mutation.target instanceof HTMLElement && mutation.target.id === "root" && mutation.addedNodes.length > 0) {
            sessionStorage.setItem("first-render-theme", document.documentElement.dataset.theme ?? "none");
            observer.disconnect();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const first = await openPage(context, "Appearance");
    expect(await first.page.evaluate(() => sessionStorage.getItem("first-render-theme"))).toBe("dark");
    const other = await openPage(context);
    expect(await other.page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    const group = first.page.getByRole("radiogroup", { name: "Color theme" });
    const checked = () => group.getByRole("radio", { checked: true }).getAttribute("aria-labelledby");
    expect(await checked()).toBe("theme-card-dark-name");
    await group.getByRole("radio", { name: "System" }).click();
    await first.page.keyboard.press("ArrowRight");
    expect(await checked()).toBe("theme-card-light-name");
    await expect.poll(() => other.page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await first.page.keyboard.press("ArrowRight");
    expect(await checked()).toBe("theme-card-dark-name");
    expect(await first.page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("aria-labelledby"))).toBe(
      "theme-card-dark-name",
    );
    await expect.poll(() => other.page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await other.page.evaluate(() => localStorage.getItem("orvane.theme.v1"))).toBe("dark");
    expect([...first.problems, ...other.problems]).toEqual([]);
    await context.close();
  });

  it("makes a 4000 × 3000 picture the centred square as a 256 × 256 WebP avatar, and keeps name and handle locally", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "Profile");
    const sent: string[] = [];
    page.on("request", (request) => {
      const { method } = rpcCall(request);
      if (method) sent.push(method);
    });
    await page.locator('input[type="file"]').setInputFiles({ name: "portrait.png", mimeType: "image/png", buffer: threeBandPng(4000, 3000) });
    await page.getByRole("button", { name: "Change photo" }).waitFor();
    const avatar = await page.evaluate(async () => {
      const url = localStorage.getItem("orvane.profile.avatar.v1") ?? "";
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { type: url.slice(0, 16), width: image.naturalWidth, height: image.naturalHeight, corners: [at(2, 2), at(253, 253)] };
    });
    expect(avatar.type).toBe("data:image/webp;");
    expect([avatar.width, avatar.height]).toEqual([256, 256]);
    // Green at both edges: the red and blue bands outside the centred square are cut off.
    for (const [r, g, b] of avatar.corners) {
      expect(g).toBeGreaterThan(120);
      expect(r).toBeLessThan(40);
      expect(b).toBeLessThan(40);
    }

    const handle = page.getByRole("textbox", { name: "Username" });
    await handle.fill("@@ alice  smith ");
    await handle.press("Enter");
    await expect.poll(() => handle.inputValue()).toBe("_alice_smith");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("orvane.profile.identity.v1"))) ?? "{}")).toEqual({
      name: "",
      handle: "_alice_smith",
    });
    await page.getByRole("button", { name: "Remove" }).click();
    await page.getByRole("button", { name: "Add photo" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("orvane.profile.avatar.v1"))).toBeNull();
    // Nothing of the profile went to the program.
    expect(sent).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("refuses a picture that is no image, too large or unreadable with its text on the page, and keeps the one it has", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "Profile");
    const limit = 12 * MIB;
    const small = threeBandPng(40, 30);
    // Exactly at the limit: a picture with padding after its end, which decoders ignore.
    const atLimit = Buffer.concat([small, Buffer.alloc(limit - small.length)]);
    const picker = page.locator('input[type="file"]');
    await picker.setInputFiles({ name: "at-limit.png", mimeType: "image/png", buffer: atLimit });
    await page.getByRole("button", { name: "Change photo" }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem("orvane.profile.avatar.v1"));
    expect(stored).toMatch(/^data:image\/webp;/);

    for (const [file, text] of [
      [{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }, "Choose an image file."],
      [{ name: "huge.png", mimeType: "image/png", buffer: Buffer.concat([atLimit, Buffer.alloc(1)]) }, "The avatar image must be 12 MB or smaller."],
      [{ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") }, "This image could not be read."],
    ] as const) {
      await picker.setInputFiles(file);
      const banner = page.getByRole("alert");
      await banner.getByText(text).waitFor();
      expect(await page.evaluate(() => localStorage.getItem("orvane.profile.avatar.v1"))).toBe(stored);
      await page.getByRole("button", { name: "Change photo" }).waitFor();
      await banner.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => banner.count()).toBe(0);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("saves a trimmed quick prompt to the settings file, and Restore defaults removes the list", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "General");
    await page.getByText("3/5 items").waitFor();
    const save = page.getByRole("button", { name: "Save", exact: true });
    const restore = page.getByRole("button", { name: "Restore defaults" });
    expect([await save.isDisabled(), await restore.isDisabled()]).toEqual([true, true]);
    await page.getByRole("button", { name: "Remove quick prompt 3" }).click();
    await page.getByRole("button", { name: "Remove quick prompt 2" }).click();
    // The one row left cannot be removed, and its button is not shown.
    expect(await page.locator(".settings-quick-prompt-remove").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Remove quick prompt 1" }).count()).toBe(0);
    const field = page.getByRole("textbox", { name: "Quick prompt 1" });
    await field.fill("   ");
    await page.getByText("Every quick prompt needs content.").waitFor();
    expect(await save.isDisabled()).toBe(true);
    await field.fill(" hi ");
    await save.click();
    await expect.poll(() => settingsFile().quickPrompts).toEqual(["hi"]);
    await expect.poll(() => field.inputValue()).toBe("hi");
    await page.getByText("1/5 items").waitFor();

    await restore.click();
    await expect.poll(() => Object.hasOwn(settingsFile(), "quickPrompts")).toBe(false);
    await page.getByText("3/5 items").waitFor();
    expect(await page.getByRole("textbox", { name: "Quick prompt 1" }).inputValue()).toBe(
      "Open Phonak Target, wait for the main window, and arrange the desktop",
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows no connected provider at first, and saves a key trimmed with Enter", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "Provider & Model");
    const providers = page.getByRole("button", { name: /^Providers & API Keys/ });
    await providers.getByText("0 connected").waitFor();
    const titleRow = page.locator(".models-row", { hasText: "Conversation title model" });
    expect(await titleRow.getByRole("button", { name: "gpt-5.3-codex-spark" }).isDisabled()).toBe(true);
    expect(await titleRow.textContent()).toContain("Automatically summarizes the first exchange into a short title · Provider not connected");
    expect(await page.getByRole("button", { name: "Not configured" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Select model" }).isDisabled()).toBe(true);

    await providers.click();
    expect(await providers.getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("searchbox", { name: "Search providers" }).fill("openai");
    const row = page.locator(".provider-row", { hasText: /^OpenAI/ });
    await row.getByRole("button", { name: "Set key" }).click();
    const field = page.getByRole("textbox", { name: "OpenAI API key" });
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    // Escape closes the editor only.
    await page.keyboard.press("Escape");
    await expect.poll(() => field.count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Settings navigation" }).count()).toBe(1);

    await row.getByRole("button", { name: "Set key" }).click();
    await field.fill("  sk-test  ");
    expect(await page.getByRole("button", { name: "Copy OpenAI API key" }).isDisabled()).toBe(false);
    const saved = nextCall(page, "setApiKey");
    await field.press("Enter");
    expect(rpcCall(await saved).args).toEqual(["openai", "sk-test"]);
    await expect.poll(() => field.count()).toBe(0);
    await providers.getByText("1 connected").waitFor();
    await row.getByText("Connected").first().waitFor();
    await row.getByRole("button", { name: "Remove" }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("lets a sign-in that waits for the browser be started again, with Save still usable", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "Provider & Model");
    await page.getByRole("button", { name: /^Providers & API Keys/ }).click();
    await page.getByRole("searchbox", { name: "Search providers" }).fill("anthropic");
    const row = page.locator(".provider-row", { hasText: /^Anthropic/ });
    const signIn = row.getByRole("button", { name: "Sign in" });

    const firstOpened = opened.length;
    const first = page.waitForResponse((answer) => rpcCall(answer.request()).method === "loginProvider");
    await signIn.click();
    await expect.poll(() => opened.length).toBe(firstOpened + 1);
    // Waiting for the browser: Sign in is a "try again", and the key editor still saves.
    expect(await signIn.isDisabled()).toBe(false);
    await row.getByRole("button", { name: "Set key" }).click();
    await page.getByRole("textbox", { name: "Anthropic API key" }).fill("sk-ant-test");
    expect(await row.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(false);
    await row.getByRole("button", { name: "Cancel" }).click();

    await signIn.click();
    // The replaced sign-in ends; the new one opens its own page.
    expect(await (await first).json()).toMatchObject({ ok: false });
    await expect.poll(() => opened.length).toBe(firstOpened + 2);
    const approved = await fetch(idp.approve(opened.at(-1)!));
    expect(approved.ok).toBe(true);
    await row.getByText("Connected").first().waitFor({ timeout: 10_000 });
    await row.getByRole("button", { name: "Reconnect" }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("searches, filters and switches the skills", async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context, "Skills");
    const list = page.locator("#settings-skills-list");
    await list.getByText("phonak-target-control").waitFor();
    // The artwork loads with the first screen that shows one.
    await page.getByRole("img", { name: "phonak-target-control" }).locator("img").first().waitFor();
    expect(await page.getByRole("img", { name: "phonak-target-control" }).locator("img").count()).toBe(1);
    const toggled = nextCall(page, "setSkillEnabled");
    await page.getByRole("switch", { name: "Toggle skill phonak-target-control" }).click();
    expect(rpcCall(await toggled).args).toEqual(["phonak-target-control", false]);
    await page.getByRole("button", { name: "Disabled skills 1" }).click();
    await list.getByText("disabled", { exact: true }).waitFor();
    expect(await list.getByRole("listitem").count()).toBe(1);
    await page.getByRole("searchbox", { name: "Search skills" }).fill("audiogram");
    await list.getByText("No skills found").waitFor();
    await page.getByRole("button", { name: "Clear skill search" }).click();
    await page.getByRole("button", { name: /^All/ }).click();
    await page.getByRole("switch", { name: "Toggle skill phonak-target-control" }).click();
    await page.getByRole("button", { name: "Enabled skills 2" }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("checks the inventory at once before the first one, and follows a Phonak Target download until it is cancelled", async () => {
    const context = await newContext();
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(error));
    // The page boots with a snapshot from before the first inventory.
    let fresh = true;
    await page.route("**/api/rpc", async (route) => {
      if (!fresh || rpcCall(route.request()).method !== "init") return route.continue();
      fresh = false;
      const answer = await route.fetch();
      const body = (await answer.json()) as { result: { dependencies: { checkedAt: number } } };
      body.result.dependencies.checkedAt = 0;
      await route.fulfill({ response: answer, json: body });
    });
    await page.goto(program.address);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en");
    const refreshed = nextCall(page, "refreshDependencies");
    await page.keyboard.press("Control+Comma");
    await page.getByRole("navigation").getByRole("button", { name: "Dependencies" }).click();
    await refreshed;
    await page.getByText(/^Last checked: \d\d:\d\d/).waitFor();
    await page.getByText("A Orvane core dependency is still missing").waitFor();

    const card = page.getByRole("article", { name: "Phonak Target" });
    await card.getByText("Not detected").waitFor();
    await card.getByRole("button", { name: "Download & install" }).click();
    await card.getByText("Orvane will download from the fixed source and then open the Windows installer.").waitFor();
    // One confirmation at a time.
    await page.getByRole("article", { name: "Signia Connexx" }).getByRole("button", { name: "Download & install" }).click();
    await expect.poll(() => card.getByRole("button", { name: "Confirm install" }).count()).toBe(0);
    await page.getByRole("article", { name: "Signia Connexx" }).getByRole("button", { name: "Cancel" }).click();
    await card.getByRole("button", { name: "Download & install" }).click();
    const started = nextCall(page, "installDependency");
    await card.getByRole("button", { name: "Confirm install" }).click();
    expect(rpcCall(await started).args?.[0]).toBe("phonak-target");
    await card.getByText("Downloading").waitFor();

    program.app.dependencyManager!.updateProgress("phonak-target", {
      phase: "downloading",
      progress: 0.43,
      downloadedBytes: 5 * MIB,
      totalBytes: 12 * MIB,
    });
    await card.getByText("43%").waitFor();
    await card.getByText("5.0 MB / 12.0 MB").waitFor();
    expect(await card.getByRole("progressbar", { name: "Downloading" }).getAttribute("aria-valuenow")).toBe("43");

    const cancelled = nextCall(page, "cancelDependencyInstall");
    await card.getByRole("button", { name: "Cancel download" }).click();
    expect(rpcCall(await cancelled).args).toEqual(["phonak-target"]);
    await card.getByText("Download cancelled").waitFor();
    await card.getByRole("button", { name: "Retry" }).waitFor();
    expect(await card.getByRole("progressbar").count()).toBe(0);
    await context.close();
  });
});
