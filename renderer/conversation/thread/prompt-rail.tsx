// The rail of the user's prompts at the left edge of the thread: one dash
// per prompt, the one nearest the reading line marked, a preview on hover or
// focus, and a click that brings the prompt to the middle of the view.
import { memo, useEffect, useRef, useState } from "react";
import { PROMPT_ID_ATTRIBUTE } from "./thread-items/user-message.js";
import { promptMarkerLabel, promptSummary, type PromptRailEntry } from "./thread-model.js";

const PREVIEW_DELAY_MS = 80;
/** The reading line, as a share of the view's height from its top. */
const FOCUS_LINE = 0.28;

function promptRows(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(`[${PROMPT_ID_ATTRIBUTE}]`)];
}

/** The prompt whose top edge is nearest the reading line; the earlier one on a tie. */
function promptAtFocusLine(box: HTMLElement): string | undefined {
  const line = box.getBoundingClientRect().top + box.clientHeight * FOCUS_LINE;
  let nearest: string | undefined;
  let distance = Infinity;
  for (const row of promptRows(box)) {
    const gap = Math.abs(row.getBoundingClientRect().top - line);
    if (gap < distance) {
      distance = gap;
      nearest = row.getAttribute(PROMPT_ID_ATTRIBUTE) ?? undefined;
    }
  }
  return nearest;
}

function scrollPromptToCentre(box: HTMLElement, id: string, smooth: boolean): void {
  const row = promptRows(box).find((element) => element.getAttribute(PROMPT_ID_ATTRIBUTE) === id);
  if (!row) return;
  const boxTop = box.getBoundingClientRect().top;
  const rect = row.getBoundingClientRect();
  const top = box.scrollTop + rect.top - boxTop - (box.clientHeight - rect.height) / 2;
  box.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
}

export const ThreadPromptRail = memo(function ThreadPromptRail({
  entries,
  scrollBox,
  reducedMotion,
}: {
  entries: readonly PromptRailEntry[];
  scrollBox: HTMLElement | null;
  reducedMotion: boolean;
}) {
  const [activeId, setActiveId] = useState(() => entries.at(-1)?.prompt.id);
  const [previewId, setPreviewId] = useState<string | null>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The prompts, not their replies, decide where the markers point: a streamed reply measures nothing again.
  const promptIds = entries.map((entry) => entry.prompt.id).join("\n");
  useEffect(() => {
    if (!scrollBox || promptIds === "") return;
    let frame = 0;
    const measure = (): void => {
      frame = 0;
      const id = promptAtFocusLine(scrollBox);
      if (id !== undefined) setActiveId((current) => (current === id ? current : id));
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    schedule();
    scrollBox.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    return () => {
      scrollBox.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [promptIds, scrollBox]);

  useEffect(() => () => clearTimeout(previewTimer.current), []);

  if (entries.length === 0) return null;

  const showPreview = (id: string): void => {
    clearTimeout(previewTimer.current);
    previewTimer.current = setTimeout(() => setPreviewId(id), PREVIEW_DELAY_MS);
  };
  const hidePreview = (): void => {
    clearTimeout(previewTimer.current);
    setPreviewId(null);
  };

  return (
    <nav className="prompt-rail" aria-label="Conversation prompts">
      <ol className="prompt-rail-list">
        {entries.map((entry, index) => {
          const id = entry.prompt.id;
          const first = index === 0;
          const last = !first && index === entries.length - 1;
          const classes = ["prompt-rail-marker", first ? "first" : "", last ? "last" : "", id === activeId ? "prompt-rail-marker-active" : ""]
            .filter(Boolean)
            .join(" ");
          return (
            <li key={id} className="prompt-rail-item">
              <button
                type="button"
                className={classes}
                aria-label={promptMarkerLabel(index, entry.prompt)}
                aria-current={id === activeId ? "true" : undefined}
                onMouseEnter={() => showPreview(id)}
                onMouseLeave={hidePreview}
                onFocus={() => showPreview(id)}
                onBlur={hidePreview}
                onClick={() => {
                  if (scrollBox) scrollPromptToCentre(scrollBox, id, !reducedMotion);
                }}
              >
                <span className="prompt-rail-dash" aria-hidden="true" />
              </button>
              {previewId === id ? (
                <div className={`prompt-rail-preview${first ? " first" : ""}${last ? " last" : ""}`} aria-hidden="true">
                  <div className="prompt-rail-preview-summary">{promptSummary(entry.prompt)}</div>
                  <div className="prompt-rail-preview-response">{entry.response || "…"}</div>
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
});
