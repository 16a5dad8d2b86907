// The session search's list rules: which entries show for a query and how the
// selection moves through them.
import type { AppLanguage } from "../../../shared/vocabulary.js";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import { localeFor } from "../../i18n/translate.js";

const SEARCH_RESULT_LIMIT = 12;

/** The next index in a list of `count` rows, wrapping at both ends; -1 for an empty list. */
export function moveListSelection(current: number, count: number, direction: 1 | -1): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return direction > 0 ? 0 : count - 1;
  return (current + direction + count) % count;
}

/** The first twelve entries whose title, client or time holds the query, in any letter case. */
export function visibleSearchEntries(
  entries: readonly SessionSearchEntry[],
  query: string,
  language: AppLanguage,
): SessionSearchEntry[] {
  const locale = localeFor(language);
  const needle = query.trim().toLocaleLowerCase(locale);
  const matching =
    needle === ""
      ? entries
      : entries.filter((entry) =>
          `${entry.title}\n${entry.client}\n${entry.time}`.toLocaleLowerCase(locale).includes(needle),
        );
  return matching.slice(0, SEARCH_RESULT_LIMIT);
}

/** The selection kept across a change of the visible list. */
export function selectionWithin(current: number, count: number): number {
  if (count === 0) return -1;
  return current >= 0 && current < count ? current : 0;
}

/** The selection when the overlay opens: the active conversation's row, else the first. */
export function openingSelection(visible: readonly SessionSearchEntry[]): number {
  const active = visible.findIndex((entry) => entry.active);
  if (active >= 0) return active;
  return visible.length > 0 ? 0 : -1;
}
