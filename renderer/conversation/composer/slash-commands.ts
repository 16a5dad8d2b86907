// Skills by slash command: a "/" token at the very end of the draft lists the
// enabled skills whose command holds the token's text.
import type { SkillEntry } from "../../../shared/api.js";

export interface SlashToken {
  /** The token without its "/", lower-cased. */
  query: string;
  /** Index of the "/". */
  start: number;
  /** The draft's length: the token always runs to the end. */
  end: number;
}

export interface SlashItem {
  command: string;
  name: string;
  description: string;
}

// A "/" at the start of the whole text or after any white space (Unicode's
// included), then non-white characters up to the end.
const TOKEN = /(?:^|\s)\/(\S*)$/u;

/** The slash token at the end of the whole draft; the caret plays no part. */
export function findSlashToken(draft: string): SlashToken | undefined {
  const match = TOKEN.exec(draft);
  if (!match) return undefined;
  const rest = match[1]!;
  return { query: rest.toLowerCase(), start: draft.length - rest.length - 1, end: draft.length };
}

export function slashItems(skills: readonly SkillEntry[], token: SlashToken | undefined): SlashItem[] {
  if (!token) return [];
  return skills
    .filter((skill) => skill.enabled)
    .map((skill) => ({ command: `/skill:${skill.name}`, name: skill.name, description: skill.description }))
    .filter((item) => item.command.toLowerCase().includes(token.query));
}

/** The draft once a skill is chosen: the token gone and runs of blanks or tabs collapsed to one blank. */
export function draftWithoutToken(draft: string, token: SlashToken): string {
  return draft.slice(0, token.start).replace(/[ \t]{2,}/g, " ");
}
