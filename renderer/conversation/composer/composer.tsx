// The input area at the foot of the assistant view: the prompt with its skill
// and images, dictation, send, steer and stop, the queued prompts, the one
// error banner, the toolbar menus and the context strip. The draft lives in
// the store, so it is still there when the composer comes back.
import { ArrowUp, Box, Mic, Square, X } from "lucide-react";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from "react";
import { useShallow } from "zustand/react/shallow";
import type { ImageAttachment } from "../../../shared/api.js";
import { errorMessage } from "../../../shared/guards.js";
import { parseSkillInvocation } from "../../../shared/skills.js";
import { imageAddress } from "../../core/image-address.js";
import { COMPOSER_INPUT_ID } from "../../core/places.js";
import { hasUsableModel } from "../../core/store/active-session.js";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { useLingering, useReducedMotion } from "../../ui/animation.js";
import { IMAGE_PICKER_ACCEPT, isImageFile, MAX_ATTACHMENTS, oversizedPrompt, readImageFile } from "./composer-images.js";
import { ActionsMenu, ModelMenu, PermissionMenu } from "./composer-menus.js";
import { ContextUsageSurface, ContextUsageTrigger } from "./context-usage.js";
import { draftWithoutToken, findSlashToken, slashItems, type SlashItem } from "./slash-commands.js";
import { appendDictatedText, DICTATION_HEADINGS, useDictation } from "./use-dictation.js";
import "./composer.css";

/** The text area grows with its content up to this height, then scrolls. */
const MAX_TEXTAREA_HEIGHT = 220;
const ERROR_FADE_MS = 160;

type Popover = "none" | "actions" | "permissions" | "model";

interface SlashState {
  /** The token (start and query) this state belongs to; a new token starts afresh. */
  key: string;
  index: number;
  dismissed: boolean;
}

export interface ComposerProps {
  /** True exactly while the home view stands above the composer. */
  showQuickPrompts?: boolean;
}

export function Composer({ showQuickPrompts = false }: ComposerProps) {
  const { t } = useI18n();
  const store = useOrvaneStore();
  const {
    streaming,
    stats,
    skills,
    queue,
    composerSeed,
    lastError,
    draft,
    setError,
    send,
    abort,
    openSettings,
    clearComposerSeed,
    setComposerDraft,
    clearComposerDraft,
  } = useOrvane(
    useShallow((state) => ({
      streaming: state.streaming,
      stats: state.stats,
      skills: state.skills,
      queue: state.queue,
      composerSeed: state.composerSeed,
      lastError: state.lastError,
      draft: state.composerDraft,
      setError: state.setError,
      send: state.send,
      abort: state.abort,
      openSettings: state.openSettings,
      clearComposerSeed: state.clearComposerSeed,
      setComposerDraft: state.setComposerDraft,
      clearComposerDraft: state.clearComposerDraft,
    })),
  );

  const [popover, setPopover] = useState<Popover>("none");
  const [contextExpanded, setContextExpanded] = useState(false);
  const [slashState, setSlashState] = useState<SlashState>({ key: "", index: 0, dismissed: false });
  const [dragActive, setDragActive] = useState(false);
  const [composerFocused, setComposerFocused] = useState(false);
  const dragDepth = useRef(0);
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const popoverRef = useRef(popover);
  popoverRef.current = popover;
  const closeMenus = () => setPopover("none");

  /** On the next display frame: focus the text area, with the caret at a position or at the end. */
  const focusSoon = (caret?: number) => {
    requestAnimationFrame(() => {
      const element = input.current;
      if (!element) return;
      element.focus();
      const at = Math.min(caret ?? element.value.length, element.value.length);
      element.setSelectionRange(at, at);
    });
  };

  const { dictation, startDictation } = useDictation({
    t,
    onStart: () => {
      closeMenus();
      input.current?.focus();
    },
    onText: (text) => {
      setComposerDraft((current) => ({ text: appendDictatedText(current.text, text) }));
      focusSoon();
    },
  });

  // ---------------------------------------------------------------- derived

  const noModel = !hasUsableModel(stats);
  const trimmed = draft.text.trim();
  const somethingToSend = trimmed !== "" || draft.attachments.length > 0 || draft.selectedSkill !== null;
  const token = findSlashToken(draft.text);
  const slashKey = token ? `${token.start}:${token.query}` : "";
  if (slashState.key !== slashKey) setSlashState({ key: slashKey, index: 0, dismissed: false });
  const slash = slashState.key === slashKey ? slashState : { key: slashKey, index: 0, dismissed: false };
  const items = slashItems(skills, token);
  const slashMenuOpen = composerFocused && !slash.dismissed && items.length > 0;
  const slashShown = slashMenuOpen && popover === "none";
  const highlighted = Math.min(slash.index, items.length - 1);

  // ---------------------------------------------------------------- effects

  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${Math.min(element.scrollHeight, MAX_TEXTAREA_HEIGHT)}px`;
  }, [draft.text]);

  // A seed replaces the text and the skill; the images stay.
  useEffect(() => {
    if (composerSeed === null) return;
    const invocation = parseSkillInvocation(composerSeed);
    const skill = invocation && store.getState().skills.find((entry) => entry.enabled && entry.name === invocation.name);
    setComposerDraft(
      invocation && skill ? { text: invocation.argumentsText, selectedSkill: skill } : { text: composerSeed, selectedSkill: null },
    );
    clearComposerSeed();
    focusSoon();
    // Once per seed; the rest is read when it arrives.
  }, [composerSeed]);

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(".popover, .composer-menu-anchor")) setPopover("none");
      if (!target || !area.current?.contains(target)) setComposerFocused(false);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || popoverRef.current === "none") return;
      setPopover("none");
      // The open menu handles this Escape; the shell's own Escape rule must not act on it as well.
      event.stopPropagation();
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  // ---------------------------------------------------------------- actions

  const chooseSlashItem = (item: SlashItem | undefined) => {
    if (!item || !token) return;
    const text = draftWithoutToken(draft.text, token);
    const after = findSlashToken(text);
    setComposerDraft({ text, selectedSkill: skills.find((skill) => skill.name === item.name) ?? null });
    setComposerFocused(true);
    setSlashState({ key: after ? `${after.start}:${after.query}` : "", index: 0, dismissed: true });
    focusSoon(token.start);
  };

  const addImageFiles = async (files: File[]) => {
    const images = files.filter(isImageFile);
    if (images.length === 0) {
      setError(t("composer.selectImageFile"));
      return;
    }
    const room = Math.max(0, MAX_ATTACHMENTS - store.getState().composerDraft.attachments.length);
    if (room === 0) {
      setError(t("composer.maxImages"));
      return;
    }
    const results = await Promise.allSettled(images.slice(0, room).map((file) => readImageFile(file, t)));
    const failure = results.find((result) => result.status === "rejected");
    if (failure) {
      setError(errorMessage(failure.reason));
      return;
    }
    const added = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    setComposerDraft((current) => ({ attachments: [...current.attachments, ...added].slice(0, MAX_ATTACHMENTS) }));
    setError(images.length > room ? t("composer.maxImages") : null);
    closeMenus();
    focusSoon();
  };

  const doSend = () => {
    const kept = store.getState().composerDraft;
    const text = kept.text.trim();
    if (text === "" && kept.attachments.length === 0 && !kept.selectedSkill) return;
    const { stats: current } = store.getState();
    if (!hasUsableModel(current)) {
      setError(t("composer.configureModel"));
      return;
    }
    if (kept.attachments.length > 0 && !current.model.supportsImages) {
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
    closeMenus();
    clearComposerDraft();
    send(prompt, images).catch(() => {
      // Give back what the fitter has not refilled in the meantime.
      setComposerDraft((now) => ({
        text: now.text === "" ? kept.text : now.text,
        selectedSkill: now.selectedSkill ?? kept.selectedSkill,
        attachments: now.attachments.length > 0 ? now.attachments : kept.attachments,
      }));
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The key belongs to an input-method composition in progress.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const { key } = event;
    if (slashShown) {
      if (key === "ArrowDown" || key === "ArrowUp") {
        event.preventDefault();
        const step = key === "ArrowDown" ? 1 : -1;
        setSlashState({ ...slash, index: (highlighted + step + items.length) % items.length });
        return;
      }
      if (key === "Tab" || key === "Enter") {
        event.preventDefault();
        chooseSlashItem(items[highlighted]);
        return;
      }
      if (key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        setSlashState({ ...slash, dismissed: true });
        return;
      }
    }
    if (key === "Escape" && popover !== "none") {
      event.preventDefault();
      event.stopPropagation();
      closeMenus();
      return;
    }
    if (key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      doSend();
      return;
    }
    if (key === "Escape" && streaming) {
      event.preventDefault();
      void abort();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.items)
      .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (files.length === 0) return;
    event.preventDefault();
    void addImageFiles(files);
  };

  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      dragDepth.current += 1;
      setDragActive(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragActive(false);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      dragDepth.current = 0;
      setDragActive(false);
      const files = Array.from(event.dataTransfer.files);
      if (files.length > 0) void addImageFiles(files);
    },
  };

  const toggle = (menu: Exclude<Popover, "none">) => () => setPopover((open) => (open === menu ? "none" : menu));
  const removeSkill = () => {
    setComposerDraft({ selectedSkill: null });
    focusSoon();
  };

  // ---------------------------------------------------------------- view

  const voiceStartLabel = t(store.isDesktop ? "composer.startDesktopVoice" : "composer.startBrowserVoice");
  const dictating = dictation.phase !== "idle";
  const dictationHeading = dictation.phase === "idle" ? "" : t(DICTATION_HEADINGS[dictation.phase]);
  const showStop = streaming && !somethingToSend;
  // The banner stays while it fades out after its error is gone.
  const reduceMotion = useReducedMotion();
  const shownError = useLingering(lastError, reduceMotion ? 0 : ERROR_FADE_MS);

  return (
    <div className="composer" ref={area}>
      {shownError !== null && (
        <div className={`error-banner composer-error${lastError === null ? " composer-error-leaving" : ""}`} role="alert">
          <span className="error-banner-text composer-error-text">{shownError}</span>
          <button type="button" className="composer-icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={() => setError(null)}>
            <X size={14} strokeWidth={1.8} aria-hidden="true" />
          </button>
        </div>
      )}

      {(queue.steering.length > 0 || queue.followUp.length > 0) && (
        <ul className="composer-queue">
          {[
            ...queue.steering.map((text) => ({ tag: t("composer.steer"), text, kind: "steer" })),
            ...queue.followUp.map((text) => ({ tag: t("composer.followUp"), text, kind: "follow-up" })),
          ].map((chip, index) => (
            <li key={index} className={`composer-queue-chip ${chip.kind}`}>
              <span className="composer-queue-tag">{chip.tag}</span>
              <span className="composer-queue-text" title={chip.text}>
                {chip.text}
              </span>
            </li>
          ))}
        </ul>
      )}

      <ContextUsageSurface expanded={contextExpanded} onClose={() => setContextExpanded(false)} showQuickPrompts={showQuickPrompts} />

      <div className={`composer-box${dragActive ? " drag-active" : ""}`} {...dragHandlers}>
        {dragActive && (
          <div className="composer-drop-overlay" aria-live="polite">
            <strong>{t("composer.dropImages")}</strong>
            <span>{t("composer.imageRules")}</span>
          </div>
        )}

        {slashShown && (
          <div className="popover composer-slash-menu" role="listbox" aria-label={t("composer.skillCommands")}>
            {items.map((item, index) => (
              <div
                key={item.command}
                role="option"
                aria-selected={index === highlighted}
                className={`composer-slash-item${index === highlighted ? " highlighted" : ""}`}
                onMouseDown={(event) => event.preventDefault()}
                onMouseEnter={() => setSlashState({ ...slash, index })}
                onClick={() => chooseSlashItem(item)}
              >
                <span className="composer-slash-command">{item.command}</span>
                <span className="composer-slash-description">{item.description}</span>
              </div>
            ))}
          </div>
        )}

        <input
          ref={fileInput}
          type="file"
          accept={IMAGE_PICKER_ACCEPT}
          multiple
          hidden
          onChange={(event) => {
            const files = Array.from(event.target.files ?? []);
            event.target.value = "";
            if (files.length > 0) void addImageFiles(files);
          }}
        />

        {draft.selectedSkill && (
          <div className="composer-skill-chip" role="group" aria-label={t("composer.selectedSkill")}>
            <Box size={13} strokeWidth={1.8} aria-hidden="true" />
            <span>{draft.selectedSkill.name}</span>
            <button
              type="button"
              aria-label={t("composer.removeSkill", { name: draft.selectedSkill.name })}
              title={t("composer.removeSkill", { name: draft.selectedSkill.name })}
              onClick={removeSkill}
            >
              <X size={12} strokeWidth={2} aria-hidden="true" />
            </button>
          </div>
        )}

        {draft.attachments.length > 0 && (
          <ul className="composer-thumbnails">
            {draft.attachments.map((attachment, index) => (
              <li key={attachment.id} className="composer-thumbnail">
                <img
                  src={imageAddress(attachment)}
                  alt={attachment.name || t("composer.attachment", { number: index + 1 })}
                />
                <button
                  type="button"
                  aria-label={t("composer.removeImage", { number: index + 1 })}
                  title={t("composer.removeImage", { number: index + 1 })}
                  onClick={() =>
                    setComposerDraft((current) => ({ attachments: current.attachments.filter((item) => item.id !== attachment.id) }))
                  }
                >
                  <X size={11} strokeWidth={2.2} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}

        <textarea
          ref={input}
          id={COMPOSER_INPUT_ID}
          className="composer-input"
          rows={1}
          spellCheck={false}
          value={draft.text}
          placeholder={t(streaming ? "composer.steerPlaceholder" : "composer.placeholder")}
          onChange={(event) => setComposerDraft({ text: event.target.value })}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={() => {
            setComposerFocused(true);
            closeMenus();
          }}
          onBlur={() => setComposerFocused(false)}
          onPointerDown={closeMenus}
        />

        {dictating && (
          <div className={`composer-dictation phase-${dictation.phase}`} role="status" aria-live="polite">
            <span className="composer-dictation-bars" aria-hidden="true">
              {[0, 1, 2, 3, 4].map((bar) => (
                <span key={bar} />
              ))}
            </span>
            <span className="composer-dictation-text">
              <strong>{dictationHeading}</strong>
              <span title={dictation.preview}>{dictation.preview}</span>
            </span>
          </div>
        )}

        <div className="composer-toolbar">
          <ActionsMenu
            open={popover === "actions"}
            onAddImage={() => fileInput.current?.click()}
            onClose={closeMenus}
            onToggle={toggle("actions")}
          />
          <PermissionMenu open={popover === "permissions"} onClose={closeMenus} onToggle={toggle("permissions")} />
          <span className="composer-toolbar-gap" />
          <ModelMenu open={popover === "model"} onClose={closeMenus} onOpenSettings={() => openSettings("models")} onToggle={toggle("model")} />
          <ContextUsageTrigger
            expanded={contextExpanded}
            onToggle={() => {
              closeMenus();
              setContextExpanded((expanded) => !expanded);
            }}
          />
          <button
            type="button"
            className={`composer-icon-button composer-voice${dictating ? " composer-voice-live" : ""}`}
            aria-label={dictating ? dictationHeading : voiceStartLabel}
            title={voiceStartLabel}
            aria-pressed={dictating}
            onClick={startDictation}
          >
            <Mic size={16} strokeWidth={1.8} aria-hidden="true" />
          </button>
          {showStop ? (
            <button type="button" className="composer-send stop" aria-label={t("composer.stop")} title={t("composer.stop")} onClick={() => void abort()}>
              <Square size={11} fill="currentColor" strokeWidth={0} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="composer-send"
              aria-label={t("composer.send")}
              title={t(noModel ? "composer.configureFirst" : "composer.send")}
              disabled={!somethingToSend || noModel}
              onClick={doSend}
            >
              <ArrowUp size={16} strokeWidth={2} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
