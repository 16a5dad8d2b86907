// Sending the composer's draft: the checks that keep it, the prompt text with
// the chosen skill, and giving back what the fitter has not refilled when the
// send fails.
import type { ImageAttachment } from "../../../shared/api.js";
import { hasUsableModel } from "../../core/store/active-session.js";
import type { OrvaneStoreApi } from "../../core/store/orvane-store.js";
import type { Translate } from "../../i18n/index.js";
import { oversizedPrompt } from "./composer-images.js";

/** Sends the store's draft; `onSending` runs once it goes (close the menus). */
export function sendDraft(store: OrvaneStoreApi, t: Translate, onSending: () => void): void {
  const { composerDraft: kept, stats, setError, clearComposerDraft, setComposerDraft, send } = store.getState();
  const text = kept.text.trim();
  if (text === "" && kept.attachments.length === 0 && !kept.selectedSkill) return;
  if (!hasUsableModel(stats)) {
    setError(t("composer.configureModel"));
    return;
  }
  if (kept.attachments.length > 0 && !stats.model.supportsImages) {
    setError(t("composer.imageUnsupported"));
    return;
  }
  const images: ImageAttachment[] = kept.attachments.map(({ data, mimeType, name }) => ({ data, mimeType, name }));
  const prompt = kept.selectedSkill ? `/skill:${kept.selectedSkill.name}${text ? ` ${text}` : ""}` : text;
  const oversized = oversizedPrompt(prompt, images);
  if (oversized) {
    setError(t(oversized));
    return;
  }
  setError(null);
  onSending();
  clearComposerDraft();
  send(prompt, images).catch(() => {
    // Give back what the fitter has not refilled in the meantime.
    setComposerDraft((now) => ({
      text: now.text === "" ? kept.text : now.text,
      selectedSkill: now.selectedSkill ?? kept.selectedSkill,
      attachments: now.attachments.length > 0 ? now.attachments : kept.attachments,
    }));
  });
}
