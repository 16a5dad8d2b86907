/*
 * Pins down which brand mark an id leads to and how a mark is drawn. Two tables feed ids through
 * the model and provider rules and compare the title of the resulting mark, with "box" standing
 * for no mark. A further test compares mark ids directly, because two different marks can carry
 * the same title. The last block renders the icon components to static markup and checks size,
 * colour and the fallback glyph, so it needs no DOM.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ModelBrandIcon, ProviderBrandIcon } from "./brand-drawings.js";
import { brandMark } from "./brand-marks.js";
import { modelBrandMark, providerBrandMark, PROVIDER_MARKS } from "./brand-rules.js";

/**
 * A null mark becomes "box", so a row can expect the fallback in the same column as a title. Going
 * through brandMark also ties the rows to the kit's titles: the "microsoft" mark is expected as
 * "Azure".
 */
const titleOf = (mark: ReturnType<typeof modelBrandMark>) => (mark ? brandMark(mark).title : "box");

describe("model marks", () => {
  it.each([
    // [model id, provider id, the kit's title of the mark]
    ["gpt-4o", "openrouter", "OpenAI"],
    ["llama-3.3-70b-versatile", "groq", "Meta"],
    ["o3-mini", "groq", "OpenAI"],
    ["o1-preview", "fireworks", "OpenAI"],
    ["pro3-mini", "groq", "box"], // "o3-" after a letter does not start a word
    ["my_o3-mini", "groq", "box"], // nor after an underscore
    ["vendor/o4-mini", "groq", "OpenAI"],
    ["gpt", "groq", "OpenAI"], // the whole word
    ["chatgpt5", "groq", "box"], // not a whole word and no hyphen
    ["GPT-5", "OpenRouter", "OpenAI"], // capitals
    ["any-model", "openai", "OpenAI"],
    ["gpt-5.3-codex-spark", "openai-codex", "OpenAI"],
    ["claude-sonnet-4", "github-copilot", "Claude"],
    ["anthropic.claude-3-haiku", "amazon-bedrock", "Claude"],
    ["opus", "openrouter", "Claude"],
    ["gpt-5", "github-copilot", "OpenAI"], // rule 3 comes before GitHub Copilot
    ["raptor-mini", "github-copilot", "GithubCopilot"],
    ["gemma-3-27b", "huggingface", "Gemini"],
    ["deepseek-r1", "fireworks", "DeepSeek"],
    ["grok-4", "xai", "Grok"],
    ["some-model", "xai", "Grok"], // the whole word xai
    ["galaxai-1", "groq", "box"],
    ["qwen3-coder", "cerebras", "Qwen"],
    ["meta/model-x", "nvidia", "Meta"],
    ["metal-1", "groq", "box"],
    ["mixtral-8x7b", "groq", "Mistral"],
    ["kimi-k2", "moonshotai", "Kimi"],
    ["mai-ds-r1", "openrouter", "Azure"], // the kit titles its Microsoft mark so
    ["minimax-m2", "minimax", "box"],
    ["", "", "box"],
  ])("%s under %s shows %s", (model, provider, title) => {
    // Both ids count. "any-model" under "openai" gets its mark from the provider alone, while
    // "minimax-m2" under "minimax" stays a box because no model rule names it, although the
    // provider table below has a mark for that id.
    expect(titleOf(modelBrandMark(model, provider))).toBe(title);
  });
});

describe("provider marks", () => {
  it.each([
    ["amazon-bedrock", "Bedrock"],
    ["ant-ling", "AntGroup"],
    ["anthropic", "Anthropic"],
    ["azure-openai-responses", "AzureAI"],
    ["cerebras", "Cerebras"],
    ["cloudflare-ai-gateway", "Cloudflare"],
    ["cloudflare-workers-ai", "WorkersAI"],
    ["deepseek", "DeepSeek"],
    ["fireworks", "Fireworks"],
    ["github-copilot", "GithubCopilot"],
    ["google", "Gemini"],
    ["google-vertex", "VertexAI"],
    ["groq", "Groq"],
    ["huggingface", "HuggingFace"],
    ["kimi-coding", "Kimi"],
    ["minimax", "Minimax"],
    ["minimax-cn", "Minimax"],
    ["mistral", "Mistral"],
    ["moonshotai", "MoonshotAI"],
    ["moonshotai-cn", "MoonshotAI"],
    ["nvidia", "Nvidia"],
    ["openai", "OpenAI"],
    ["openai-codex", "Codex"],
    ["opencode", "opencode"],
    ["opencode-go", "opencode"],
    ["openrouter", "OpenRouter"],
    ["together", "together.ai"],
    ["vercel-ai-gateway", "Vercel"],
    ["xai", "Grok"], // the kit's xAI drawing, titled after its product
    ["xiaomi", "XiaomiMiMo"],
    ["xiaomi-token-plan-ams", "XiaomiMiMo"],
    ["xiaomi-token-plan-cn", "XiaomiMiMo"],
    ["xiaomi-token-plan-sgp", "XiaomiMiMo"],
    ["zai", "Z.ai"],
    ["zai-coding-cn", "Z.ai"],
    ["GROQ", "Groq"],
    ["Anthropic", "Anthropic"],
    ["unknown-provider", "box"],
    ["toString", "box"],
    ["", "box"],
  ])("%s shows %s", (provider, title) => {
    // Different ids may share a title, as "minimax" and "minimax-cn" do. The "GROQ" row passes
    // because the lookup lower-cases the id first.
    expect(titleOf(providerBrandMark(provider))).toBe(title);
  });

  it("covers the provider registry's 35 ids, with the marks the model rules do not use where they differ", () => {
    // A provider added to or removed from the table fails here, so the count has to change
    // together with it and the rows above.
    expect(Object.keys(PROVIDER_MARKS)).toHaveLength(35);
    // "anthropic" looks up its own mark, while "claude-opus anthropic" meets the first model rule
    // and gives "claude".
    expect(providerBrandMark("anthropic")).not.toBe(modelBrandMark("claude-opus", "anthropic"));
    // Both marks are titled "Grok" in the tables above, so comparing ids ("xai" against "grok") is
    // what tells them apart.
    expect(providerBrandMark("xai")).not.toBe(modelBrandMark("grok-4", "xai"));
    expect(providerBrandMark("openai-codex")).not.toBe(providerBrandMark("openai"));
    expect(providerBrandMark("moonshotai")).not.toBe(providerBrandMark("kimi-coding"));
    expect(providerBrandMark("cloudflare-workers-ai")).not.toBe(providerBrandMark("cloudflare-ai-gateway"));
  });
});

describe("drawing", () => {
  it("draws a mark square in the current colour and the box glyph 1 px smaller", () => {
    const mark = renderToStaticMarkup(createElement(ProviderBrandIcon, { provider: "openai" }));
    // The pattern fixes the order of the attributes as well as their values, so reordering them in
    // the drawing fails here. It is open at the end and leaves the paths free.
    expect(mark).toMatch(/^<svg class="brand-mark" data-mark="OpenAI" width="18" height="18" viewBox="0 0 24 24" fill="currentColor"/);
    expect(mark).not.toContain("<title>");
    // "x y" matches no model rule, so the box is drawn: a size of 17 gives 16 by 16.
    const fallback = renderToStaticMarkup(createElement(ModelBrandIcon, { model: "x", provider: "y", size: 17 }));
    expect(fallback).toContain('width="16"');
    expect(fallback).toContain('height="16"');
    expect(fallback).toContain('stroke-width="1.45"');
    expect(renderToStaticMarkup(createElement(ModelBrandIcon, { model: "x", provider: "y" }))).toContain('width="18"');
  });
});
