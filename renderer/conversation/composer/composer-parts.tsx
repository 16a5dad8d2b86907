// The pieces the composer draws: the error banner, the queued prompts, the
// drop overlay, the slash list, the chosen skill, the thumbnails, the
// dictation strip and the send or stop button.
import { ArrowUp, Box, Square, X } from "lucide-react";
import type { ComposerAttachment, ComposerDraft } from "../../core/store/slices/composer.js";
import { imageAddress } from "../../core/image-address.js";
import type { Translate } from "../../i18n/index.js";
import { useLingering, useReducedMotion } from "../../ui/animation.js";
import { IconButton } from "../../ui/icon-button.js";
import type { SlashMenu } from "./use-slash-menu.js";
import type { DictationState } from "./use-dictation.js";

const ERROR_FADE_MS = 160;

/** The window's one error banner, above everything else of the composer; it stays while it fades out. */
export function ErrorBanner({ error, onClose }: { error: string | null; onClose(): void }) {
  const reduceMotion = useReducedMotion();
  const shown = useLingering(error, reduceMotion ? 0 : ERROR_FADE_MS);
  if (shown === null) return null;
  return (
    <div className={`error-banner composer-error${error === null ? " composer-error-leaving" : ""}`} role="alert" inert={error === null}>
      <span className="error-banner-text composer-error-text">{shown}</span>
      <IconButton className="composer-icon-button" label="common.close" onClick={onClose}>
        <X size={14} strokeWidth={1.8} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/** The prompts queued in the runtime: steering first, then follow-ups. */
export function QueueChips({ steering, followUp, t }: { steering: readonly string[]; followUp: readonly string[]; t: Translate }) {
  if (steering.length === 0 && followUp.length === 0) return null;
  const chips = [
    ...steering.map((text) => ({ tag: t("composer.steer"), text, kind: "steer" })),
    ...followUp.map((text) => ({ tag: t("composer.followUp"), text, kind: "follow-up" })),
  ];
  return (
    <ul className="composer-queue">
      {chips.map((chip, index) => (
        <li key={index} className={`composer-queue-chip ${chip.kind}`}>
          <span className="composer-queue-tag">{chip.tag}</span>
          <span className="composer-queue-text" title={chip.text}>
            {chip.text}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function DropOverlay({ t }: { t: Translate }) {
  return (
    <div className="composer-drop-overlay" aria-live="polite">
      <strong>{t("composer.dropImages")}</strong>
      <span>{t("composer.imageRules")}</span>
    </div>
  );
}

/** The element ids of the slash list and of its rows, which the text area points to. */
export const SLASH_LIST_ID = "composer-slash-list";
export const slashOptionId = (index: number): string => `${SLASH_LIST_ID}-${index}`;

/** The slash list; a press on a row leaves the focus in the text area. */
export function SlashList({ slash, t }: { slash: SlashMenu; t: Translate }) {
  return (
    <div id={SLASH_LIST_ID} className="popover composer-slash-menu" role="listbox" aria-label={t("composer.skillCommands")}>
      {slash.items.map((item, index) => (
        <div
          key={item.command}
          id={slashOptionId(index)}
          role="option"
          aria-selected={index === slash.highlighted}
          className={`composer-slash-item${index === slash.highlighted ? " highlighted" : ""}`}
          onMouseDown={(event) => event.preventDefault()}
          onMouseEnter={() => slash.highlight(index)}
          onClick={() => slash.choose(item)}
        >
          <span className="composer-slash-command">{item.command}</span>
          <span className="composer-slash-description">{item.description}</span>
        </div>
      ))}
    </div>
  );
}

export function SkillChip({ skill, t, onRemove }: { skill: NonNullable<ComposerDraft["selectedSkill"]>; t: Translate; onRemove(): void }) {
  return (
    <div className="composer-skill-chip" role="group" aria-label={t("composer.selectedSkill")}>
      <Box size={13} strokeWidth={1.8} aria-hidden="true" />
      <span>{skill.name}</span>
      <IconButton label="composer.removeSkill" values={{ name: skill.name }} onClick={onRemove}>
        <X size={12} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

export function Thumbnails({ attachments, t, onRemove }: { attachments: readonly ComposerAttachment[]; t: Translate; onRemove(id: string): void }) {
  if (attachments.length === 0) return null;
  return (
    <ul className="composer-thumbnails">
      {attachments.map((attachment, index) => (
        <li key={attachment.id} className="composer-thumbnail">
          <img src={imageAddress(attachment)} alt={attachment.name || t("composer.attachment", { number: index + 1 })} />
          <IconButton label="composer.removeImage" values={{ number: index + 1 }} onClick={() => onRemove(attachment.id)}>
            <X size={11} strokeWidth={2.2} aria-hidden="true" />
          </IconButton>
        </li>
      ))}
    </ul>
  );
}

/** Shown while dictation is not idle: moving bars, the heading and the preview. */
export function DictationStrip({ dictation, heading }: { dictation: DictationState; heading: string }) {
  return (
    <div className={`composer-dictation phase-${dictation.phase}`} role="status" aria-live="polite">
      <span className="composer-dictation-bars" aria-hidden="true">
        {[0, 1, 2, 3, 4].map((bar) => (
          <span key={bar} />
        ))}
      </span>
      <span className="composer-dictation-text">
        <strong>{heading}</strong>
        <span title={dictation.preview}>{dictation.preview}</span>
      </span>
    </div>
  );
}

/** Stop while a run streams and there is nothing to send; else send (which steers a running turn). */
export function SendButton({ stop, disabled, noModel, onSend, onStop }: { stop: boolean; disabled: boolean; noModel: boolean; onSend(): void; onStop(): void }) {
  if (stop) {
    return (
      <IconButton className="composer-send stop" label="composer.stop" onClick={onStop}>
        <Square size={11} fill="currentColor" strokeWidth={0} aria-hidden="true" />
      </IconButton>
    );
  }
  return (
    <IconButton
      className="composer-send"
      label="composer.send"
      tooltip={noModel ? "composer.configureFirst" : "composer.send"}
      disabled={disabled}
      onClick={onSend}
    >
      <ArrowUp size={16} strokeWidth={2} aria-hidden="true" />
    </IconButton>
  );
}
