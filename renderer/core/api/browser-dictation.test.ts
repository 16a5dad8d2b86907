// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationResult, DictationUpdate } from "../../../shared/api.js";
import { startBrowserDictation, type SpeechRecognitionLike, type SpeechRecognitionResultEventLike } from "./browser-dictation.js";

/** The browser's speech recognition, driven by the test. */
class StubRecognition implements SpeechRecognitionLike {
  /**
   * The code under test constructs the recognition itself, so each instance registers here for the
   * test to find. Subclasses land in the same list, since the constructor names this class.
   */
  static instances: StubRecognition[] = [];
  static failStart: Error | undefined;
  lang = "";
  /**
   * This and the values around it differ from what a dictation must set, so that the later check
   * of continuous, interimResults and maxAlternatives cannot pass on defaults.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: ((event: Event) => void) | null = null;
  onresult: ((event: SpeechRecognitionResultEventLike) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: ((event: Event) => void) | null = null;
  started = false;
  stopped = false;

  constructor() {
    StubRecognition.instances.push(this);
  }

  /**
   * Starting fires no event; a test plays those itself. With failStart set it throws before
   * started changes.
   */
  start(): void {
    if (StubRecognition.failStart) throw StubRecognition.failStart;
    this.started = true;
  }

  /**
   * Only records the call. No end event follows, so a case without an "end" step also shows that
   * the answer does not wait for one.
   */
  stop(): void {
    this.stopped = true;
  }
}

type Step = "start" | "end" | { error: string } | { results: [string, boolean][] };

/**
 * Calls the handlers synchronously and in order; one that is not set is skipped. The string steps
 * must be ruled out first, because the in operator throws on a string.
 */
function play(recognition: StubRecognition, steps: Step[]): void {
  for (const step of steps) {
    if (step === "start") recognition.onstart?.(new Event("start"));
    else if (step === "end") recognition.onend?.(new Event("end"));
    else if ("error" in step) recognition.onerror?.({ error: step.error });
    else {
      // Imitates the browser's shape, a list of alternatives that also carries isFinal: ["hallo",
      // true] becomes [{ transcript: "hallo" }] with isFinal true. Each event holds the whole list
      // so far, not just the new part.
      const results = step.results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      recognition.onresult?.({ results });
    }
  }
}

async function dictate(steps: Step[]): Promise<{ result: DictationResult; updates: DictationUpdate[]; recognition: StubRecognition }> {
  const updates: DictationUpdate[] = [];
  // Not awaited yet: the promise settles through the steps played below, so awaiting it here would
  // hang. It also means that the recognition has to exist, handlers attached, by the time the call
  // returns.
  const pending = startBrowserDictation((update) => updates.push(update));
  const recognition = StubRecognition.instances.at(-1)!;
  play(recognition, steps);
  return { result: await pending, updates, recognition };
}

beforeEach(() => {
  // Static fields outlive a test, so both are reset, or a failStart left behind would break each
  // later start.
  StubRecognition.instances = [];
  StubRecognition.failStart = undefined;
  document.documentElement.lang = "en";
  // Only the prefixed name is stubbed; the case for the standard name adds that one itself.
  vi.stubGlobal("webkitSpeechRecognition", StubRecognition);
});

afterEach(() => vi.unstubAllGlobals());

describe("browser dictation", () => {
  it("answers unsupported at once, without updates, where the browser has no speech recognition", async () => {
    // Takes away the stub that beforeEach has just set, which leaves jsdom with no recognition
    // under either name.
    vi.unstubAllGlobals();
    const onUpdate = vi.fn();
    expect(await startBrowserDictation(onUpdate)).toEqual({
      ok: false,
      error: "This browser does not support speech recognition. Use the latest Chrome or the desktop app.",
    });
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("listens for one utterance in the page's language and reports its progress", async () => {
    document.documentElement.lang = "de";
    const { result, updates, recognition } = await dictate([
      "start",
      { results: [["hallo", false]] },
      { results: [["hallo", true], [" welt ", true]] },
      "end",
    ]);
    expect(recognition).toMatchObject({ lang: "de", continuous: false, interimResults: true, maxAlternatives: 1, started: true });
    // Two spaces remain in the middle: one separates the two results and one belongs to " welt ".
    // Only the outer ends are trimmed.
    expect(result).toEqual({ ok: true, text: "hallo  welt" });
    // Four updates for four steps, yet not one each: "starting" comes before the start event, and
    // "end" adds none, as the final result has already moved the phase to processing.
    expect(updates).toEqual([
      { phase: "starting" },
      { phase: "listening" },
      { phase: "listening", interimText: "hallo" },
      { phase: "processing", interimText: "hallo  welt" },
    ]);
    expect(recognition.stopped).toBe(true);
  });

  // The first outcome stands: an "end" after an error does not turn it into silence, and an error
  // after a final result does not discard the text. Interim text counts once the end comes without
  // a final result.
  it.each<[string, Step[], DictationResult]>([
    ["silence until the end", ["start", "end"], { ok: false, error: "No speech was recognized." }],
    ["an interim text and then the end", ["start", { results: [["almost", false]] }, "end"], { ok: true, text: "almost" }],
    ["a final result without words", ["start", { results: [["  ", true]] }], { ok: false, error: "No speech was recognized." }],
    [
      "a denied microphone",
      [{ error: "not-allowed" }, "end"],
      { ok: false, error: "Microphone access is disabled. Allow Orvane to use the microphone in the browser address bar." },
    ],
    // Chromium reports silence as an error of its own.
    ["Chromium's no-speech", [{ error: "no-speech" }, "end"], { ok: false, error: "No speech was recognized." }],
    ["any other error", [{ error: "network" }, "end"], { ok: false, error: "Speech recognition failed: network" }],
    ["an error after the final result", [{ results: [["done", true]] }, { error: "aborted" }], { ok: true, text: "done" }],
  ])("answers %s", async (_label, steps, expected) => {
    expect((await dictate(steps)).result).toEqual(expected);
  });

  it("answers the thrown message when the recognition cannot start, and works without a callback", async () => {
    // Set before the call because start runs within it. The throw must come back as a result with
    // ok false, not as a rejected promise.
    StubRecognition.failStart = new Error("recognition has already started");
    expect(await startBrowserDictation()).toEqual({ ok: false, error: "recognition has already started" });
  });

  it("prefers the standard recognition and falls back to the browser's language", async () => {
    // An empty subclass is enough to tell the two globals apart, as both are defined here and
    // behave alike.
    class Standard extends StubRecognition {}
    vi.stubGlobal("SpeechRecognition", Standard);
    document.documentElement.removeAttribute("lang");
    const pending = startBrowserDictation();
    const recognition = StubRecognition.instances.at(-1)!;
    expect(recognition).toBeInstanceOf(Standard);
    expect(recognition.lang).toBe(navigator.language);
    // Ends the dictation so that the promise settles; without it the await below would run into
    // the test's timeout.
    play(recognition, ["end"]);
    await pending;
  });
});
