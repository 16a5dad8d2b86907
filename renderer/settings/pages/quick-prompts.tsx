// The quick-prompt editor of the General page: one to five texts, saved
// trimmed, with the interface language's three defaults while the user has
// saved no list of their own.
import { Plus, Trash2 } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { MAX_QUICK_PROMPTS } from "../../../shared/vocabulary.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { sameItems } from "../../core/same-items.js";

/**
 * Keeps a local draft of the prompts beside the list in the store and works out from the two which
 * buttons are open. Typing, adding and removing touch the draft only; saving, or restoring over a
 * saved list, goes through `run` to the store. The result comes back as a changed `savedPrompts`,
 * whose serialized form tells the component to replace its draft. A save that leaves the store's
 * list as it was therefore leaves the edits in place too.
 */
const MAX_FIELD_HEIGHT = 180;

/**
 * A controlled text area: the text lives in the parent's draft, and only the height is handled
 * here, written straight to the element's style.
 */
function PromptField({ value, label, onChange }: { value: string; label: string; onChange: (value: string) => void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLTextAreaElement>(null);
  // Grows with its text up to a limit, then scrolls.
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    // The height is released before measuring, because `scrollHeight` is not smaller than the
    // element's current height and the field could not shrink after text is deleted.
    field.style.height = "auto";
    // A content height of 64 gives 64px; one of 240 is held at 180px.
    field.style.height = `${Math.min(field.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      className="settings-quick-prompt-field"
      rows={1}
      value={value}
      placeholder={t("settings.quickPromptPlaceholder")}
      aria-label={label}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export function QuickPromptSettings() {
  const { t } = useI18n();
  // Undefined both before the settings are loaded and when no list has been saved; either way the
  // defaults stand in.
  const ownPrompts = useOrvane((state) => state.settings?.quickPrompts);
  const setQuickPrompts = useOrvane((state) => state.setQuickPrompts);
  // `t` changes with the language only.
  const localizedDefaults = useMemo(() => [t("hero.prompt1"), t("hero.prompt2"), t("hero.prompt3")], [t]);
  const savedPrompts = ownPrompts ?? localizedDefaults;
  // Compared by content, not by reference: a store update that brings an equal list in a new array
  // must not throw away the user's edits.
  const savedKey = JSON.stringify(savedPrompts);

  const [draft, setDraft] = useState<string[]>(() => [...savedPrompts]);
  // The key of the saved list the current draft was started from.
  const [draftOf, setDraftOf] = useState(savedKey);
  const [saving, setSaving] = useState(false);
  // A new saved list (a save, a restore, another window, the defaults in another language) replaces the draft.
  if (draftOf !== savedKey) {
    // Setting state while rendering makes React render again at once, before the children.
    // `draftOf` has to be set along with the draft, or the condition would stay true and the
    // render would repeat without end.
    setDraftOf(savedKey);
    setDraft([...savedPrompts]);
  }

  // Used for the checks and for saving, while the fields go on showing the raw draft, so blanks
  // typed between words are not taken away during typing.
  const trimmed = draft.map((text) => text.trim());
  const valid = trimmed.every((text) => text !== "");
  // An empty row blocks saving altogether, and a difference only in outer blanks is no change: "
  // mine " against a saved "mine" is not dirty.
  const dirty = valid && !sameItems(trimmed, savedPrompts);
  // Compares the raw draft, unlike `dirty`, so even an added blank can be undone. A saved list can
  // be restored whatever it contains.
  const canRestoreDefaults = ownPrompts !== undefined || !sameItems(draft, localizedDefaults);

  const run = async (prompts: string[] | null): Promise<void> => {
    setSaving(true);
    try {
      await setQuickPrompts(prompts);
    } finally {
      // In `finally`, so the buttons open again after a failure as well.
      setSaving(false);
    }
  };
  const save = (): void => {
    // Sends the trimmed texts; `saving` keeps a second click from starting another save while one
    // is under way.
    if (valid && dirty && !saving) void run(trimmed);
  };
  const restoreDefaults = (): void => {
    if (!canRestoreDefaults || saving) return;
    // With nothing saved there is nothing to remove in the store, so resetting the draft is
    // enough. Otherwise null asks the store to drop the list, and the draft follows when
    // `savedKey` changes.
    if (ownPrompts === undefined) setDraft([...localizedDefaults]);
    else void run(null);
  };

  return (
    <section className="settings-card settings-quick-prompts" id="settings-quick-prompts">
      <div className="settings-quick-prompts-head">
        <div>
          <h2 className="settings-section-title">{t("settings.quickPrompts")}</h2>
          <p className="settings-section-description">{t("settings.quickPromptsDescription", { max: MAX_QUICK_PROMPTS })}</p>
        </div>
        <span className="settings-quick-prompts-count">{t("settings.quickPromptsCount", { count: draft.length, max: MAX_QUICK_PROMPTS })}</span>
      </div>
      <ol className="settings-quick-prompt-rows">
        {draft.map((text, index) => (
          <li key={index} className="settings-quick-prompt-row">
            <span className="settings-quick-prompt-number" aria-hidden="true">
              {String(index + 1).padStart(2, "0")}
            </span>
            <PromptField
              value={text}
              label={t("settings.quickPromptLabel", { index: index + 1 })}
              onChange={(value) => setDraft((rows) => rows.map((row, at) => (at === index ? value : row)))}
            />
            <button
              type="button"
              className="settings-quick-prompt-remove"
              aria-label={t("settings.removeQuickPrompt", { index: index + 1 })}
              title={t("settings.removeQuickPrompt", { index: index + 1 })}
              disabled={draft.length <= 1}
              onClick={() => setDraft((rows) => (rows.length > 1 ? rows.filter((_, at) => at !== index) : rows))}
            >
              <Trash2 size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ol>
      <div className="settings-quick-prompts-footer">
        <p className={valid ? "settings-quick-prompts-status" : "settings-quick-prompts-status invalid"} aria-live="polite">
          {valid ? t("settings.quickPromptsHint") : t("settings.quickPromptsRequired")}
        </p>
        <div className="settings-quick-prompts-actions">
          <button type="button" className="settings-button" disabled={!canRestoreDefaults || saving} onClick={restoreDefaults}>
            {t("settings.restoreQuickPromptDefaults")}
          </button>
          {/* Adding and saving stay side by side when the row wraps. */}
          <span className="settings-quick-prompts-edit-actions">
            <button
              type="button"
              className="settings-button"
              disabled={draft.length >= MAX_QUICK_PROMPTS}
              onClick={() => setDraft((rows) => (rows.length < MAX_QUICK_PROMPTS ? [...rows, ""] : rows))}
            >
              <Plus size={14} aria-hidden="true" />
              {t("settings.addQuickPrompt")}
            </button>
            <button type="button" className="settings-button primary" disabled={!dirty || saving} onClick={save}>
              {saving ? t("common.saving") : t("common.save")}
            </button>
          </span>
        </div>
      </div>
    </section>
  );
}
