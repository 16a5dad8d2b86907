// The slash list of skills: open while the draft ends in a slash token, the
// text area has the focus and the fitter has not put it away for this token.
// It is driven from the text area, which keeps the focus throughout.
import { useState, type KeyboardEvent } from "react";
import type { SkillEntry } from "../../../shared/api.js";
import type { ComposerDraft } from "../../core/store/slices/composer.js";
import { draftWithoutToken, findSlashToken, slashItems, type SlashItem } from "./slash-commands.js";

interface SlashState {
  /** The token (start and query) this state belongs to; a new token starts afresh. */
  key: string;
  index: number;
  dismissed: boolean;
}

const tokenKey = (text: string): string => {
  const token = findSlashToken(text);
  return token ? `${token.start}:${token.query}` : "";
};

export interface SlashMenuOptions {
  text: string;
  skills: readonly SkillEntry[];
  /** The text area has the focus (or a choice just gave it back). */
  focused: boolean;
  /** A toolbar menu is open: the list is not drawn meanwhile. */
  hidden: boolean;
  /** A choice: the draft without its token, with the chosen skill; the caret goes to `caret`. */
  onChoose(change: Pick<ComposerDraft, "text" | "selectedSkill">, caret: number): void;
}

export interface SlashMenu {
  shown: boolean;
  items: readonly SlashItem[];
  highlighted: number;
  highlight(index: number): void;
  choose(item: SlashItem | undefined): void;
  /** The text area's keys while the list shows; true when the key was the list's. */
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
}

export function useSlashMenu({ text, skills, focused, hidden, onChoose }: SlashMenuOptions): SlashMenu {
  const [state, setState] = useState<SlashState>({ key: "", index: 0, dismissed: false });
  const token = findSlashToken(text);
  const key = tokenKey(text);
  if (state.key !== key) setState({ key, index: 0, dismissed: false });
  const slash = state.key === key ? state : { key, index: 0, dismissed: false };
  const items = slashItems(skills, token);
  const shown = focused && !slash.dismissed && items.length > 0 && !hidden;
  const highlighted = Math.min(slash.index, items.length - 1);

  const choose = (item: SlashItem | undefined): void => {
    if (!item || !token) return;
    const rest = draftWithoutToken(text, token);
    onChoose({ text: rest, selectedSkill: skills.find((skill) => skill.name === item.name) ?? null }, token.start);
    setState({ key: tokenKey(rest), index: 0, dismissed: true });
  };

  return {
    shown,
    items,
    highlighted,
    highlight: (index) => setState({ ...slash, index }),
    choose,
    onKeyDown(event) {
      if (!shown) return false;
      const { key: pressed } = event;
      if (pressed === "ArrowDown" || pressed === "ArrowUp") {
        event.preventDefault();
        const step = pressed === "ArrowDown" ? 1 : -1;
        setState({ ...slash, index: (highlighted + step + items.length) % items.length });
        return true;
      }
      if (pressed === "Tab" || pressed === "Enter") {
        event.preventDefault();
        choose(items[highlighted]);
        return true;
      }
      if (pressed === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        setState({ ...slash, dismissed: true });
        return true;
      }
      return false;
    },
  };
}
