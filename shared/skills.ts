// A user's text can name a skill in the slash form the composer writes
// ("/skill:name arguments") or in the expanded form the agent runtime stores
// ("<skill name=...>body</skill>" followed by the arguments on later lines).

export interface SkillInvocation {
  name: string;
  argumentsText: string;
}

const SLASH_FORM = /^\s*\/{1,2}skill:(\S+)([\s\S]*)$/i;
const EXPANDED_OPEN = /^\s*<skill(?![A-Za-z0-9_])([^>]*)>/;
const NAME_ATTRIBUTE = /(?:^|[^A-Za-z0-9_])name=(?:"([^"]*)"|'([^']*)'|([^\s>]*))/i;
const CLOSING_TAG = "</skill>";

export function skillName(attributes: string): string | undefined {
  const match = NAME_ATTRIBUTE.exec(attributes);
  if (!match) return undefined;
  const name = (match[1] ?? match[2] ?? match[3] ?? "").trim();
  return name === "" ? undefined : name;
}

/** The arguments after a closing tag, or undefined when the rest does not qualify. */
function argumentsAfterClosingTag(rest: string): string | undefined {
  const leading = /^\s*/.exec(rest)?.[0] ?? "";
  const remaining = rest.slice(leading.length);
  if (remaining === "") return "";
  if (!leading.includes("\n")) return undefined;
  return remaining.trim();
}

export function parseSkillInvocation(text: string): SkillInvocation | undefined {
  const slash = SLASH_FORM.exec(text);
  if (slash) return { name: slash[1]!, argumentsText: slash[2]!.trim() };

  const open = EXPANDED_OPEN.exec(text);
  if (!open) return undefined;
  const name = skillName(open[1]!);
  if (name === undefined) return undefined;
  let from = open[0].length;
  for (;;) {
    const close = text.indexOf(CLOSING_TAG, from);
    if (close < 0) return undefined;
    const argumentsText = argumentsAfterClosingTag(text.slice(close + CLOSING_TAG.length));
    if (argumentsText !== undefined) return { name, argumentsText };
    from = close + 1;
  }
}

export function compactSkillText(text: string): { text: string; skillName?: string } {
  const invocation = parseSkillInvocation(text);
  if (!invocation) return { text };
  return { text: invocation.argumentsText, skillName: invocation.name };
}
