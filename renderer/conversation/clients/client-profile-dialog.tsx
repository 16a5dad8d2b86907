// The new-client dialog: name, gender, age, contact, notes and one hearing-aid
// brand. It stays open until the profile is stored; a refused save keeps the
// form and says why in the dialog's own status line.
import { Check, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { ClientGender } from "../../../shared/vocabulary.js";
import { useI18n } from "../../core/use-i18n.js";
import { HEARING_AID_BRANDS } from "../../core/window-vocabulary.js";
import type { TranslationKey } from "../../i18n/index.js";
import { BRAND_LOGOS } from "../../ui/brand/brand-logos.js";
import { Dialog } from "../../ui/dialog.js";
import { IconButton } from "../../ui/icon-button.js";
import { ageFromField, EMPTY_PROFILE, GENDER_OPTIONS, MAX_CLIENT_AGE, MIN_CLIENT_AGE, profileStatus, type ClientProfileForm } from "./client-profile-form.js";
import "./client-profile-dialog.css";

export interface ClientProfileDialogProps {
  /** Names of every client folder of the sidebar: a name among them cannot be created again. */
  existingClients: readonly string[];
  onClose: () => void;
  /** Stores the draft as typed; resolves null once it is stored, else the failure's text. */
  onSave: (draft: ClientProfileForm) => Promise<string | null>;
}

/**
 * The Record type makes a gender added to the vocabulary a compile error here until it has a
 * symbol and a label; GENDER_OPTIONS decides separately which ones are offered.
 */
const GENDER_TEXT: Record<ClientGender, { symbol: string; label: TranslationKey }> = {
  female: { symbol: "♀", label: "client.female" },
  male: { symbol: "♂", label: "client.male" },
};

/** The elements the arrow keys move between, in page order. */
function arrowStops(form: HTMLElement): HTMLElement[] {
  // querySelectorAll returns matches in document order, which gives the page order. Each radio is
  // a stop of its own, and a disabled create button is left out, so the list is rebuilt on each
  // key press.
  return [...form.querySelectorAll<HTMLElement>('input[type="text"], input[type="tel"], input[type="number"], input[type="radio"], button:not(:disabled)')];
}

/**
 * One draft object holds all fields, and the status, the save button and the message are derived
 * from it on each render. The button and the Enter key both end in save, which hands the draft to
 * onSave and then either leaves the dialog to its owner or shows the failure.
 */
export function ClientProfileDialog({ existingClients, onClose, onSave }: ClientProfileDialogProps) {
  const { t } = useI18n();
  // The brands array is replaced because the spread alone would share the one inside EMPTY_PROFILE
  // between dialogs.
  const [draft, setDraft] = useState<ClientProfileForm>({ ...EMPTY_PROFILE, hearingAidBrands: [] });
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Tells a save that finishes late whether the dialog is still there. A ref is used so that the
  // waiting function reads the current value, not the one from its own render.
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const titleId = useId();

  const status = profileStatus(draft, existingClients);
  // A missing name and a name already listed both block saving; the other fields may stay empty.
  const canSave = status.kind === "willCreate";

  // The flag is set again on setup, not just by its initial value, because React's Strict Mode
  // runs setup, cleanup and setup in development. Without that line it would stay false and save
  // failures would never be shown.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest draft, so two changes made before a render both survive. An edit also
  // clears the last failure, and the status line returns to judging the name.
  const update = (change: Partial<ClientProfileForm>): void => {
    setDraft((current) => ({ ...current, ...change }));
    setSaveError(null);
  };

  const save = async (): Promise<void> => {
    // The disabled button does not cover the Enter key, which calls this directly, so both
    // conditions are checked again here.
    if (!canSave || busy) return;
    setBusy(true);
    setSaveError(null);
    const error = await onSave(draft);
    // After success busy is left on, which keeps the form from being saved twice while the owner
    // closes the dialog. Only a failure with the dialog still mounted makes the form usable again,
    // with the draft untouched.
    if (!mounted.current || error === null) return;
    setBusy(false);
    setSaveError(error);
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void save();
  };

  // Sits on the dialog's panel and receives the keys that bubble up from its fields and buttons.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // While an input method is composing text, Enter and the arrows belong to its candidate list;
    // acting on them would save a half-typed name or move the focus away.
    if (event.nativeEvent.isComposing) return;
    const target = event.target as HTMLElement;
    const isInput = target instanceof HTMLInputElement;
    // Applies to inputs only, so Enter on a focused button still presses that button. Preventing
    // the default stops the browser's own form submission, which would call save a second time.
    if (event.key === "Enter" && isInput) {
      event.preventDefault();
      // Arrow keys move the focus to a radio without choosing it; Enter then chooses it through a
      // click, which fires its change handler.
      if (target.type === "radio") target.click();
      else void save();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // In the age field the arrows keep their native job of stepping the number, so they can move
    // into this field but not out of it.
    if (isInput && target.type === "number") return;
    const stops = arrowStops(event.currentTarget);
    const index = stops.indexOf(target);
    if (index < 0) return;
    // Natively an arrow key on a radio would change the choice within its group, and this keeps it
    // to moving the focus.
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Adding the length keeps the index from going negative, since % keeps the sign in JavaScript.
    // With 12 stops, up from the first gives (0 - 1 + 12) % 12 = 11, the last, and down from the
    // last gives (11 + 1 + 12) % 12 = 0.
    stops[(index + step + stops.length) % stops.length]?.focus();
  };

  // The order sets the priority: a running save hides everything else, and a failure outranks the
  // verdict on the name until the next edit or attempt clears it.
  const statusText = busy
    ? t("common.saving")
    : saveError !== null
      ? saveError
      : status.kind === "nameRequired"
        ? t("client.nameRequired")
        : t(status.kind === "exists" ? "client.exists" : "client.willCreate", { name: status.name });
  // A missing name is not styled as an error, so a newly opened, empty form does not start out
  // looking wrong.
  const statusIsError = !busy && (saveError !== null || status.kind === "exists");
  // With no gender chosen this is -1 and the marker is not drawn; otherwise it is 0 or 1, exposed
  // to the stylesheet as data-chosen.
  const genderIndex = draft.gender === null ? -1 : GENDER_OPTIONS.indexOf(draft.gender);

  return (
    <Dialog
      open
      onClose={onClose}
      labelledBy={titleId}
      className="client-dialog"
      backdropClassName="client-dialog-backdrop"
      initialFocus={nameField}
      form={{ className: "client-dialog-form", noValidate: true, onSubmit }}
      panelProps={{ "aria-busy": busy, onKeyDown }}
      portal
    >
      <div className="client-dialog-head">
        <h2 id={titleId}>{t("client.newProfile")}</h2>
        <IconButton className="client-dialog-close" label="common.close" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </div>

      <div className="client-dialog-body">
        <label className="client-field">
          <span className="client-field-label">{t("client.name")}</span>
          <input
            ref={nameField}
            type="text"
            autoComplete="name"
            placeholder={t("client.namePlaceholder")}
            value={draft.name}
            onChange={(event) => update({ name: event.target.value })}
          />
        </label>

        <div className="client-dialog-row">
          <fieldset className="client-choice client-gender">
            <legend className="client-field-label">{t("client.gender")}</legend>
            <div className="client-segmented" data-chosen={genderIndex}>
              {genderIndex >= 0 ? <span className="client-segmented-marker" aria-hidden="true" /> : null}
              {GENDER_OPTIONS.map((gender) => (
                <label key={gender} className={`client-segment${draft.gender === gender ? " chosen" : ""}`}>
                  <input
                    type="radio"
                    name="client-gender"
                    value={gender}
                    checked={draft.gender === gender}
                    onChange={() => update({ gender })}
                  />
                  <span className="client-gender-symbol" aria-hidden="true">
                    {GENDER_TEXT[gender].symbol}
                  </span>
                  <span>{t(GENDER_TEXT[gender].label)}</span>
                </label>
              ))}
            </div>
          </fieldset>

          <label className="client-field client-age">
            <span className="client-field-label">{t("client.age")}</span>
            <input
              type="number"
              inputMode="numeric"
              min={MIN_CLIENT_AGE}
              max={MAX_CLIENT_AGE}
              aria-label={t("client.agePlaceholder")}
              placeholder={t("client.agePlaceholder")}
              value={draft.age ?? ""}
              onChange={(event) => update({ age: ageFromField(event.target.valueAsNumber) })}
            />
          </label>
        </div>

        <div className="client-dialog-row">
          <label className="client-field">
            <span className="client-field-label">{t("client.contact")}</span>
            <input
              type="tel"
              autoComplete="tel"
              placeholder={t("client.contactPlaceholder")}
              value={draft.contact}
              onChange={(event) => update({ contact: event.target.value })}
            />
          </label>
          <label className="client-field">
            <span className="client-field-label">{t("client.notes")}</span>
            <input
              type="text"
              placeholder={t("client.notesPlaceholder")}
              value={draft.notes}
              onChange={(event) => update({ notes: event.target.value })}
            />
          </label>
        </div>

        <fieldset className="client-choice client-brands">
          <legend className="client-field-label">
            {t("client.brand")}
            <span className="client-choice-note">{t("client.singleSelect")}</span>
          </legend>
          <div className="client-brand-grid">
            {HEARING_AID_BRANDS.map((brand) => {
              // The draft holds a list, but this form puts at most one brand in it: choosing
              // another replaces the whole array. In an empty list the first entry is undefined,
              // which matches no brand.
              const chosen = draft.hearingAidBrands[0] === brand.value;
              return (
                <label key={brand.value} className={`client-brand${chosen ? " chosen" : ""}`} title={brand.label}>
                  <input
                    type="radio"
                    name="client-hearing-aid-brand"
                    value={brand.value}
                    checked={chosen}
                    onChange={() => update({ hearingAidBrands: [brand.value] })}
                  />
                  <img src={BRAND_LOGOS[brand.value as keyof typeof BRAND_LOGOS]} alt={brand.label} draggable={false} />
                  {chosen ? (
                    <span className="client-brand-check" aria-hidden="true">
                      <Check size={10} strokeWidth={3} />
                    </span>
                  ) : null}
                </label>
              );
            })}
          </div>
        </fieldset>
      </div>

      <div className="client-dialog-foot">
        <p className={`client-dialog-status${statusIsError ? " client-dialog-status-error" : ""}`} role="status" aria-live="polite">
          {statusText}
        </p>
        <button type="button" className="client-dialog-cancel" onClick={onClose}>
          {t("common.cancel")}
        </button>
        <button type="submit" className="client-dialog-create" disabled={!canSave || busy}>
          {t("client.createProfile")}
        </button>
      </div>
    </Dialog>
  );
}
