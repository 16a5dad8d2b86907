// The conversation search: a modal list of at most twelve conversations with a
// search field; the arrow keys move through the results and Enter opens one.
import { MessageSquare, Search, X } from "lucide-react";
import { useReducedMotion } from "motion/react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { composerInput, SESSION_SEARCH_DIALOG_ID } from "../../core/places.js";
import { useI18n } from "../../core/use-i18n.js";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import { Dialog } from "../../ui/dialog.js";
import { IconButton } from "../../ui/icon-button.js";
import { moveListSelection, openingSelection, selectionWithin, visibleSearchEntries } from "./session-search-model.js";
import "./session-search-overlay.css";

const LIST_ID = "session-search-results";
/**
 * A row's DOM id comes from its position, not from its session. The field's aria-activedescendant
 * and the scrolling effect can therefore both find the selected row from the index alone.
 */
const optionId = (index: number): string => `${LIST_ID}-option-${index}`;

export interface SessionSearchOverlayProps {
  entries: readonly SessionSearchEntry[];
  open: boolean;
  onClose: () => void;
  onSelect: (entry: SessionSearchEntry) => void;
}

export function SessionSearchOverlay({ entries, open, onClose, onSelect }: SessionSearchOverlayProps) {
  const { t } = useI18n();
  const reduceMotion = useReducedMotion() ?? false;
  // Held here, not in SearchContent which renders the field, because the dialog needs the same ref
  // as its initial focus.
  const input = useRef<HTMLInputElement>(null);
  // Opening a conversation puts the focus in the composer; closing otherwise gives it back.
  const chosen = useRef(false);
  const focusAfterClosing = (): HTMLElement | null => {
    // The flag is read once and then cleared. Left true, it would send the focus to the composer
    // after a later closing in which nothing was chosen.
    const composer = chosen.current ? composerInput() : null;
    chosen.current = false;
    return composer;
  };
  const choose = (entry: SessionSearchEntry): void => {
    // Set before onSelect runs, so the flag is already in place if that handler closes the dialog.
    chosen.current = true;
    onSelect(entry);
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      id={SESSION_SEARCH_DIALOG_ID}
      label={t("search.dialog")}
      className="session-search-dialog"
      backdropClassName="session-search-overlay"
      initialFocus={input}
      returnFocus={focusAfterClosing}
      backdropMotion={{
        initial: { opacity: 0 },
        animate: { opacity: 1 },
        exit: { opacity: 0 },
        transition: { duration: reduceMotion ? 0 : 0.14 },
      }}
      panelMotion={{
        initial: reduceMotion ? false : { opacity: 0, y: -8, scale: 0.99 },
        animate: { opacity: 1, y: 0, scale: 1 },
        exit: reduceMotion ? { opacity: 0 } : { opacity: 0, y: -8, scale: 0.99 },
        transition: { duration: reduceMotion ? 0 : 0.18, ease: [0.22, 1, 0.36, 1] },
      }}
      portal
    >
      <SearchContent entries={entries} input={input} onSelect={choose} />
    </Dialog>
  );
}

/** The field and the results; mounted while open, so closing drops the query and the selection with it. */
function SearchContent({
  entries,
  input,
  onSelect,
}: Pick<SessionSearchOverlayProps, "entries" | "onSelect"> & { input: RefObject<HTMLInputElement | null> }) {
  const { t, language } = useI18n();
  const [query, setQuery] = useState("");
  // The array keeps its identity until the entries, the query or the language change; the effect
  // that corrects the selection depends on that identity.
  const visible = useMemo(() => visibleSearchEntries(entries, query, language), [entries, query, language]);
  // The initialiser runs once, at mount, while the query is still empty. An active conversation
  // that lies beyond the first twelve entries is not in the list, so the selection then starts at
  // row 0.
  const [selected, setSelected] = useState(() => openingSelection(visible));

  // Entries can change while the list is open. The index is kept, not the entry: 7 with 5 rows
  // left becomes 0, an empty list gives -1, and -1 becomes 0 again once rows return.
  useEffect(() => setSelected((current) => selectionWithin(current, visible.length)), [visible]);

  useEffect(() => {
    // The field takes the focus one frame after mounting, without scrolling the page to it.
    // Unmounting before that frame cancels the request.
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [input]);

  useEffect(() => {
    // The focus stays in the field, so the browser does not scroll the list to the selected row by
    // itself. "nearest" leaves the list still when the row is already in view.
    if (selected < 0) return;
    document.getElementById(optionId(selected))?.scrollIntoView({ block: "nearest" });
  }, [selected]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter and the arrows belong to its candidates and must
    // not move the selection or open a conversation.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the caret from jumping to the start or end of the query.
      event.preventDefault();
      setSelected((current) => moveListSelection(current, visible.length, event.key === "ArrowDown" ? 1 : -1));
    } else if (event.key === "Enter") {
      // An index of -1, or one past the end, yields undefined here, and Enter then does nothing.
      const entry = visible[selected];
      if (!entry) return;
      event.preventDefault();
      onSelect(entry);
    }
  };

  return (
    <>
      <div className="session-search-field">
        <Search className="session-search-magnifier" size={16} aria-hidden="true" />
        <input
          ref={input}
          type="text"
          role="combobox"
          aria-label={t("search.dialog")}
          aria-controls={LIST_ID}
          aria-expanded="true"
          aria-autocomplete="list"
          aria-activedescendant={selected >= 0 && selected < visible.length ? optionId(selected) : undefined}
          placeholder={t("search.dialog")}
          value={query}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => {
            setQuery(event.target.value);
            // A changed query starts again from the first row. With no matches, 0 is out of range
            // until the effect turns it into -1, which is why aria-activedescendant also checks
            // the upper bound.
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        {query !== "" ? (
          <IconButton
            className="session-search-clear"
            label="search.clear"
            onClick={() => {
              setQuery("");
              setSelected(0);
              // The clear button disappears with the query, so the focus goes to the field instead
              // of being lost with the button.
              input.current?.focus({ preventScroll: true });
            }}
          >
            <X size={14} aria-hidden="true" />
          </IconButton>
        ) : (
          <kbd className="session-search-hint">Esc</kbd>
        )}
      </div>
      <div className="session-search-caption">{query !== "" ? t("search.results") : t("search.recent")}</div>
      <div id={LIST_ID} className="session-search-list" role="listbox" aria-label={t("search.results")}>
        {visible.length === 0 ? (
          <div className="session-search-empty">{t("search.noMatches")}</div>
        ) : (
          visible.map((entry, index) => (
            <div
              key={entry.id || entry.path}
              id={optionId(index)}
              role="option"
              aria-selected={index === selected}
              aria-current={entry.active ? "true" : undefined}
              className={`session-search-row${index === selected ? " selected" : ""}${entry.active ? " session-search-row-current" : ""}`}
              onMouseMove={() => {
                // Reacting to movement, not to entering, keeps rows that the arrow keys scroll
                // under a resting pointer from taking the selection.
                if (index !== selected) setSelected(index);
              }}
              onClick={() => onSelect(entry)}
            >
              <MessageSquare className="session-search-row-icon" size={15} aria-hidden="true" />
              <span className="session-search-row-text">
                <span className="session-search-row-title">{entry.title}</span>
                <span className="session-search-row-client">{entry.client}</span>
              </span>
              <span className="session-search-row-time">{entry.time}</span>
            </div>
          ))
        )}
      </div>
    </>
  );
}
