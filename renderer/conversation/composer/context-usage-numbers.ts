// The numbers of the context-usage trigger and panel.
import type { AgentStats, ContextBreakdown } from "../../../shared/api.js";
import type { TranslationKey } from "../../i18n/index.js";

type ContextSegmentKey = Exclude<keyof ContextBreakdown, "estimated">;

interface ContextSegment {
  key: ContextSegmentKey;
  label: TranslationKey;
  color: string;
}

/** The categories in the order of the legend and of the ring. */
const CONTEXT_SEGMENTS: readonly ContextSegment[] = [
  { key: "systemPrompt", label: "composer.segment.systemPrompt", color: "#777777" },
  { key: "toolDefinitions", label: "composer.segment.toolDefinitions", color: "#7562d6" },
  { key: "rules", label: "composer.segment.rules", color: "#008553" },
  { key: "skills", label: "composer.segment.skills", color: "#b57700" },
  { key: "mcpTools", label: "composer.segment.mcpTools", color: "#a91768" },
  { key: "subagents", label: "composer.segment.subagents", color: "#2d7fc0" },
  { key: "conversation", label: "composer.segment.conversation", color: "#d83a1f" },
];

/** Above this percentage the trigger shows the high state. */
export const CONTEXT_HIGH_PERCENT = 75;

/** 12,345 as "12.3K", 1,500,000 as "1.5M"; approximate values below 1000 go to tens and get a "~". */
export function formatCount(value: number, approximate = false): string {
  const shown = approximate && value < 1000 ? Math.round(value / 10) * 10 : value;
  // Tenths counted as whole numbers, so that the decimal rounds as written, not as binary fractions do.
  let text: string;
  if (shown >= 1_000_000) text = `${(Math.round(shown / 100_000) / 10).toFixed(1)}M`;
  else if (shown >= 1000) text = `${(Math.round(shown / 100) / 10).toFixed(1)}K`;
  else text = String(shown);
  return approximate ? `~${text}` : text;
}

interface ContextRow extends ContextSegment {
  value: number;
}

interface RingSegment {
  key: ContextSegmentKey;
  color: string;
  /** Share of the ring, out of 100. */
  length: number;
  offset: number;
}

export interface ContextUsage {
  measured: boolean;
  /** 0 to 100. */
  percent: number;
  tokens: number;
  window: number;
  estimated: boolean;
  rows: ContextRow[];
  used: number;
  segments: RingSegment[];
}

/** A breakdown that counts every token as conversation, for statistics that bring none. */
export function conversationBreakdown(tokens: number): ContextBreakdown {
  return { systemPrompt: 0, toolDefinitions: 0, rules: 0, skills: 0, mcpTools: 0, subagents: 0, conversation: tokens, estimated: true };
}

/** The rows in order, each as long as its value times the scale, cut where the ring is full. */
function ringSegments(rows: readonly ContextRow[], scale: number): RingSegment[] {
  const segments: RingSegment[] = [];
  let offset = 0;
  for (const row of rows) {
    const length = Math.min(Math.max(row.value * scale, 0), 100 - offset);
    if (!(length > 0)) continue;
    segments.push({ key: row.key, color: row.color, length, offset });
    offset += length;
  }
  return segments;
}

export function contextUsage(stats: AgentStats | undefined): ContextUsage {
  const rawPercent = stats?.contextPercent;
  const measured = rawPercent !== null && rawPercent !== undefined;
  const percent = Math.min(Math.max(measured ? rawPercent : 0, 0), 100);
  const tokens = stats?.contextTokens ?? 0;
  const window = stats?.contextWindow ?? 0;
  const breakdown = stats?.contextBreakdown ?? conversationBreakdown(tokens);
  const rows = CONTEXT_SEGMENTS.map((segment) => ({ ...segment, value: breakdown[segment.key] }));
  const sum = rows.reduce((total, row) => total + row.value, 0);
  const used = tokens > 0 ? tokens : sum;
  const scale = window > 0 ? 100 / window : sum > 0 ? percent / sum : 0;
  return { measured, percent, tokens, window, estimated: breakdown.estimated, rows, used, segments: ringSegments(rows, scale) };
}
