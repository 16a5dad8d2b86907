// Dictation from the composer's voice button: Windows voice typing in the
// desktop window (the words arrive as typing into the focused text area), the
// browser's speech recognition in a page (the text comes back in the result).
import { useEffect, useRef, useState } from "react";
import type { DictationResult, DictationUpdate } from "../../../shared/api.js";
import { errorMessage } from "../../../shared/guards.js";
import { useOrvaneStore } from "../../core/store/store-context.js";
import type { Translate, TranslationKey } from "../../i18n/index.js";

export type DictationPhase = "idle" | DictationUpdate["phase"] | "complete";

export interface DictationState {
  phase: DictationPhase;
  preview: string;
}

/** Between the click and the start, so the focus has settled in the text area. */
const DICTATION_START_DELAY_MS = 120;
/** How long a finished dictation stays shown. */
const DESKTOP_COMPLETE_MS = 1600;
const BROWSER_COMPLETE_MS = 900;

const IDLE: DictationState = { phase: "idle", preview: "" };

export const DICTATION_HEADINGS: Record<Exclude<DictationPhase, "idle">, TranslationKey> = {
  starting: "composer.voiceStart",
  listening: "composer.voiceListening",
  processing: "composer.voiceProcessing",
  complete: "composer.voiceReady",
};

const BROWSER_PREVIEWS: Record<DictationUpdate["phase"], TranslationKey> = {
  starting: "composer.micConnecting",
  listening: "composer.voiceListening",
  processing: "composer.voiceProcessingPreview",
};

/** The draft with dictated text after it: trailing white space dropped, one blank between. */
export function appendDictatedText(draft: string, text: string): string {
  const base = draft.trimEnd();
  return base === "" ? text : `${base} ${text}`;
}

interface DictationHooks {
  t: Translate;
  /** Runs at the click: close the menus and focus the text area. */
  onStart(): void;
  /** Recognised text for the draft. */
  onText(text: string): void;
}

export function useDictation({ t, onStart, onText }: DictationHooks): { dictation: DictationState; startDictation(): void } {
  const store = useOrvaneStore();
  const { api, isDesktop } = store;
  const [dictation, setDictation] = useState<DictationState>(IDLE);
  const phase = useRef<DictationPhase>("idle");
  const startTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);
  const hooks = useRef({ t, onText });
  hooks.current = { t, onText };

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Nothing pending may start voice typing or touch the state once the composer is gone.
      mounted.current = false;
      clearTimeout(startTimer.current);
      clearTimeout(resetTimer.current);
      startTimer.current = undefined;
      phase.current = "idle";
    };
  }, []);

  const show = (next: DictationState): void => {
    phase.current = next.phase;
    setDictation(next);
  };

  const finish = (result: DictationResult): void => {
    const { t: translate, onText: takeText } = hooks.current;
    if (!result.ok) {
      store.getState().setError(result.error || translate("composer.voiceStartFailed"));
      show(IDLE);
      return;
    }
    const text = result.text ?? "";
    if (text !== "") takeText(text);
    show({
      phase: "complete",
      preview: isDesktop ? translate("composer.voiceOpened") : text || translate("composer.voiceRecognized"),
    });
    clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => show(IDLE), isDesktop ? DESKTOP_COMPLETE_MS : BROWSER_COMPLETE_MS);
  };

  const run = async (): Promise<void> => {
    const onUpdate = (update: DictationUpdate): void => {
      if (!mounted.current) return;
      show({ phase: update.phase, preview: update.interimText || hooks.current.t(BROWSER_PREVIEWS[update.phase]) });
    };
    let result: DictationResult;
    try {
      result = isDesktop ? await api.startDictation() : await api.startDictation(onUpdate);
    } catch (error) {
      if (!mounted.current) return;
      store.getState().setError(errorMessage(error));
      show(IDLE);
      return;
    }
    if (mounted.current) finish(result);
  };

  const startDictation = (): void => {
    if (phase.current !== "idle") return;
    onStart();
    show({ phase: "starting", preview: t(isDesktop ? "composer.voiceOpening" : "composer.micConnecting") });
    startTimer.current = setTimeout(() => {
      startTimer.current = undefined;
      void run();
    }, DICTATION_START_DELAY_MS);
  };

  return { dictation, startDictation };
}
