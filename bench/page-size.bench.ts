// The JavaScript that the home screen loads, counted from what Chromium
// receives from the real program (each script gzipped at level 9), in each of
// the four interface languages; then what the first thread with messages and
// the model menu add, and whether any script of the built page could write
// Markdown (the thread only reads it). The reference is React and ReactDOM
// alone: a page that draws one element with them, loaded the same way in the
// same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import type { AppLanguage } from "../shared/vocabulary.js";
import { launchChromium } from "../test/chromium.js";
import { fake } from "../test/fake-provider.js";
import { startFakeModelProgram } from "../test/fake-model-program.js";
import { builtLayout, repoRoot } from "../test/repo-layout.js";
import { kb, PageTraffic, scriptLines, totalGzip, type LoadedScript } from "./page-load.js";
import { verdict } from "./stats.js";

export const name = "page size: JavaScript the home screen loads in Chromium (gzip)";

/**
 * Compared as `TARGET_KB * 1024`, so the limit is 122,880 bytes; a total of exactly that still
 * passes, because both checks use `<=`.
 */
const TARGET_KB = 120;
// The last one stays for the thread and the menu.
const LANGUAGES: AppLanguage[] = ["zh-CN", "zh-TW", "de", "en"];
/**
 * The reply mixes a heading, bold text, a link, a table, task items and a fenced code block, so
 * drawing it exercises several kinds of Markdown. `run` waits for a heading named "Audiogram
 * summary", so the first line here and that wait must change together.
 */
const REPLY = [
  "## Audiogram summary",
  "",
  "The client has a **mild sloping loss**; see [the guide](https://example.com/guide).",
  "",
  "| Band | Left dB | Right dB |",
  "| --- | --: | --: |",
  "| 2 kHz | 35 | 30 |",
  "",
  "- [x] feedback check",
  "- [ ] noise programme",
  "",
  "```json",
  '{ "program": "noise" }',
  "```",
].join("\n");

// The Markdown serialiser's own message for a node it has no handler for.
const SERIALISER_MARK = "Cannot handle unknown node";

/** The built page's scripts that carry the Markdown serialiser. */
function scriptsThatWriteMarkdown(): string[] {
  const assets = join(builtLayout.pageDir, "assets");
  // A string literal survives minification where function names may not, so the built scripts are
  // searched for the message text. The mark must match the library's wording exactly, since an
  // empty result is what `run` reports as "none". Only files directly inside `assets` are read.
  return readdirSync(assets).filter((file) => file.endsWith(".js") && readFileSync(join(assets, file), "utf8").includes(SERIALISER_MARK));
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the `.js` entry is
 * needed for the reference page to run. Any extension not listed falls back to
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

async function buildReferencePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "orvane-react-page-"));
  // The reference is built with the repository's own Vite config, with only root, log level and
  // output overridden. `emptyOutDir` is set explicitly because the output lies outside the root,
  // where Vite does not empty it by default.
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    root: join(repoRoot, "test", "fixtures", "react-page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function referenceScripts(browser: Browser, dir: string): Promise<LoadedScript[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // No server runs for the reference: requests to this made-up host are answered from the build
    // folder. The route has to be in place before `goto`, or the navigation would go to the
    // network.
    await page.route("http://reference.test/**", (route) => {
      const path = new URL(route.request().url()).pathname;
      // "/" becomes `index.html`; a path such as "/assets/a.js" is joined below `dir` as it
      // stands.
      const file = join(dir, path === "/" ? "index.html" : path);
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    });
    const traffic = new PageTraffic(page);
    await page.goto("http://reference.test/");
    await page.getByText("React alone").waitFor();
    await traffic.quiet(page);
    // The `await` keeps the context open until the traffic has been collected; without it,
    // `finally` would begin closing the context first.
    return await traffic.take();
  } finally {
    await context.close();
  }
}

/**
 * The context stays open on return, because `run` goes on using the last page; closing it is the
 * caller's job. A fresh context per call means no script comes from an earlier language's cache.
 */
async function openHome(browser: Browser, url: string): Promise<{ page: Page; traffic: PageTraffic; scripts: LoadedScript[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const traffic = new PageTraffic(page);
  await page.goto(url);
  await page.getByRole("heading", { name: "Orvane." }).waitFor();
  await traffic.quiet(page);
  return { page, traffic, scripts: await traffic.take() };
}

export async function run(): Promise<string[]> {
  const referenceDir = await buildReferencePage();
  const program = await startFakeModelProgram();
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    // Measured first, since each language's line divides by it.
    const reference = totalGzip(await referenceScripts(browser, referenceDir));
    lines.push(`reference: React and ReactDOM alone ${kb(reference)} gzip (a page that draws one element with them)`);

    let worst = 0;
    let home: Awaited<ReturnType<typeof openHome>> | undefined;
    for (const language of LANGUAGES) {
      // Closes the previous language's page before the next opens. Nothing closes the last one
      // here, so the English page is still open after the loop.
      await home?.page.context().close();
      await program.call("setLanguage", [language]);
      home = await openHome(browser, program.url);
      const total = totalGzip(home.scripts);
      worst = Math.max(worst, total);
      lines.push(
        `home screen in ${language}: ${kb(total)} gzip in ${home.scripts.length} scripts (target at most ${TARGET_KB} KB; ${(total / reference).toFixed(2)} × the reference) ${verdict(total <= TARGET_KB * 1024)}`,
      );
      if (language === LANGUAGES[0] || language === LANGUAGES.at(-1)) lines.push(...scriptLines(home.scripts));
    }

    const { page, traffic } = home!;
    // Both replies are queued before the message is sent, so the provider has them ready when the
    // program asks.
    program.provider.script(fake.reply(fake.text(REPLY)), fake.reply(fake.text("Audiogram summary")));
    const composer = page.locator("textarea").first();
    await composer.fill("Summarise the audiogram");
    await composer.press("Enter");
    await page.getByRole("heading", { name: "Audiogram summary" }).waitFor();
    await traffic.quiet(page);
    // `openHome` has already taken the home screen's scripts, so what is taken here is reported as
    // the thread's addition.
    const thread = await traffic.take();
    lines.push(`the first thread with messages adds ${kb(totalGzip(thread))} gzip in ${thread.length} scripts`, ...scriptLines(thread));

    await page.locator(".composer-model-trigger").click();
    await page.locator(".composer-menu-row").first().click();
    // The submenu must be visible before the wait for quiet, so that scripts it needs in order to
    // appear are counted with the menu.
    await page.locator(".composer-submenu").waitFor();
    await traffic.quiet(page);
    const menu = await traffic.take();
    lines.push(`the model menu adds ${kb(totalGzip(menu))} gzip in ${menu.length} scripts`, ...scriptLines(menu));

    const writers = scriptsThatWriteMarkdown();
    lines.push(`scripts of the built page that serialise Markdown: ${writers.length === 0 ? "none" : writers.join(", ")} ${verdict(writers.length === 0)}`);
    lines.push(`largest home screen: ${kb(worst)} gzip, target at most ${TARGET_KB} KB: ${verdict(worst <= TARGET_KB * 1024)}`);
    return lines;
  } finally {
    await browser.close();
    await program.close();
    rmSync(referenceDir, { recursive: true, force: true });
  }
}
