// The rail of the user's prompts at the left edge of the thread: one dash
// per prompt, the one nearest the reading line marked, a preview on hover or
// focus, and a click that brings the prompt to the middle of the view.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { ThreadUserItem } from "../../../shared/api.js";
import { useOrvane } from "../../core/store/store-context.js";
import { PROMPT_ID_ATTRIBUTE } from "./thread-items/user-message.js";
import { buildPromptRailEntries, promptMarkerLabel, promptSummary } from "./thread-model.js";

const PREVIEW_DELAY_MS = 80;
/** The reading line, as a share of the view's height from its top. */
const FOCUS_LINE = 0.28;

/** The prompt rows drawn in the column, in order: rows of the column's chunks, never the insides of a row. */
function promptRows(box: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  const column = box.firstElementChild;
  for (const chunk of column?.children ?? []) {
    for (const row of chunk.children) if (row.hasAttribute(PROMPT_ID_ATTRIBUTE)) rows.push(row as HTMLElement);
  }
  return rows;
}

/**
 * Finds the prompt whose top edge is nearest the reading line, the earlier
 * one on a tie, and hands its id to `found`. The browser measures the rows
 * for an intersection observer when it draws the next frame, so nothing here
 * makes it lay the page out before its time. Answers a cancel.
 */
function measurePromptAtFocusLine(box: HTMLElement, found: (id: string) => void): () => void {
  const rows = promptRows(box);
  if (rows.length === 0) return () => undefined;
  const order = new Map(rows.map((row, index) => [row, index]));
  const observer = new IntersectionObserver(
    (records) => {
      observer.disconnect();
      const root = records[0]?.rootBounds;
      if (!root) return;
      const line = root.top + root.height * FOCUS_LINE;
      let nearest: { distance: number; index: number; id: string } | undefined;
      for (const record of records) {
        const index = order.get(record.target as HTMLElement) ?? 0;
        const distance = Math.abs(record.boundingClientRect.top - line);
        if (!nearest || distance < nearest.distance || (distance === nearest.distance && index < nearest.index)) {
          nearest = { distance, index, id: record.target.getAttribute(PROMPT_ID_ATTRIBUTE) ?? "" };
        }
      }
      if (nearest) found(nearest.id);
    },
    { root: box },
  );
  for (const row of rows) observer.observe(row);
  return () => observer.disconnect();
}

/** Scrolls the user message with this id to the middle of the view; nothing when it is not drawn. */
export function scrollPromptToCentre(box: HTMLElement, id: string, smooth: boolean): void {
  const row = promptRows(box).find((element) => element.getAttribute(PROMPT_ID_ATTRIBUTE) === id);
  if (!row) return;
  const boxTop = box.getBoundingClientRect().top;
  const rect = row.getBoundingClientRect();
  const top = box.scrollTop + rect.top - boxTop - (box.clientHeight - rect.height) / 2;
  box.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
}

/** The preview of a marker: the prompt and the replies to it so far, drawn again as they stream. */
function RailPreview({ prompt, first, last }: { prompt: ThreadUserItem; first: boolean; last: boolean }) {
  const thread = useOrvane((state) => state.thread);
  const response = useMemo(
    () => buildPromptRailEntries(thread).find((entry) => entry.prompt.id === prompt.id)?.response ?? "",
    [thread, prompt.id],
  );
  return (
    <div className={`prompt-rail-preview${first ? " first" : ""}${last ? " last" : ""}`} aria-hidden="true">
      <div className="prompt-rail-preview-summary">{promptSummary(prompt)}</div>
      <div className="prompt-rail-preview-response">{response || "…"}</div>
    </div>
  );
}

const NO_PROMPTS: readonly ThreadUserItem[] = [];

export const ThreadPromptRail = memo(function ThreadPromptRail({
  prompts: latest,
  scrollBox,
  isOwnScroll,
  onSelect,
}: {
  /** The user's prompts in thread order; a new list only when a prompt comes, goes or changes. */
  prompts: readonly ThreadUserItem[];
  scrollBox: HTMLElement | null;
  /** Whether the box's last scroll was the thread's own, following new content. */
  isOwnScroll: () => boolean;
  /** Brings the prompt with this id to the middle of the view. */
  onSelect: (id: string) => void;
}) {
  // The markers are drawn just after the rows they point to, so that the
  // hundreds of a long conversation never hold back the rows it opens with.
  const prompts = useDeferredValue(latest, NO_PROMPTS);
  const [measuredId, setActiveId] = useState<string | undefined>(undefined);
  const activeId = measuredId ?? prompts.at(-1)?.id;
  const [previewId, setPreviewId] = useState<string | null>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ownScroll = useRef(isOwnScroll);
  ownScroll.current = isOwnScroll;

  // The prompts decide where the markers point: a streamed reply, and the
  // scrolls that follow it, measure nothing again.
  const promptIds = prompts.map((prompt) => prompt.id).join("\n");
  useEffect(() => {
    if (!scrollBox || promptIds === "") return;
    let frame = 0;
    let cancel = (): void => undefined;
    const measure = (): void => {
      frame = 0;
      cancel();
      cancel = measurePromptAtFocusLine(scrollBox, (id) => setActiveId((current) => (current === id ? current : id)));
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const onScroll = (): void => {
      if (!ownScroll.current()) schedule();
    };
    schedule();
    scrollBox.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", schedule);
    return () => {
      scrollBox.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
      cancel();
    };
  }, [promptIds, scrollBox]);

  useEffect(() => () => clearTimeout(previewTimer.current), []);
  const preview = useCallback((id: string | null): void => {
    clearTimeout(previewTimer.current);
    if (id === null) setPreviewId(null);
    else previewTimer.current = setTimeout(() => setPreviewId(id), PREVIEW_DELAY_MS);
  }, []);

  if (prompts.length === 0) return null;

  return (
    <nav className="prompt-rail" aria-label="Conversation prompts">
      <ol className="prompt-rail-list">
        {prompts.map((prompt, index) => (
          <RailMarker
            key={prompt.id}
            prompt={prompt}
            index={index}
            first={index === 0}
            last={index > 0 && index === prompts.length - 1}
            active={prompt.id === activeId}
            previewed={prompt.id === previewId}
            preview={preview}
            onSelect={onSelect}
          />
        ))}
      </ol>
    </nav>
  );
});

/**
 * One marker, drawn again only when its place, its state or its preview
 * changes: a new active prompt redraws two markers, not every one.
 */
const RailMarker = memo(function RailMarker({
  prompt,
  index,
  first,
  last,
  active,
  previewed,
  preview,
  onSelect,
}: {
  prompt: ThreadUserItem;
  index: number;
  first: boolean;
  last: boolean;
  active: boolean;
  previewed: boolean;
  /** Shows this prompt's preview after a moment; null hides any. */
  preview: (id: string | null) => void;
  onSelect: (id: string) => void;
}) {
  const classes = ["prompt-rail-marker", first ? "first" : "", last ? "last" : "", active ? "prompt-rail-marker-active" : ""].filter(Boolean).join(" ");
  const show = (): void => preview(prompt.id);
  const hide = (): void => preview(null);
  return (
    <li className="prompt-rail-item">
      <button
        type="button"
        className={classes}
        aria-label={promptMarkerLabel(index, prompt)}
        aria-current={active ? "true" : undefined}
        onMouseEnter={show}
        onMouseLeave={hide}
        onFocus={show}
        onBlur={hide}
        onClick={() => onSelect(prompt.id)}
      />
      {previewed ? <RailPreview prompt={prompt} first={first} last={last} /> : null}
    </li>
  );
});
