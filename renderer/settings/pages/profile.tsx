// The profile page: the local picture, display name and user name. None of it
// leaves this page's browser storage.
import { Camera, Trash2 } from "lucide-react";
import { useRef, useState, type KeyboardEvent } from "react";
import { useShallow } from "zustand/react/shallow";
import { IMAGE_MIME_TYPES } from "../../../shared/vocabulary.js";
import {
  MAX_PROFILE_HANDLE_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  normalizeProfileHandle,
  normalizeProfileName,
} from "../../core/store/local-profile.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ProfileAvatar } from "../../ui/profile-avatar.js";
import { PageHeader } from "../page-header.js";
import { prepareProfileImage } from "../profile-image.js";
import "./profile.css";

/**
 * The accept attribute takes a comma-separated list. It merely steers the file picker, and a user
 * can still choose another type, which is why the upload also passes on a message for a wrong
 * type.
 */
const IMAGE_TYPES = IMAGE_MIME_TYPES.join(",");

/** Enter leaves the field, which commits it. */
function leaveOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  // While an input method is composing, Enter confirms the composed characters and must not end
  // the editing.
  if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
  event.preventDefault();
  // Saving hangs on the blur event alone, so Enter and clicking elsewhere take the same path
  // through commitIdentity and the value is not committed twice.
  event.currentTarget.blur();
}

/**
 * Name and handle are edited as drafts and reach the store on blur, while a picture goes there as
 * soon as it is prepared. The avatar has no draft, so removing it takes effect at once.
 */
export function ProfileSettings() {
  const { t } = useI18n();
  const { avatar, name, handle, setProfileAvatar, setProfileIdentity, setError } = useOrvane(
    useShallow((state) => ({
      avatar: state.profileAvatar,
      name: state.profileName,
      handle: state.profileHandle,
      setProfileAvatar: state.setProfileAvatar,
      setProfileIdentity: state.setProfileIdentity,
      setError: state.setError,
    })),
  );
  const [busy, setBusy] = useState(false);
  // Guards against a second upload within the same render. The busy state cannot do that, since
  // its new value is first seen in the next render; it is there to disable the buttons and change
  // their text.
  const preparing = useRef(false);
  const fileField = useRef<HTMLInputElement>(null);
  const [nameDraft, setNameDraft] = useState(name);
  const [handleDraft, setHandleDraft] = useState(handle);
  // The stored pair from which the drafts were last taken. Comparing it with the current pair
  // tells a change in the store apart from the user's typing, which alters just the drafts.
  const [draftsOf, setDraftsOf] = useState({ name, handle });
  // A stored change (this page's own commit, or another tab's) replaces both drafts.
  if (draftsOf.name !== name || draftsOf.handle !== handle) {
    // Setting state during render makes React render again at once, before the old drafts reach
    // the screen. This line has to record the new pair, or the condition would stay true and the
    // rendering would never settle.
    setDraftsOf({ name, handle });
    setNameDraft(name);
    setHandleDraft(handle);
  }

  const uploadAvatar = async (file: File | undefined): Promise<void> => {
    // Cancelling the picker can leave no file, and that must not touch the picture or the error
    // shown.
    if (!file || preparing.current) return;
    preparing.current = true;
    setBusy(true);
    // Clears a message left by an earlier attempt, so that an error seen afterwards belongs to
    // this file.
    setError(null);
    try {
      // The messages are handed over already translated. An error thrown with one of them can
      // therefore be shown to the user as it is.
      const dataUrl = await prepareProfileImage(file, {
        type: t("error.imageType"),
        size: t("error.imageSize"),
        read: t("error.imageRead"),
        dimensions: t("error.imageDimensions"),
        processing: t("error.imageProcessing"),
      });
      setProfileAvatar(dataUrl);
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, ends up as the
      // general "unknown" text, so the user is not left with a blank message.
      const message = error instanceof Error ? error.message : "";
      setError(message || t("common.unknown"));
    } finally {
      // Runs after success and failure alike. Were it left to the success path, one unreadable
      // image would block uploads until the page is mounted anew.
      preparing.current = false;
      setBusy(false);
      // Picking the same file again starts a new upload.
      if (fileField.current) fileField.current.value = "";
    }
  };

  // Both fields call this on blur, and it commits both drafts together, because the store takes
  // name and handle as one pair.
  const commitIdentity = (): void => {
    const nextName = normalizeProfileName(nameDraft);
    const nextHandle = normalizeProfileHandle(handleDraft);
    // The normalized text is written back even when nothing is stored. If the user adds something
    // that normalizing drops, the result equals the stored value, no store change follows, and
    // without this the field would keep the raw text.
    setNameDraft(nextName);
    setHandleDraft(nextHandle);
    // Merely tabbing through the fields stores nothing.
    if (nextName !== name || nextHandle !== handle) setProfileIdentity(nextName, nextHandle);
  };

  // The file input is visually hidden and out of the tab order, so the photo button and the text
  // button open the picker through it.
  const pickFile = (): void => fileField.current?.click();
  return (
    <div className="settings-page" id="settings-page-profile">
      <PageHeader eyebrow={t("settings.category.personal")} title={t("settings.profile")} description={t("settings.nav.profileDescription")} />
      <section className="settings-card profile-identity" id="settings-profile-identity" aria-label={t("settings.profileIdentity")}>
        <div className="profile-photo">
          <button type="button" className="profile-photo-button" aria-label={t("settings.uploadPhoto")} disabled={busy} onClick={pickFile}>
            <ProfileAvatar size="page" />
            <span className="profile-photo-badge" aria-hidden="true">
              <Camera size={14} />
            </span>
          </button>
          <input
            ref={fileField}
            className="visually-hidden"
            type="file"
            accept={IMAGE_TYPES}
            tabIndex={-1}
            aria-hidden="true"
            onChange={(event) => void uploadAvatar(event.target.files?.[0])}
          />
          <div className="profile-photo-actions">
            <button type="button" className="settings-button small" disabled={busy} onClick={pickFile}>
              {busy ? t("settings.processing") : avatar ? t("settings.changePhoto") : t("settings.addPhoto")}
            </button>
            {avatar ? (
              <button type="button" className="settings-button small muted" onClick={() => setProfileAvatar(null)}>
                <Trash2 size={13} aria-hidden="true" />
                {t("common.remove")}
              </button>
            ) : null}
          </div>
        </div>
        <div className="profile-fields">
          <label className="profile-field">
            <span className="profile-field-label">{t("settings.profileName")}</span>
            <input
              type="text"
              value={nameDraft}
              maxLength={MAX_PROFILE_NAME_LENGTH}
              placeholder={t("settings.profileNamePlaceholder")}
              autoComplete="off"
              onChange={(event) => setNameDraft(event.target.value)}
              onBlur={commitIdentity}
              onKeyDown={leaveOnEnter}
            />
          </label>
          <label className="profile-field">
            <span className="profile-field-label">{t("settings.profileHandle")}</span>
            <input
              type="text"
              value={handleDraft}
              maxLength={MAX_PROFILE_HANDLE_LENGTH}
              placeholder={t("settings.profileHandlePlaceholder")}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => setHandleDraft(event.target.value)}
              onBlur={commitIdentity}
              onKeyDown={leaveOnEnter}
            />
          </label>
        </div>
      </section>
    </div>
  );
}
