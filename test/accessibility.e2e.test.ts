// What the window offers a fitter who reads it on a small shop screen or with
// assistive technology, in Chromium against the whole program with the fake
// model provider: the accessibility checker axe-core on every screen in both
// themes, the Chinese font forms per interface language, and the layout of a
// narrow window measured box by box.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from "vitest";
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
import { pointAt, pressInPlace } from "./pointer.js";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Nothing is installed on this Windows machine: every probe finds nothing. */
const nothingInstalled: ProcessRunner = async () => ({ code: 1, stdout: "", stderr: "" });

const CLIENT_NAME = "Wang Fang-Hildebrandt von Auenthal-Schwarzenberg";
/** The client of the empty session; their hearing aids need no fitting software that is missing. */
const HOME_CLIENT_NAME = "Zhang Wei-Oberländer von Lindenfels-Rosenheim";
/** A model whose name is longer than its pill. */
const MODEL_ID = "orvane-fitting-assistant-extended-preview";
/** Quick prompts longer than the room beside the client line. */
const QUICK_PROMPTS = [
  "左耳助听器在嘈杂的餐厅里声音发闷，请根据最近一次纯音测听和言语测听的结果，给出下一步的调整建议和复查安排",
  "Rückkopplung beim Kauen prüfen und eine Anpassung vorschlagen, die die Sprachverständlichkeit im Störgeräusch nicht verschlechtert",
];

/** What the slash list offers, in the languages the screens are checked in. */
const SKILLS = [
  { name: "phonak-target-control", description: "通过 Phonak Target 读取并调整助听器的验配参数，保存前先核对客户档案" },
  { name: "audiogram-entry", description: "Audiogramm aus dem Messbericht übernehmen und die Hörschwellen beider Ohren prüfen" },
];

const PROMPT = "Wie steht es um die Messwerte?";
const REPLY = [
  "Die Messwerte im Überblick:",
  "",
  "| 频率 | 左耳 | 右耳 | 建议 | Hinweis |",
  "| --- | --- | --- | --- | --- |",
  "| 125 Hz | 35 dB | 40 dB | 低频增益保持不变，观察两周后复查佩戴舒适度与言语清晰度 | Hörgeräteeinstellung beibehalten |",
  "| 2000 Hz | 55 dB | 60 dB | 适当提高高频增益 | Rückkopplungsunterdrückung prüfen |",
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
    settings: { language: "zh-CN", quickPrompts: QUICK_PROMPTS },
    models: [{ id: MODEL_ID, api: "openai-completions", reasoning: true }],
    skills: SKILLS,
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
  await program.call("saveClientProfile", [
    { name: HOME_CLIENT_NAME, gender: "male", age: 64, contact: "", notes: "", hearingAidBrands: ["widex"] },
  ]);
  await program.call("assignSessionClient", [conversationId, CLIENT_NAME]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await program?.close();
});

/**
 * Makes the program's live session the conversation or a new, empty one for
 * the same client (the home view); one change at a time.
 */
function enter(session: "home" | "conversation"): Promise<void> {
  entering = entering.then(async () => {
    if (live === session) return;
    if (session === "conversation") await program.call("openSession", [conversationFile]);
    else await program.call("assignSessionClient", [(await program.call<InitPayload>("newSession")).stats.sessionId, HOME_CLIENT_NAME]);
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
  await page.waitForFunction((code) => document.documentElement.lang === code, language);
  await page.locator(".composer, .settings-workspace").first().waitFor();
  // The thread's code loads when the first conversation with messages is shown.
  if (live === "conversation") await page.locator(".markdown p").first().waitFor();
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
 * them until none is left running. One that has ended but holds its last frame
 * (a panel's entrance) stays in the page's list and is not waited for.
 */
async function settledColours(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = () =>
      document.getAnimations().filter((animation) => animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity);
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
 * Moderate or minor findings that stay, each with the element it is about and
 * the reason. Any other finding, minor ones too, fails like a serious one.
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
  return findings.flatMap((finding) =>
    finding.nodes
      .filter((node) => (finding.impact !== "moderate" && finding.impact !== "minor") || !allowed(finding.id, node.target))
      .map((node) => `${finding.impact} ${finding.id} (${finding.help}) at ${node.target}${node.contrast ? ` — ${node.contrast}` : ""}\n    ${node.html}`),
  );
}

// ------------------------------------------------------------ the screens

type T = (key: TranslationKey, values?: Record<string, string | number>) => string;

interface Screen {
  name: string;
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
  open: async (page) => void (await page.getByRole("heading", { name: "Orvane." }).waitFor()),
};

type Find = (page: Page, t: T) => Locator;

/** A screen that a press on `trigger` brings up, shown once `shown` is in the page. */
const pressing = (trigger: Find, shown: Find): Screen["open"] => async (page, t) => {
  await trigger(page, t).click();
  await shown(page, t).waitFor();
};

/** The screens over the conversation, checked side by side. */
const SCREENS: Screen[] = [
  {
    name: "a conversation with a reply and a tool card",
    open: async (page) => {
      await page.locator(".tool-card").waitFor();
      await page.locator(".markdown table").waitFor();
    },
  },
  {
    name: "the composer's actions menu",
    open: pressing((page, t) => page.getByRole("button", { name: t("composer.moreActions") }), (page) => page.getByRole("menu")),
  },
  {
    name: "the composer's model menu with its model list",
    open: async (page, t) => {
      await page.locator(".composer-model-trigger").click();
      // The row is named by its label and the current model.
      await page.getByRole("menuitem", { name: `${t("composer.model")} ${modelName}` }).click();
      await page.getByRole("menu", { name: t("composer.model") }).waitFor();
    },
  },
  {
    name: "the composer's effort menu",
    open: async (page, t) => {
      await page.locator(".composer-model-trigger").click();
      // Entered from its row with ArrowRight: the focus goes into the submenu.
      await page.getByRole("menuitem", { name: new RegExp(`^${t("composer.effort")} `) }).press("ArrowRight");
      const effort = page.getByRole("menu", { name: t("composer.effort") });
      await effort.waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]')?.classList.contains("composer-submenu") === true);
    },
  },
  {
    name: "the composer's slash list of skills",
    open: async (page, t) => {
      await page.locator("#composer-input").click();
      await page.keyboard.type("/");
      await page.getByRole("listbox", { name: t("composer.skillCommands") }).getByRole("option", { name: /phonak-target-control/ }).waitFor();
    },
  },
  {
    name: "the composer's permission menu",
    open: pressing((page) => page.locator(".composer-permission-trigger"), (page) => page.getByRole("menu")),
  },
  {
    name: "the composer's context usage",
    open: pressing(
      (page, t) => page.getByRole("button", { name: t("composer.contextUsedPercent", { percent: 0 }) }),
      (page, t) => page.getByRole("region", { name: t("composer.contextUsage") }),
    ),
  },
  {
    name: "the title bar's view menu",
    open: pressing(
      (page, t) => page.getByRole("menuitem", { name: t("titlebar.view") }),
      (page, t) => page.getByRole("menuitem", { name: t("titlebar.developerContext") }),
    ),
  },
  {
    name: "the hearing health view",
    open: pressing(
      (page, t) => page.getByRole("button", { name: t("sidebar.hearingHealth") }),
      (page, t) => page.getByRole("heading", { name: t("hearingHealth.title") }),
    ),
  },
  {
    name: "the sidebar's row menu",
    open: async (page, t) => {
      // The row shows its more button while the pointer is over it.
      await pointAt(page.getByRole("button", { name: new RegExp(`^${PROMPT}`) }));
      await pressInPlace(page.getByRole("button", { name: new RegExp(`^${t("sidebar.moreActions")}: `) }));
      await page.getByRole("menu", { name: t("sidebar.moreActions") }).waitFor();
    },
  },
  {
    name: "the sidebar's profile menu",
    open: pressing((page) => page.locator(".sidebar-profile-button"), (page) => page.getByRole("menu")),
  },
  {
    name: "the client dialog",
    open: pressing((page, t) => page.getByRole("button", { name: t("sidebar.newClient") }), (page) => page.getByRole("dialog")),
  },
  {
    name: "the conversation search",
    open: pressing(
      (page, t) => page.getByRole("button", { name: t("sidebar.search"), exact: true }),
      (page, t) => page.getByRole("dialog", { name: t("search.dialog") }),
    ),
  },
  {
    name: "the developer context",
    open: async (page, t) => {
      await page.getByRole("menuitem", { name: t("titlebar.view") }).click();
      await page.getByRole("menuitem", { name: t("titlebar.developerContext") }).click();
      const dialog = page.getByRole("dialog", { name: t("context.title") });
      await dialog.waitFor();
      await dialog.getByText(t("context.loading")).waitFor({ state: "detached" });
    },
  },
  { name: "the general settings", open: openSettingsPage("settings.nav.general") },
  { name: "the profile settings", open: openSettingsPage("settings.nav.profile") },
  { name: "the appearance settings", open: openSettingsPage("settings.appearance") },
  { name: "the dependencies settings", open: openSettingsPage("settings.nav.dependencies") },
  { name: "the models settings", open: openSettingsPage("settings.nav.models") },
  { name: "the skills settings", open: openSettingsPage("settings.nav.skills") },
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

  /** Checks `screen` in both themes; `expect` is the running test's own, as tests side by side need. */
  async function checkScreen(screen: Screen, session: "home" | "conversation", expect: ExpectStatic): Promise<void> {
    await enter(session);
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

  it(`${HOME.name} has no finding of the checker in either theme`, ({ expect }) => checkScreen(HOME, "home", expect));
  it.concurrent.for(SCREENS)("$name has no finding of the checker in either theme", (screen, { expect }) => checkScreen(screen, "conversation", expect));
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

// ------------------------------------------------------------ narrow windows

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the element `locator` finds. */
function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

const overlap = (a: Box, b: Box): boolean => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** What a text element shows: whether its text is cut, how it is cut, and on how many lines it stands. */
function textLook(locator: Locator): Promise<{ text: string; cut: boolean; ellipsis: boolean; lines: number; title: string | null }> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const range = document.createRange();
    range.selectNodeContents(element);
    // One rectangle per line box the text's fragments stand on.
    const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
    return {
      text: element.textContent ?? "",
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === "ellipsis" && style.overflowX === "hidden",
      lines: lines.size,
      title: element.closest("[title]")?.getAttribute("title") ?? null,
    };
  });
}

/**
 * The words that a line break splits, in each of `cells`: a word runs
 * between blanks (a no-break space joins) or ends after Chinese punctuation.
 */
async function brokenWords(cells: Locator): Promise<{ text: string; broken: string[] }[]> {
  const all = await cells.evaluateAll((elements) =>
    elements.map((element) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/[^ \t\n，。、；：！？]+[，。、；：！？]?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(`"${match[0]}" over ${lines.size} lines`);
        }
      }
      const overflows = element.scrollWidth > element.clientWidth;
      return { text: element.textContent ?? "", broken: overflows ? [...broken, "out of its box"] : broken };
    }),
  );
  return all.filter((cell) => cell.broken.length > 0);
}

interface Layout {
  name: string;
  session: "home" | "conversation";
  /** The window's widths, when others than 560 and 1280 px matter too. */
  widths?: number[];
  /** Brings a booted page to what is measured and answers what is wrong, in words. */
  measure(page: Page, t: T, width: number): Promise<string[]>;
}

const LAYOUTS: Layout[] = [
  {
    name: "a reply's table scrolls in its own box and keeps its cells' words whole",
    session: "conversation",
    measure: async (page, _t, width) => {
      const table = page.locator(".markdown table");
      await table.waitFor();
      const problems: string[] = [];
      const scroll = await page.locator(".thread-scroll").evaluate((element) => ({ wide: element.scrollWidth, shown: element.clientWidth }));
      if (scroll.wide > scroll.shown) problems.push(`the thread scrolls sideways: ${scroll.wide} > ${scroll.shown}`);
      const [tableBox, columnBox] = [await boxOf(page.locator(".markdown table")), await boxOf(page.locator(".thread-column"))];
      if (tableBox.right > columnBox.right + 0.5) problems.push(`the table reaches past the column: ${tableBox.right} > ${columnBox.right}`);
      const sideways = await table.evaluate((element) => element.scrollWidth > element.clientWidth);
      // At 560 px the table is wider than the column and scrolls; at 1280 px it fits.
      if (sideways !== (width === 560)) problems.push(`the table ${sideways ? "scrolls" : "does not scroll"} at ${width} px`);
      for (const cell of await brokenWords(table.locator("th, td"))) problems.push(`the cell "${cell.text}" breaks ${cell.broken.join(", ")}`);
      return problems;
    },
  },
  {
    name: "the composer's pills show their short labels whole",
    session: "conversation",
    // 761 px: the sidebar still stands beside the composer, which is then at its narrowest.
    widths: [560, 761, 1280],
    measure: async (page) => {
      const problems: string[] = [];
      for (const selector of [".composer-model-effort", ".composer-permission-trigger > span"]) {
        const label = await textLook(page.locator(selector));
        if (label.cut || label.lines !== 1) problems.push(`"${label.text}" is cut or wraps`);
      }
      const name = await textLook(page.locator(".composer-model-name"));
      if (name.cut && !name.ellipsis) problems.push(`the model's name "${name.text}" is cut without an ellipsis`);
      const [pill, composer] = [await boxOf(page.locator(".composer-model-trigger")), await boxOf(page.locator(".composer"))];
      if (pill.right > composer.right) problems.push("the model pill reaches past the composer");
      return problems;
    },
  },
  {
    name: "the quick prompt and the client line end with an ellipsis, the line names the whole client on hover",
    session: "home",
    measure: async (page) => {
      const problems: string[] = [];
      await page.locator(".quick-prompt").waitFor();
      // The prompt is longer than its room: whatever cuts it must end it with an ellipsis.
      const prompt = await page.locator(".quick-prompt-viewport").evaluate((viewport) => {
        const line = viewport.querySelector(".quick-prompt-text")!;
        const style = getComputedStyle(line);
        return {
          cutByViewport: viewport.scrollWidth > viewport.clientWidth && line.scrollWidth <= line.clientWidth,
          cutByLine: line.scrollWidth > line.clientWidth,
          ellipsis: style.textOverflow === "ellipsis" && style.overflowX === "hidden",
        };
      });
      if (prompt.cutByViewport) problems.push("the quick prompt is cut off without an ellipsis");
      else if (!prompt.cutByLine) problems.push("the quick prompt fits: it shows nothing of how a long one ends");
      else if (!prompt.ellipsis) problems.push("the quick prompt is cut without an ellipsis");
      const client = await textLook(page.locator(".context-strip-client"));
      if (client.text !== HOME_CLIENT_NAME || client.title !== HOME_CLIENT_NAME) problems.push(`the client line reads ${JSON.stringify(client)}`);
      if (client.cut && !client.ellipsis) problems.push("the client line is cut without an ellipsis");
      if (client.lines !== 1) problems.push(`the client line stands on ${client.lines} lines`);
      const [strip, name, prompts] = [await boxOf(page.locator(".context-strip")), await boxOf(page.locator(".context-strip-client")), await boxOf(page.locator(".quick-prompts"))];
      if (overlap(name, prompts)) problems.push("the client line runs into the quick prompt");
      if (prompts.right > strip.right + 0.5 || name.left < strip.left - 0.5) problems.push("the strip's parts reach past it");
      return problems;
    },
  },
  {
    name: "the dependencies' titles keep clear of their status badges",
    session: "conversation",
    measure: async (page, t) => {
      await openSettingsPage("settings.nav.dependencies")(page, t);
      const cards = page.locator(".dependency-card");
      await cards.first().waitFor();
      const problems: string[] = [];
      for (let index = 0; index < (await cards.count()); index += 1) {
        const card = cards.nth(index);
        const name = await card.locator(".dependency-card-name").evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const { left, top, right, bottom } = range.getBoundingClientRect();
          return { text: element.textContent ?? "", box: { left, top, right, bottom } };
        });
        const [badge, cardBox] = [await boxOf(card.locator(".settings-badge")), await boxOf(card)];
        if (overlap(name.box, badge)) problems.push(`"${name.text}" runs into its badge`);
        if (badge.right > cardBox.right) problems.push(`the badge of "${name.text}" reaches past its card`);
      }
      return problems;
    },
  },
  {
    name: "the quick prompts' save button stays in the row of their other actions",
    session: "conversation",
    measure: async (page, t) => {
      await openSettingsPage("settings.nav.general")(page, t);
      const actions = page.locator(".settings-quick-prompts-actions");
      const rows = await actions.evaluate((element) => {
        const boxes = [...element.querySelectorAll("button")].map((child) => {
          const { top, bottom, right } = child.getBoundingClientRect();
          return { text: child.textContent ?? "", top, bottom, right, cut: child.scrollWidth > child.clientWidth };
        });
        return { boxes, right: element.closest(".settings-card")!.getBoundingClientRect().right };
      });
      const problems: string[] = [];
      const save = rows.boxes.at(-1)!;
      for (const box of rows.boxes) {
        if (box.cut) problems.push(`"${box.text}" is cut`);
        if (box.right > rows.right) problems.push(`"${box.text}" reaches past the card`);
      }
      if (Math.abs(save.top - rows.boxes.at(-2)!.top) > 0.5) problems.push(`"${save.text}" wraps away from "${rows.boxes.at(-2)!.text}"`);
      return problems;
    },
  },
  {
    name: "the key field's save button stays beside the field",
    session: "conversation",
    measure: async (page, t) => {
      await openSettingsPage("settings.nav.models")(page, t);
      await page.getByRole("button", { name: t("settings.providersKeys") }).click();
      await page.getByRole("button", { name: t("settings.setKey") }).first().click();
      const editor = page.locator(".provider-key-editor");
      await editor.waitFor();
      const field = await boxOf(page.locator(".provider-key-editor .provider-key-field"));
      const save = editor.getByRole("button", { name: t("common.save"), exact: true });
      const button = await boxOf(save);
      const label = await save.evaluate((element) => element.scrollWidth > element.clientWidth);
      const problems: string[] = [];
      const middle = (button.top + button.bottom) / 2;
      if (middle < field.top || middle > field.bottom || button.left < field.right) problems.push("the save button is not beside its field");
      if (label) problems.push("the save button's label is cut");
      if (field.right - field.left < 120) problems.push(`the field is ${field.right - field.left} px wide`);
      const editorRight = (await boxOf(page.locator(".provider-key-editor"))).right;
      if (button.right > editorRight + 0.5) problems.push("the save button reaches past the editor");
      return problems;
    },
  },
];

describe.each(LANGUAGES)("a window of 560 and of 1280 px in %s", (language) => {
  const t: T = (key, values) => translate(language, key, values);
  beforeAll(() => program.call("setLanguage", [language]));

  it.each(LAYOUTS)("$name", async (layout) => {
    await enter(layout.session);
    const problems = await Promise.all(
      (layout.widths ?? [560, 1280]).map(async (width) => {
        const context = await newContext(width);
        try {
          const page = await openPage(context, language);
          return (await layout.measure(page, t, width)).map((problem) => `${width} px: ${problem}`);
        } finally {
          await context.close();
        }
      }),
    );
    expect(problems.flat()).toEqual([]);
  });
});
