// Dictation in a browser page, with the browser's own speech recognition
// (voice typing through the desktop is not offered over HTTP).
import type { DictationResult, DictationUpdate } from "../../../shared/api.js";
import { errorMessage } from "../../../shared/guards.js";
import { webMessage } from "./web-messages.js";

/** The part of the browser's speech recognition that dictation uses. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: Event) => void) | null;
  onresult: ((event: SpeechRecognitionResultEventLike) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: ((event: Event) => void) | null;
  start(): void;
  stop(): void;
}

/**
 * The results list holds the utterance so far, not only what is new, so the text is rebuilt from
 * the whole list at each event. An alternative at an index may be undefined.
 */
export interface SpeechRecognitionResultEventLike {
  results: ArrayLike<{ isFinal: boolean; length: number; [index: number]: { transcript: string } | undefined }>;
}

type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

interface SpeechWindow {
  SpeechRecognition?: SpeechRecognitionConstructor;
  webkitSpeechRecognition?: SpeechRecognitionConstructor;
}

/**
 * Prefers the standard constructor over the prefixed one. Undefined, also where there is no
 * window, becomes the "speechUnsupported" result in startBrowserDictation.
 */
function speechRecognition(): SpeechRecognitionConstructor | undefined {
  if (typeof window === "undefined") return undefined;
  const speech = window as unknown as SpeechWindow;
  return speech.SpeechRecognition ?? speech.webkitSpeechRecognition;
}

/**
 * The page's language wins over the browser's. An empty string counts as missing, so the last
 * resort is "zh-CN".
 */
function recognitionLanguage(): string {
  const lang = typeof document === "undefined" ? "" : document.documentElement.lang;
  if (lang) return lang;
  return (typeof navigator === "undefined" ? "" : navigator.language) || "zh-CN";
}

/** One utterance. Never rejects: every outcome is a DictationResult, and only the first one counts. */
export function startBrowserDictation(onUpdate?: (update: DictationUpdate) => void): Promise<DictationResult> {
  const Recognition = speechRecognition();
  if (!Recognition) return Promise.resolve({ ok: false, error: webMessage("speechUnsupported") });

  return new Promise<DictationResult>((resolveResult) => {
    let finished = false;
    // The text of the last result event, kept for onend, which carries no text itself. It stays
    // undefined when nothing was heard.
    let latest: string | undefined;
    const finish = (result: DictationResult): void => {
      if (finished) return;
      finished = true;
      resolveResult(result);
    };
    const update = (value: DictationUpdate): void => onUpdate?.(value);
    // Blank text is a failure too: a transcript of "  " is trimmed to "" and gives "speechEmpty",
    // not an empty success.
    const outcome = (text: string | undefined): DictationResult =>
      text ? { ok: true, text } : { ok: false, error: webMessage("speechEmpty") };

    let recognition: SpeechRecognitionLike;
    try {
      recognition = new Recognition();
      recognition.lang = recognitionLanguage();
      recognition.continuous = false;
      recognition.interimResults = true;
      recognition.maxAlternatives = 1;
    } catch (error) {
      finish({ ok: false, error: errorMessage(error) });
      return;
    }

    recognition.onstart = () => update({ phase: "listening" });
    recognition.onresult = (event) => {
      const results = Array.from(event.results);
      const text = results
        .map((result) => result[0]?.transcript ?? "")
        .join(" ")
        .trim();
      latest = text;
      const final = results.some((result) => result.isFinal);
      update({ phase: final ? "processing" : "listening", interimText: text });
      if (final) {
        // Settles before stopping, since stop() leads to onend, whose own finish must find the
        // result already decided.
        finish(outcome(text));
        recognition.stop();
      }
    };
    recognition.onerror = (event) => {
      const code = event.error;
      if (code === "not-allowed") finish({ ok: false, error: webMessage("microphoneDenied") });
      // Chromium reports silence as an error of its own.
      else if (code === "no-speech") finish({ ok: false, error: webMessage("speechEmpty") });
      else finish({ ok: false, error: webMessage("speechFailed", { error: code }) });
    };
    // Settles what no final result or error has settled. If the session ends after the interim
    // text "hello", the result is a success with "hello"; after an error this call changes
    // nothing.
    recognition.onend = () => finish(outcome(latest));

    // Sent before start(), with the handlers already in place, so "starting" comes ahead of
    // "listening" and no early event is lost.
    update({ phase: "starting" });
    try {
      recognition.start();
    } catch (error) {
      finish({ ok: false, error: errorMessage(error) });
    }
  });
}
