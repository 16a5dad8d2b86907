// One provider of the Models page: its mark, name and credential state, the
// sign-in and key buttons, and the key editor.
import { Eye, EyeOff, KeyRound } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { ProviderEntry } from "../../../shared/api.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ProviderBrandIcon } from "../../ui/brand/brand-icons.js";
import { CopyButton } from "../../ui/controls.js";

/**
 * Editor, key text and pending states are local to the row, and the credential state comes in with
 * the provider prop. After a save, sign-in or removal, the status and buttons change only when a
 * new provider entry arrives.
 */
export function ProviderRow({ provider }: { provider: ProviderEntry }) {
  const { t } = useI18n();
  const setApiKey = useOrvane((state) => state.setApiKey);
  const loginProvider = useOrvane((state) => state.loginProvider);
  const removeApiKey = useOrvane((state) => state.removeApiKey);
  const [editorOpen, setEditorOpen] = useState(false);
  const [key, setKey] = useState("");
  const [keyShown, setKeyShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  // Numbers the sign-ins so that a late answer can be told from the current one. A ref fits
  // because the running function must read the latest number, not the one from its own render.
  const attempts = useRef(0);
  const editButton = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const editorId = useId();

  // The field exists only while the editor is open, so focusing has to wait for the effect after
  // the render that adds it.
  useEffect(() => {
    if (editorOpen) field.current?.focus();
  }, [editorOpen]);

  const { name, id, configured } = provider;
  // A configuration issue comes first, even for a configured provider. Otherwise source and label
  // are joined, as in "stored · auth.json"; a missing part is filtered out together with its
  // separator. With neither part the join gives an empty string, which is why the fallback uses ||
  // and not ??.
  const status =
    provider.configurationIssue ||
    (configured
      ? [provider.source, provider.sourceLabel].filter(Boolean).join(" · ") || t("common.connected")
      : provider.authNote || t("common.notConfigured"));

  // A sign-in that waits for the browser or a code can be started again: the
  // main process replaces the waiting one with the new one.
  const signIn = async (): Promise<void> => {
    // The button stays enabled during a sign-in and is just marked busy, so this can run again
    // while an earlier call is still waiting.
    attempts.current += 1;
    const attempt = attempts.current;
    setSigningIn(true);
    await loginProvider(id);
    // Only the latest attempt may clear the busy mark. If attempt 1 returns after attempt 2 has
    // begun, the counter is 2, the comparison fails and the button stays busy until attempt 2
    // returns.
    if (attempts.current === attempt) setSigningIn(false);
  };

  // Used by cancel, Escape and a finished save. It empties the field and masks it again, so
  // reopening the editor does not bring back a typed key.
  const closeEditor = (): void => {
    setKey("");
    setKeyShown(false);
    setEditorOpen(false);
    // The focused input goes away with the editor, which would drop the keyboard focus. Waiting a
    // frame lets that render happen before the focus returns to the button that opened it.
    requestAnimationFrame(() => editButton.current?.focus());
  };

  const save = async (): Promise<void> => {
    const trimmed = key.trim();
    // Enter in the field gets here without passing the save button, so its disabled conditions are
    // repeated: a key of blanks alone, or a save already running, does nothing.
    if (trimmed === "" || saving) return;
    // Disables the save and sign-in buttons while the key is being stored. The editor keeps the
    // typed key until the call has resolved.
    setSaving(true);
    await setApiKey(id, trimmed);
    closeEditor();
    setSaving(false);
  };

  const keyLabel = `${name} API key`;
  return (
    <div className="provider-row">
      <div className="provider-row-main">
        <span className="provider-row-mark">
          <ProviderBrandIcon provider={id} size={18} />
        </span>
        <div className="provider-row-text">
          <span className="provider-row-name">{name}</span>
          <span className="provider-row-status">{status}</span>
        </div>
        {configured ? <span className="settings-badge success">{t("common.connected")}</span> : null}
        <div className="provider-row-actions">
          {provider.supportsOAuth ? (
            <button type="button" className="settings-button small" disabled={saving} aria-busy={signingIn || undefined} onClick={() => void signIn()}>
              {configured ? t("settings.reconnect") : t("settings.signIn")}
            </button>
          ) : null}
          {provider.supportsApiKey ? (
            <button
              ref={editButton}
              type="button"
              className="settings-button small"
              aria-expanded={editorOpen}
              aria-controls={editorOpen ? editorId : undefined}
              onClick={() => (editorOpen ? closeEditor() : setEditorOpen(true))}
            >
              {editorOpen ? t("common.cancel") : configured ? t("settings.replaceKey") : t("settings.setKey")}
            </button>
          ) : null}
          {configured && provider.source === "stored" ? (
            <button type="button" className="settings-button small muted" onClick={() => void removeApiKey(id)}>
              {t("common.remove")}
            </button>
          ) : null}
        </div>
      </div>
      {editorOpen && provider.supportsApiKey ? (
        <div className="provider-key-editor" id={editorId}>
          <KeyRound className="provider-key-icon" size={14} aria-hidden="true" />
          <input
            ref={field}
            type={keyShown ? "text" : "password"}
            className="provider-key-field"
            value={key}
            placeholder={keyLabel}
            aria-label={keyLabel}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setKey(event.target.value)}
            onKeyDown={(event) => {
              // Comes before both keys, since during composition Enter and Escape belong to the
              // input method: one accepts the text, the other dismisses it.
              if (event.nativeEvent.isComposing) return;
              if (event.key === "Enter") {
                event.preventDefault();
                void save();
              } else if (event.key === "Escape") {
                event.preventDefault();
                // Keeps the key press from handlers further up, so that Escape closes the key
                // editor and not something around it as well.
                event.stopPropagation();
                closeEditor();
              }
            }}
          />
          <button
            type="button"
            className="settings-icon-button"
            aria-label={t(keyShown ? "settings.hideKey" : "settings.showKey", { name })}
            title={t(keyShown ? "settings.hideKey" : "settings.showKey", { name })}
            aria-pressed={keyShown}
            disabled={key === ""}
            onClick={() => setKeyShown((shown) => !shown)}
          >
            {keyShown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </button>
          <CopyButton className="settings-icon-button" text={key} label={t("settings.copyKey", { name })} />
          <button type="button" className="settings-button small primary" disabled={saving || key.trim() === ""} onClick={() => void save()}>
            {saving ? t("common.saving") : t("common.save")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
