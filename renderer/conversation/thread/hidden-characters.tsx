// Characters that change how a text reads without showing themselves: the
// bidirectional controls that reorder it (a command that runs "rm -rf ~" can
// be made to read "~ fr- mr"), zero-width and other format characters that
// hide inside it, and control characters. Where the fitter judges what the
// agent runs, each shows in its place as a marked "<U+202E>". Tabs, line
// feeds and the carriage return of a CRLF line end stay as they are.
import { Fragment, type ReactNode } from "react";
import { useI18n } from "../../core/use-i18n.js";

const HIDDEN = /\r(?!\n)|(?![\t\n\r])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** "U+202E" for the character's code point, four hex digits at least. */
function codePointName(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The text with every hidden character written as "<U+…>": for tooltips and other plain-text places. */
export function revealHidden(text: string): string {
  return text.replace(HIDDEN, (character) => `<${codePointName(character)}>`);
}

/** The text with every hidden character drawn as a marked "<U+…>" in its place. */
export function RevealedText({ text }: { text: string }): ReactNode {
  const { t } = useI18n();
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(HIDDEN)) {
    const index = match.index;
    if (index > last) parts.push(text.slice(last, index));
    const name = codePointName(match[0]);
    parts.push(
      <span key={index} className="hidden-character" title={t("thread.hiddenCharacter", { code: name })}>
        {`<${name}>`}
      </span>,
    );
    last = index + match[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}
