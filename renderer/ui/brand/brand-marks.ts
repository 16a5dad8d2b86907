// The AI brand marks, as the kit draws them in the current text colour. The
// SVG text is bundled and drawn inline, so the marks follow the theme.
import amazonBedrockSvg from "@lobehub/icons-static-svg/icons/bedrock.svg?raw";
import antgroupSvg from "@lobehub/icons-static-svg/icons/antgroup.svg?raw";
import anthropicSvg from "@lobehub/icons-static-svg/icons/anthropic.svg?raw";
import azureaiSvg from "@lobehub/icons-static-svg/icons/azureai.svg?raw";
import cerebrasSvg from "@lobehub/icons-static-svg/icons/cerebras.svg?raw";
import claudeSvg from "@lobehub/icons-static-svg/icons/claude.svg?raw";
import cloudflareSvg from "@lobehub/icons-static-svg/icons/cloudflare.svg?raw";
import cloudflareWorkersAiSvg from "@lobehub/icons-static-svg/icons/workersai.svg?raw";
import codexSvg from "@lobehub/icons-static-svg/icons/codex.svg?raw";
import deepseekSvg from "@lobehub/icons-static-svg/icons/deepseek.svg?raw";
import fireworksSvg from "@lobehub/icons-static-svg/icons/fireworks.svg?raw";
import geminiSvg from "@lobehub/icons-static-svg/icons/gemini.svg?raw";
import githubCopilotSvg from "@lobehub/icons-static-svg/icons/githubcopilot.svg?raw";
import grokSvg from "@lobehub/icons-static-svg/icons/grok.svg?raw";
import groqSvg from "@lobehub/icons-static-svg/icons/groq.svg?raw";
import huggingfaceSvg from "@lobehub/icons-static-svg/icons/huggingface.svg?raw";
import kimiSvg from "@lobehub/icons-static-svg/icons/kimi.svg?raw";
import metaSvg from "@lobehub/icons-static-svg/icons/meta.svg?raw";
import microsoftSvg from "@lobehub/icons-static-svg/icons/microsoft.svg?raw";
import minimaxSvg from "@lobehub/icons-static-svg/icons/minimax.svg?raw";
import mistralSvg from "@lobehub/icons-static-svg/icons/mistral.svg?raw";
import moonshotSvg from "@lobehub/icons-static-svg/icons/moonshot.svg?raw";
import nvidiaSvg from "@lobehub/icons-static-svg/icons/nvidia.svg?raw";
import openaiSvg from "@lobehub/icons-static-svg/icons/openai.svg?raw";
import opencodeSvg from "@lobehub/icons-static-svg/icons/opencode.svg?raw";
import openrouterSvg from "@lobehub/icons-static-svg/icons/openrouter.svg?raw";
import qwenSvg from "@lobehub/icons-static-svg/icons/qwen.svg?raw";
import togetherSvg from "@lobehub/icons-static-svg/icons/together.svg?raw";
import vercelSvg from "@lobehub/icons-static-svg/icons/vercel.svg?raw";
import vertexaiSvg from "@lobehub/icons-static-svg/icons/vertexai.svg?raw";
import xaiSvg from "@lobehub/icons-static-svg/icons/xai.svg?raw";
import xiaomiSvg from "@lobehub/icons-static-svg/icons/xiaomimimo.svg?raw";
import zaiSvg from "@lobehub/icons-static-svg/icons/zai.svg?raw";
import type { BrandMarkId } from "./brand-rules.js";

/**
 * Turns the raw text of the bundled SVG files into the pieces a component needs to draw a mark
 * inside its own svg element. brandMark takes an id, looks up its source text, has it parsed on
 * first use and keeps the result in a module-wide map, so later calls return the same object.
 * Callers share that object and must not change it.
 */
export interface BrandMark {
  /** The kit's own title of the mark. */
  title: string;
  viewBox: string;
  /**
   * Absent when the file names no rule or an unknown one; the drawing then falls back to the SVG
   * default, nonzero.
   */
  fillRule?: "evenodd" | "nonzero";
  /** The drawing inside the root element, without its title. */
  body: string;
}

/** Splits one of the kit's SVG files into its root attributes and its drawing. */
function parseBrandMark(svg: string): BrandMark {
  // The first group takes the attributes of the root tag and the second everything up to the last
  // closing svg tag, line breaks included. Text before the root, such as an XML declaration, is
  // skipped.
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(svg);
  // Nothing is cached in this case, so the error comes back at each request for that mark.
  if (!root) throw new Error("not an SVG image");
  const attributes = root[1]!;
  // The pattern needs white space before the name and double quotes around the value: a root with
  // fill-rule="evenodd" gives evenodd, and a missing attribute gives undefined. The backslash is
  // doubled because the pattern is built from a template string.
  const attribute = (name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1];
  const fillRule = attribute("fill-rule");
  let body = root[2]!;
  // Read before the title is cut out of the body on the next line; a file without one gives an
  // empty title.
  const title = /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? "";
  // A title left in the drawing would show as a tooltip in the browser, beside being kept
  // separately in the result.
  body = body.replace(/<title>[^<]*<\/title>/, "");
  return {
    title,
    viewBox: attribute("viewBox") ?? "0 0 24 24",
    ...(fillRule === "evenodd" || fillRule === "nonzero" ? { fillRule } : {}),
    body,
  };
}

/**
 * Keyed by every BrandMarkId, so an id added to the rules does not compile until it has a source
 * here. Some keys differ from the kit's file names, such as xiaomi, which uses xiaomimimo.svg.
 */
const SOURCES: Record<BrandMarkId, string> = {
  "amazon-bedrock": amazonBedrockSvg,
  antgroup: antgroupSvg,
  anthropic: anthropicSvg,
  azureai: azureaiSvg,
  cerebras: cerebrasSvg,
  claude: claudeSvg,
  cloudflare: cloudflareSvg,
  "cloudflare-workers-ai": cloudflareWorkersAiSvg,
  codex: codexSvg,
  deepseek: deepseekSvg,
  fireworks: fireworksSvg,
  gemini: geminiSvg,
  "github-copilot": githubCopilotSvg,
  grok: grokSvg,
  groq: groqSvg,
  huggingface: huggingfaceSvg,
  kimi: kimiSvg,
  meta: metaSvg,
  microsoft: microsoftSvg,
  minimax: minimaxSvg,
  mistral: mistralSvg,
  moonshot: moonshotSvg,
  nvidia: nvidiaSvg,
  openai: openaiSvg,
  opencode: opencodeSvg,
  openrouter: openrouterSvg,
  qwen: qwenSvg,
  together: togetherSvg,
  vercel: vercelSvg,
  vertexai: vertexaiSvg,
  xai: xaiSvg,
  xiaomi: xiaomiSvg,
  zai: zaiSvg,
};

/**
 * Lives as long as the module and holds at most one entry per id, so it needs no eviction.
 */
const parsed = new Map<BrandMarkId, BrandMark>();

export function brandMark(id: BrandMarkId): BrandMark {
  let mark = parsed.get(id);
  if (!mark) {
    // Parsing waits for the first request, so marks that are not shown cost no parsing.
    mark = parseBrandMark(SOURCES[id]);
    parsed.set(id, mark);
  }
  return mark;
}
