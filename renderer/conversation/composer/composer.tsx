// The input area at the foot of the assistant view: the prompt with its skill
// and images, dictation, send, steer and stop, the queued prompts, the one
// error banner, the toolbar menus and the context strip. The draft lives in
// the store, so it is still there when the composer comes back.
import { Mic } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { useShallow } from "zustand/react/shallow";
import { parseSkillInvocation } from "../../../shared/skills.js";
import { COMPOSER_INPUT_ID } from "../../core/places.js";
import { hasUsableModel } from "../../core/store/active-session.js";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { outsideOf, useDismiss } from "../../ui/dismiss.js";
import { IMAGE_PICKER_ACCEPT } from "./composer-images.js";
import { ActionsMenu, ModelMenu, PermissionMenu } from "./composer-menus.js";
import {
  DictationStrip,
  DropOverlay,
  ErrorBanner,
  QueueChips,
  SendButton,
  SkillChip,
  SLASH_LIST_ID,
  SlashList,
  slashOptionId,
  Thumbnails,
} from "./composer-parts.js";
import { ContextUsageSurface, ContextUsageTrigger } from "./context-usage.js";
import { sendDraft } from "./send-draft.js";
import { useComposerImages } from "./use-composer-images.js";
import { appendDictatedText, DICTATION_HEADINGS, useDictation } from "./use-dictation.js";
import { useSlashMenu } from "./use-slash-menu.js";
import "./composer.css";

/** The text area grows with its content up to this height, then scrolls. */
const MAX_TEXTAREA_HEIGHT = 220;

/**
 * One value for the three menus, so at most one of them is open and opening another closes it.
 */
type Popover = "none" | "actions" | "permissions" | "model";

export interface ComposerProps {
  /** True exactly while the home view stands above the composer. */
  showQuickPrompts?: boolean;
}

/**
 * Draft, queue and errors are read from the store; only the open menu, the context panel and the
 * focus flag are local state. Typing, dictation, slash choices, images and seeds all end in the
 * one stored draft, and both Enter and the send button go through the same send function.
 */
export function Composer({ showQuickPrompts = false }: ComposerProps) {
  const { t } = useI18n();
  const store = useOrvaneStore();
  // The selector builds a new object on each call. The shallow comparison looks at its fields
  // instead, so the composer renders again only when one of them changes.
  const { streaming, stats, skills, queue, composerSeed, lastError, draft, setError, abort, openSettings, clearComposerSeed, setComposerDraft } =
    useOrvane(
      useShallow((state) => ({
        streaming: state.streaming,
        stats: state.stats,
        skills: state.skills,
        queue: state.queue,
        composerSeed: state.composerSeed,
        lastError: state.lastError,
        draft: state.composerDraft,
        setError: state.setError,
        abort: state.abort,
        openSettings: state.openSettings,
        clearComposerSeed: state.clearComposerSeed,
        setComposerDraft: state.setComposerDraft,
      })),
    );

  const [popover, setPopover] = useState<Popover>("none");
  const [contextExpanded, setContextExpanded] = useState(false);
  const [composerFocused, setComposerFocused] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const closeMenus = () => setPopover("none");

  /** On the next display frame: focus the text area, with the caret at a position or at the end. */
  const focusSoon = (caret?: number) => {
    // Callers change the draft just before this. Waiting for the frame lets React put the new text
    // into the element first; otherwise the caret would be placed by the old text's length.
    requestAnimationFrame(() => {
      const element = input.current;
      // The composer may have been unmounted before the frame came.
      if (!element) return;
      element.focus();
      // A caret past the end is pulled back: 50 in a text of 12 characters becomes 12, and so does
      // no caret at all.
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
      // The updater form appends to the text as it is when the words arrive, including what was
      // typed during dictation. Only the text is returned, so the skill and the images stay.
      setComposerDraft((current) => ({ text: appendDictatedText(current.text, text) }));
      focusSoon();
    },
  });

  const slash = useSlashMenu({
    text: draft.text,
    skills,
    focused: composerFocused,
    hidden: popover !== "none",
    onChoose(change, caret) {
      setComposerDraft(change);
      // Marks the composer as focused at once; the element itself gets the focus only on the next
      // frame.
      setComposerFocused(true);
      focusSoon(caret);
    },
  });

  const images = useComposerImages(t, () => {
    closeMenus();
    focusSoon();
  });

  const noModel = !hasUsableModel(stats);
  // Text of nothing but spaces does not count, while an image or a skill alone is enough. During
  // streaming this also decides whether the button stops or sends.
  const somethingToSend = draft.text.trim() !== "" || draft.attachments.length > 0 || draft.selectedSkill !== null;
  const send = () => sendDraft(store, t, closeMenus);

  // A layout effect runs before the browser paints, so the text area is not seen at its old height
  // with the new text.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    // The height is released first because scrollHeight never falls below the element's current
    // height, and the area could not shrink after a deletion. Content of 90 px then gives 90 px,
    // content of 400 px gives 220.
    element.style.height = "auto";
    element.style.height = `${Math.min(element.scrollHeight, MAX_TEXTAREA_HEIGHT)}px`;
  }, [draft.text]);

  // A seed replaces the text and the skill; the images stay.
  useEffect(() => {
    // Also ends the run that the clearing below sets off.
    if (composerSeed === null) return;
    const invocation = parseSkillInvocation(composerSeed);
    // Only an enabled skill of that exact name becomes the chip. With "audiogram" enabled,
    // "/skill:audiogram args" gives the chip and "args"; for a disabled or unknown skill the whole
    // seed stays as text.
    const skill = invocation && store.getState().skills.find((entry) => entry.enabled && entry.name === invocation.name);
    setComposerDraft(
      invocation && skill ? { text: invocation.argumentsText, selectedSkill: skill } : { text: composerSeed, selectedSkill: null },
    );
    // Back to null, so that the same text can be seeded again: the effect runs only when the value
    // changes.
    clearComposerSeed();
    focusSoon();
    // Once per seed; the rest is read when it arrives.
  }, [composerSeed]);

  // A press outside the composer's area takes the slash list away with the focus.
  useDismiss(() => setComposerFocused(false), {
    active: composerFocused,
    pressDismisses: outsideOf(area),
    escape: false,
  });

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The key belongs to an input-method composition in progress.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // The slash list is asked first. A key it takes goes no further, so it neither closes a menu
    // nor sends the draft nor stops the answer.
    if (slash.onKeyDown(event)) return;
    const { key } = event;
    // An open menu uses up the Escape. The running answer is stopped only by an Escape pressed
    // with no menu open, and ancestor handlers do not see this one.
    if (key === "Escape" && popover !== "none") {
      event.preventDefault();
      event.stopPropagation();
      closeMenus();
      return;
    }
    // Shift+Enter passes through and gets the browser's line break; for a plain Enter that line
    // break is prevented.
    if (key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send();
      return;
    }
    if (key === "Escape" && streaming) {
      event.preventDefault();
      void abort();
    }
  };

  // Builds the click handler for one menu. With "model" open, the handler for "actions" switches
  // to "actions", and a second click on it gives "none".
  const toggle = (menu: Exclude<Popover, "none">) => () => setPopover((open) => (open === menu ? "none" : menu));

  const voiceStartLabel = store.isDesktop ? "composer.startDesktopVoice" : "composer.startBrowserVoice";
  const dictating = dictation.phase !== "idle";
  // The idle phase is tested again here so that the type narrows to the phases that have a
  // heading.
  const dictationHeading = dictation.phase === "idle" ? "" : t(DICTATION_HEADINGS[dictation.phase]);

  return (
    <div className="composer" ref={area}>
      <ErrorBanner error={lastError} onClose={() => setError(null)} />
      <QueueChips steering={queue.steering} followUp={queue.followUp} t={t} />
      <ContextUsageSurface expanded={contextExpanded} onClose={() => setContextExpanded(false)} showQuickPrompts={showQuickPrompts} />

      <div className={`composer-box${images.dragActive ? " drag-active" : ""}`} {...images.dragHandlers}>
        {images.dragActive && <DropOverlay t={t} />}
        {slash.shown && <SlashList slash={slash} t={t} />}

        <input
          ref={fileInput}
          type="file"
          accept={IMAGE_PICKER_ACCEPT}
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array before the input is cleared, because clearing empties the
            // input's own file list.
            const files = Array.from(event.target.files ?? []);
            // Without this, picking the same file twice in a row would fire no change event the
            // second time.
            event.target.value = "";
            if (files.length > 0) void images.addImageFiles(files);
          }}
        />

        {draft.selectedSkill && (
          <SkillChip
            skill={draft.selectedSkill}
            t={t}
            onRemove={() => {
              setComposerDraft({ selectedSkill: null });
              focusSoon();
            }}
          />
        )}
        <Thumbnails
          attachments={draft.attachments}
          t={t}
          onRemove={(id) => setComposerDraft((current) => ({ attachments: current.attachments.filter((item) => item.id !== id) }))}
        />

        <textarea
          ref={input}
          id={COMPOSER_INPUT_ID}
          className="composer-input"
          rows={1}
          spellCheck={false}
          // While the slash list shows, the text area keeps the focus and names the list and its highlighted row.
          aria-autocomplete="list"
          aria-controls={slash.shown ? SLASH_LIST_ID : undefined}
          aria-activedescendant={slash.shown ? slashOptionId(slash.highlighted) : undefined}
          value={draft.text}
          placeholder={t(streaming ? "composer.steerPlaceholder" : "composer.placeholder")}
          onChange={(event) => setComposerDraft({ text: event.target.value })}
          onKeyDown={onKeyDown}
          onPaste={images.onPaste}
          onFocus={() => {
            setComposerFocused(true);
            closeMenus();
          }}
          onBlur={() => setComposerFocused(false)}
          onPointerDown={closeMenus}
        />

        {dictating && <DictationStrip dictation={dictation} heading={dictationHeading} />}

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
              // The context panel is not one of the popover values, so its button has to close the
              // menus itself.
              closeMenus();
              setContextExpanded((expanded) => !expanded);
            }}
          />
          <button
            type="button"
            className={`composer-icon-button composer-voice${dictating ? " composer-voice-live" : ""}`}
            aria-label={dictating ? dictationHeading : t(voiceStartLabel)}
            title={t(voiceStartLabel)}
            aria-pressed={dictating}
            onClick={startDictation}
          >
            <Mic size={16} strokeWidth={1.8} aria-hidden="true" />
          </button>
          <SendButton stop={streaming && !somethingToSend} disabled={!somethingToSend || noModel} noModel={noModel} onSend={send} onStop={() => void abort()} />
        </div>
      </div>
    </div>
  );
}
