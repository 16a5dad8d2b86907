// What the window offers a fitter who reads it on a small shop screen or with
// assistive technology, in Chromium against the whole program with the fake
// model provider: the accessibility checker axe-core on every screen in both
// themes, the Chinese font forms per interface language, and the layout of a
// narrow window measured box by box.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InitPayload, OperationResult } from "../shared/api.js";
import type { AppLanguage } from "../shared/vocabulary.js";
import { CATALOG } from "../main/services/dependencies/catalogue.js";
import { DependencyManager } from "../main/services/dependencies/manager.js";
import type { ProcessRunner } from "../main/services/dependencies/process.js";
import { translate } from "../renderer/i18n/translate.js";
import type { TranslationKey } from "../renderer/i18n/index.js";
import { launchChromium } from "./chromium.js";
import { fake } from "./fake-provider.js";
import { startFakeModelProgram, type FakeModelProgram } from "./fake-model-program.js";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Nothing is installed on this Windows machine: every probe finds nothing. */
const nothingInstalled: ProcessRunner = async () => ({ code: 1, stdout: "", stderr: "" });

const CLIENT_NAME = "Wang Fang-Hildebrandt von Auenthal-Schwarzenberg";

const PROMPT = "Wie steht es um die Messwerte?";
const REPLY = [
  "Die Messwerte im Überblick:",
  "",
  "| 频率 | 左耳 | 右耳 | 建议 |",
  "| --- | --- | --- | --- |",
  "| 125 Hz | 35 dB | 40 dB | 低频增益保持不变，观察两周后复查佩戴舒适度与言语清晰度 |",
  "| 2000 Hz | 55 dB | 60 dB | Hörgeräteeinstellung vorsichtig anheben und Rückkopplungsunterdrückung prüfen |",
  "",
  "See [the notes](https://example.com/notes) and run `ls`.",
].join("\n");

let program: FakeModelProgram;
let browser: Browser;
/** The session file of the conversation with a reply and a tool card. */
let conversationFile: string;
let conversationId: string;
/** The name of the model the conversation runs on. */
let modelName: string;
let live: "home" | "conversation" = "conversation";
let entering = Promise.resolve();

beforeAll(async () => {
  program = await startFakeModelProgram({
    settings: { language: "zh-CN" },
    dependencyManager: (options) =>
      new DependencyManager({ ...options, platform: "win32", runProcess: nothingInstalled, env: {}, catalog: CATALOG }),
  });
  browser = await launchChromium();
  program.provider.script(
    fake.reply(fake.text("先查一下。"), fake.toolCall("call_lookup", "audiogram_lookup", { client: CLIENT_NAME })),
    fake.reply(fake.text(REPLY)),
  );
  const settled = new Promise<void>((resolve) => {
    const stop = program.app.events.subscribe((event) => {
      if (event.kind !== "agent-end") return;
      stop();
      resolve();
    });
  });
  expect(await program.call<OperationResult>("prompt", [PROMPT, null, "user-look-1"])).toEqual({ ok: true });
  await settled;
  const { stats } = await program.call<InitPayload>("init");
  conversationFile = stats.sessionPath!;
  conversationId = stats.sessionId;
  modelName = stats.model!.name;
  await program.call("saveClientProfile", [
    { name: CLIENT_NAME, gender: "female", age: 71, contact: "", notes: "", hearingAidBrands: ["phonak"] },
  ]);
  await program.call("assignSessionClient", [conversationId, CLIENT_NAME]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await program?.close();
});

/** Makes the program's live session the empty one of the home view or the conversation; one change at a time. */
function enter(session: "home" | "conversation"): Promise<void> {
  entering = entering.then(async () => {
    if (live === session) return;
    await program.call(session === "home" ? "newSession" : "openSession", session === "home" ? [] : [conversationFile]);
    live = session;
  });
  return entering;
}

async function newContext(width: number, colorScheme: "light" | "dark" = "light"): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    colorScheme,
    reducedMotion: "reduce",
    // The checker is injected as a script of its own, which the page's policy would refuse.
    bypassCSP: true,
  });
  context.setDefaultTimeout(10_000);
  return context;
}

/** A page that has booted into the live session in `language`. */
async function openPage(context: BrowserContext, language: AppLanguage): Promise<Page> {
  const page = await context.newPage();
  await page.goto(program.url);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
  await page.locator(".composer, .settings-workspace").first().waitFor();
  return page;
}

// ------------------------------------------------------------ the checker

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; contrast?: string }[];
}

declare global {
  interface Window {
    axe: {
      run(context: Document, options: unknown): Promise<{
        violations: {
          id: string;
          impact: string;
          help: string;
          nodes: { target: unknown[]; html: string; any: { data?: Record<string, unknown> | null }[] }[];
        }[];
      }>;
    };
  }
}

/**
 * Once the theme's colours have settled. A change of theme starts the colour
 * transitions of every element, and an element that transitions a colour it
 * inherits starts anew when its parent's transition ends: wait for rounds of
 * them until none is left.
 */
async function settledColours(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = () => document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let round = 0; round < 50; round += 1) {
      await new Promise((resolveFrame) => requestAnimationFrame(() => requestAnimationFrame(resolveFrame)));
      const running = ending();
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

async function check(page: Page): Promise<Finding[]> {
  await settledColours(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ["violations"] });
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const data = node.any.find((entry) => entry.data && "contrastRatio" in entry.data)?.data;
        return {
          target: node.target.map(String).join(" "),
          html: node.html.slice(0, 160),
          ...(data
            ? { contrast: `${String(data.fgColor)} on ${String(data.bgColor)}: ${String(data.contrastRatio)}:1, needs ${String(data.expectedContrastRatio)}` }
            : {}),
        };
      }),
    }));
  });
}

/**
 * Moderate findings that stay, each with the element it is about and the
 * reason. Any other moderate finding fails like a serious one.
 */
const ALLOWED_MODERATE: readonly { id: string; target: string; reason: string }[] = [
  {
    id: "region",
    target: ".sidebar-context-menu",
    reason:
      "The row menu is drawn at the top of the document so that neither the sidebar's scrolling nor the drawer's slide clips it; " +
      "it belongs to the row's more button, which names it as its popup and takes the focus back when it closes.",
  },
];

const allowed = (id: string, target: string): boolean => ALLOWED_MODERATE.some((entry) => entry.id === id && entry.target === target);

/** The findings that fail, one line each: impact, rule, element, and for a contrast the colours and the ratio. */
function report(findings: Finding[]): string[] {
  return findings
    .filter((finding) => finding.impact === "critical" || finding.impact === "serious" || finding.impact === "moderate")
    .flatMap((finding) =>
      finding.nodes
        .filter((node) => finding.impact !== "moderate" || !allowed(finding.id, node.target))
        .map((node) => `${finding.impact} ${finding.id} (${finding.help}) at ${node.target}${node.contrast ? ` — ${node.contrast}` : ""}\n    ${node.html}`),
    );
}

// ------------------------------------------------------------ the screens

type T = (key: TranslationKey, values?: Record<string, string | number>) => string;

interface Screen {
  name: string;
  /** The live session the page boots into. */
  session: "home" | "conversation";
  /** Brings a freshly booted page to the screen. */
  open(page: Page, t: T): Promise<void>;
}

const openSettingsPage = (label: TranslationKey) => async (page: Page, t: T) => {
  await page.keyboard.press("Control+Comma");
  await page.getByRole("navigation", { name: t("settings.navigation") }).getByRole("button", { name: t(label) }).click();
  await page.locator(".settings-page-title").first().waitFor();
};

const HOME: Screen = {
  name: "the home view",
  session: "home",
  open: async (page) => void (await page.getByRole("heading", { name: "Orvane." }).waitFor()),
};

/** The screens over the conversation, checked side by side. */
const SCREENS: Screen[] = [
  {
    name: "a conversation with a reply and a tool card",
    session: "conversation",
    open: async (page) => {
      await page.locator(".tool-card").waitFor();
      await page.locator(".markdown table").waitFor();
    },
  },
  {
    name: "the composer's actions menu",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("button", { name: t("composer.moreActions") }).click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "the composer's model menu with its model list",
    session: "conversation",
    open: async (page, t) => {
      await page.locator(".composer-model-trigger").click();
      // The row is named by its label and the current model.
      await page.getByRole("menuitem", { name: `${t("composer.model")} ${modelName}` }).click();
      await page.getByRole("menu", { name: t("composer.model") }).waitFor();
    },
  },
  {
    name: "the composer's permission menu",
    session: "conversation",
    open: async (page) => {
      await page.locator(".composer-permission-trigger").click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "the composer's context usage",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("button", { name: t("composer.contextUsedPercent", { percent: 0 }) }).click();
      await page.getByRole("region", { name: t("composer.contextUsage") }).waitFor();
    },
  },
  {
    name: "the title bar's view menu",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("menuitem", { name: t("titlebar.view") }).click();
      await page.getByRole("menuitem", { name: t("titlebar.developerContext") }).waitFor();
    },
  },
  {
    name: "the hearing health view",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("button", { name: t("sidebar.hearingHealth") }).click();
      await page.getByRole("heading", { name: t("hearingHealth.title") }).waitFor();
    },
  },
  {
    name: "the sidebar's row menu",
    session: "conversation",
    open: async (page, t) => {
      // The row shows its more button while the pointer is over it.
      await page.getByRole("button", { name: new RegExp(`^${PROMPT}`) }).hover();
      await page.getByRole("button", { name: new RegExp(`^${t("sidebar.moreActions")}: `) }).click();
      await page.getByRole("menu", { name: t("sidebar.moreActions") }).waitFor();
    },
  },
  {
    name: "the sidebar's profile menu",
    session: "conversation",
    open: async (page) => {
      await page.locator(".sidebar-profile-button").click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "the client dialog",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("button", { name: t("sidebar.newClient") }).click();
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "the conversation search",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("button", { name: t("sidebar.search"), exact: true }).click();
      await page.getByRole("dialog", { name: t("search.dialog") }).waitFor();
    },
  },
  {
    name: "the developer context",
    session: "conversation",
    open: async (page, t) => {
      await page.getByRole("menuitem", { name: t("titlebar.view") }).click();
      await page.getByRole("menuitem", { name: t("titlebar.developerContext") }).click();
      const dialog = page.getByRole("dialog", { name: t("context.title") });
      await dialog.getByText(t("context.loading")).waitFor({ state: "detached" });
    },
  },
  { name: "the general settings", session: "conversation", open: openSettingsPage("settings.nav.general") },
  { name: "the profile settings", session: "conversation", open: openSettingsPage("settings.nav.profile") },
  { name: "the appearance settings", session: "conversation", open: openSettingsPage("settings.appearance") },
  { name: "the dependencies settings", session: "conversation", open: openSettingsPage("settings.nav.dependencies") },
  { name: "the models settings", session: "conversation", open: openSettingsPage("settings.nav.models") },
  { name: "the skills settings", session: "conversation", open: openSettingsPage("settings.nav.skills") },
];

const LANGUAGES = ["zh-CN", "de"] as const satisfies readonly AppLanguage[];

const THEMES = ["light", "dark"] as const;

describe.each(LANGUAGES)("in %s", (language) => {
  const contexts = new Map<(typeof THEMES)[number], BrowserContext>();
  const t: T = (key, values) => translate(language, key, values);

  beforeAll(async () => {
    await program.call("setLanguage", [language]);
    for (const theme of THEMES) contexts.set(theme, await newContext(1280, theme));
  });
  afterAll(async () => {
    for (const context of contexts.values()) await context.close();
  });

  async function checkScreen(screen: Screen): Promise<void> {
    await enter(screen.session);
    // The two themes side by side, each in a page of its own.
    const problems = await Promise.all(
      THEMES.map(async (theme) => {
        const page = await openPage(contexts.get(theme)!, language);
        try {
          await screen.open(page, t);
          expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
          return report(await check(page)).map((line) => `${theme}: ${line}`);
        } finally {
          await page.close();
        }
      }),
    );
    expect(problems.flat()).toEqual([]);
  }

  it(`${HOME.name} has no serious finding of the checker in either theme`, () => checkScreen(HOME));
  it.concurrent.each(SCREENS)("$name has no serious finding of the checker in either theme", (screen) => checkScreen(screen));
});

// ------------------------------------------------------------ Chinese fonts

/** The Chinese families each stack must name, per script: the ones macOS, Linux and Windows install. */
const CHINESE_FAMILIES = {
  SC: {
    sans: ["PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei UI"],
    serif: ["Noto Serif CJK SC", "Noto Serif SC", "SimSun"],
    mono: ["Noto Sans Mono CJK SC", "Noto Sans CJK SC"],
  },
  TC: {
    sans: ["PingFang TC", "Noto Sans CJK TC", "Noto Sans TC", "Microsoft JhengHei UI"],
    serif: ["Noto Serif CJK TC", "Noto Serif TC", "PMingLiU"],
    mono: ["Noto Sans Mono CJK TC", "Noto Sans CJK TC"],
  },
} as const;

/** Families that choose their Chinese forms by the system's or the page's language. */
const LANGUAGE_LED = new Set(["system-ui", "-apple-system", "sans-serif", "serif", "monospace"]);

/** What is wrong with a stack for Chinese in `script`: a family missing or after a language-led one, or one of another script. */
function chineseProblems(stack: string, script: keyof typeof CHINESE_FAMILIES, role: keyof (typeof CHINESE_FAMILIES)["SC"]): string[] {
  const families = stack.split(",").map((family) => family.trim().replace(/^"|"$/g, ""));
  const firstLed = families.findIndex((family) => LANGUAGE_LED.has(family));
  const problems = CHINESE_FAMILIES[script][role].flatMap((family) => {
    const at = families.indexOf(family);
    if (at < 0) return [`${role}: ${family} is not named`];
    return firstLed >= 0 && at > firstLed ? [`${role}: ${family} comes after ${families[firstLed]}`] : [];
  });
  const other = script === "SC" ? "TC" : "SC";
  const foreign = families.filter((family) => / (JP|KR|HK)$/.test(family) || CHINESE_FAMILIES[other][role].some((name) => name === family));
  return [...problems, ...foreign.map((family) => `${role}: names ${family}`)];
}

describe("the Chinese fonts", () => {
  it.each([
    ["zh-CN", "SC"],
    ["zh-TW", "TC"],
    ["en", "SC"],
    ["de", "SC"],
  ] as const)("in %s name the %s families before any family that picks its forms by language", async (language, script) => {
    await program.call("setLanguage", [language]);
    await enter("conversation");
    const context = await newContext(1280);
    try {
      const page = await openPage(context, language);
      const stacks = await page.evaluate(() => {
        const family = (selector: string) => getComputedStyle(document.querySelector(selector)!).fontFamily;
        // A reply's text and code, and the sidebar's name in the serif.
        return { sans: family(".markdown p"), mono: family(".markdown code"), serif: family(".sidebar-brand") };
      });
      expect([
        ...chineseProblems(stacks.sans, script, "sans"),
        ...chineseProblems(stacks.serif, script, "serif"),
        ...chineseProblems(stacks.mono, script, "mono"),
      ]).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
