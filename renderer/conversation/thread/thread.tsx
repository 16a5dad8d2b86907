// The open conversation in the main column: its rows, then the Phonak
// Target card and the pending approvals, in a column that follows new
// content while the reader is at the bottom.
//
// The rows are drawn in chunks, and a chunk out of view is neither laid out
// nor painted, so a long conversation costs a new delta what a short one
// does. A conversation opens with its last rows; the earlier ones are drawn,
// a few chunks at a time, as the reader scrolls up towards them.
import { ArrowDown } from "lucide-react";
import { AnimatePresence, motion, MotionConfig, useReducedMotion } from "motion/react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { ThreadItem } from "../../../shared/api.js";
import { sessionNeedsPhonakTarget, visiblePhonakTargetInstall } from "../../core/dependency-prompt.js";
import { sameItems } from "../../core/same-items.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ApprovalRequest } from "./approval-request.js";
import { useOncePerFrame } from "./once-per-frame.js";
import { scrollPromptToCentre, ThreadPromptRail } from "./prompt-rail.js";
import { SessionDependencyCard } from "./session-dependency-card.js";
import { ThreadRow } from "./thread-items/index.js";
import {
  buildThreadRows,
  shouldStickToLatest,
  threadRowKeys,
  withPendingReply,
  type ThreadRenderItem,
  type ThreadRows,
} from "./thread-model.js";
import { sessionTitle } from "../../core/window-vocabulary.js";
import "./thread.css";

/** Rows in a chunk of the column. */
const CHUNK_ROWS = 24;
/** Rows a conversation opens with, at least: more than a view's height of them, usually. */
const OPENING_ROWS = 24;
/** How long the view may take to reach a prompt picked on the rail. */
const REVEAL_MS = 1_500;
/** The last chunks, always drawn. */
const LAST_CHUNKS = 2;
/** Chunks drawn at a time as the reader scrolls up to the earliest drawn row. */
const EARLIER_CHUNKS = 2;

function JumpToLatest({ shown, reducedMotion, onJump }: { shown: boolean; reducedMotion: boolean; onJump: () => void }) {
  const { t } = useI18n();
  return (
    <AnimatePresence>
      {shown ? (
        <motion.button
          key="jump"
          type="button"
          className="thread-jump-latest"
          aria-label={t("thread.jumpLatest")}
          title={t("thread.jumpLatest")}
          onClick={onJump}
          initial={reducedMotion ? false : { opacity: 0, y: 6, scale: 0.92 }}
          animate={{ opacity: 1, y: 0, scale: 1 }}
          exit={reducedMotion ? { opacity: 0, transition: { duration: 0 } } : { opacity: 0, y: 4, scale: 0.94 }}
          transition={{ duration: 0.16 }}
        >
          <ArrowDown size={16} aria-hidden="true" />
        </motion.button>
      ) : null}
    </AnimatePresence>
  );
}

interface ChunkProps {
  items: readonly ThreadRenderItem[];
  keys: readonly string[];
  /** The index in the whole list of the chunk's first row. */
  start: number;
  /** Rows from this index of the whole list on enter with the animation. */
  liveFrom: number;
  /** One of the last chunks. */
  last: boolean;
}

function sameRows(before: ChunkProps, after: ChunkProps): boolean {
  return (
    before.start === after.start &&
    before.last === after.last &&
    sameItems(before.items, after.items) &&
    sameItems(before.keys, after.keys)
  );
}

/**
 * One chunk of rows, drawn again only when one of its rows changes. Out of
 * view, an earlier chunk is left undrawn; the last ones, where the view
 * usually is and new rows come, are always drawn, so that they show in the
 * frame that first has them.
 */
const ThreadChunk = memo(function ThreadChunk({ items, keys, start, liveFrom, last }: ChunkProps) {
  return (
    <div className={last ? "thread-rows" : "thread-rows earlier"}>
      {items.map((item, index) => (
        <ThreadRow key={keys[index]} item={item} entering={start + index >= liveFrom} />
      ))}
    </div>
  );
}, sameRows);

/** The chunk holding the row at this index. */
const chunkOf = (index: number): number => Math.floor(index / CHUNK_ROWS);

/** The column's rows, made again from those of the thread before: only what changed is new. */
function useThreadRows(thread: readonly ThreadItem[]): ThreadRows {
  const last = useRef<ThreadRows | undefined>(undefined);
  return useMemo(() => (last.current = buildThreadRows(thread, last.current)), [thread]);
}

/** The open session's view; drawn afresh for each session, so that it starts at the bottom with nothing chosen. */
function SessionThread({ sessionId }: { sessionId: string | undefined }) {
  const { t } = useI18n();
  const thread = useOncePerFrame(useOrvane((state) => state.thread));
  const { running, approvals, clientRegistry, dependencies, dismissed } = useOrvane(
    useShallow((state) => ({
      running: state.streaming,
      approvals: state.approvals,
      clientRegistry: state.clientRegistry,
      dependencies: state.dependencies,
      dismissed: state.dismissedDependencyPrompts,
    })),
  );
  const session = useOrvane((state) => state.sessions.find((entry) => entry.id === state.stats?.sessionId));
  const rows = useThreadRows(thread);
  const items = useMemo(() => withPendingReply(rows.items, running), [rows, running]);
  const keys = useMemo(() => (items === rows.items ? rows.keys : threadRowKeys(items)), [items, rows]);
  const { prompts } = rows;
  const due = sessionNeedsPhonakTarget(sessionId, clientRegistry, dependencies, dismissed);
  const install = visiblePhonakTargetInstall(sessionId, dependencies, dismissed);

  // The rows the conversation opened with appear at once; those that come
  // after enter. A conversation that opens on its first prompt is one that
  // has just begun.
  const [liveFrom] = useState(() => (thread.length === 1 && thread[0]!.kind === "user" ? 0 : items.length));
  const [firstChunk, setFirstChunk] = useState(() => chunkOf(Math.max(0, items.length - OPENING_ROWS)));
  const chunks: ChunkProps[] = [];
  const lastChunks = chunkOf(Math.max(0, items.length - 1)) - LAST_CHUNKS + 1;
  for (let chunk = firstChunk; chunk * CHUNK_ROWS < items.length; chunk += 1) {
    const start = chunk * CHUNK_ROWS;
    const rows = { items: items.slice(start, start + CHUNK_ROWS), keys: keys.slice(start, start + CHUNK_ROWS) };
    chunks.push({ ...rows, start, liveFrom, last: chunk >= lastChunks });
  }

  const reducedMotion = useReducedMotion() === true;
  const [scrollBox, setScrollBox] = useState<HTMLDivElement | null>(null);
  const [earlier, setEarlier] = useState<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const [jumpShown, setJumpShown] = useState(false);
  /** Where the view stood after its last jump to the bottom. */
  const jumpedTo = useRef<number | null>(null);
  /** A prompt to bring to the middle of the view once its row is drawn. */
  const [revealing, setRevealing] = useState<string | null>(null);
  /** Whether the view is on its way to a prompt picked on the rail. */
  const goingToPrompt = useRef(false);

  const jumpToBottom = useCallback(() => {
    if (!scrollBox) return;
    scrollBox.scrollTop = scrollBox.scrollHeight;
    jumpedTo.current = scrollBox.scrollTop;
  }, [scrollBox]);

  // Whatever changes the column's height, while the view sticks it goes to
  // the bottom. The browser tells of the new height once it has laid the
  // page out and before it paints, so following new content reads no layout
  // of its own; observed before the first paint, a conversation opens at its bottom.
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!column) return;
    const observer = new ResizeObserver(() => {
      if (stick.current) jumpToBottom();
    });
    observer.observe(column);
    return () => observer.disconnect();
  }, [column, jumpToBottom]);

  // Earlier rows, drawn as the reader comes within a view's height of the earliest drawn one.
  useEffect(() => {
    if (!scrollBox || !earlier) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) setFirstChunk((chunk) => Math.max(0, chunk - EARLIER_CHUNKS));
      },
      { root: scrollBox, rootMargin: "100% 0px 0px 0px" },
    );
    observer.observe(earlier);
    return () => observer.disconnect();
  }, [scrollBox, earlier, firstChunk]);

  // Rows drawn on the way may differ from the size they were counted at: once
  // the scroll comes to rest, the prompt is put in the middle again.
  useLayoutEffect(() => {
    if (!revealing || !scrollBox) return;
    setRevealing(null);
    scrollPromptToCentre(scrollBox, revealing, !reducedMotion);
    const arrive = (): void => {
      clearTimeout(late);
      scrollBox.removeEventListener("scrollend", arrive);
      if (!goingToPrompt.current) return;
      scrollPromptToCentre(scrollBox, revealing, false);
      goingToPrompt.current = false;
    };
    // A scroll with no way to go ends without a notice.
    const late = setTimeout(arrive, REVEAL_MS);
    scrollBox.addEventListener("scrollend", arrive);
  }, [revealing, scrollBox, reducedMotion]);

  const isOwnScroll = useCallback(() => scrollBox !== null && scrollBox.scrollTop === jumpedTo.current, [scrollBox]);
  const onScroll = (): void => {
    // The thread's own jump leaves the flag as it is: the content may have
    // grown since, and the next jump is on its way.
    if (!scrollBox || isOwnScroll()) return;
    if (goingToPrompt.current) {
      setJumpShown(true);
      return;
    }
    const sticks = shouldStickToLatest(scrollBox.scrollHeight, scrollBox.scrollTop, scrollBox.clientHeight);
    stick.current = sticks;
    setJumpShown(!sticks);
  };

  // The rail keeps one handler while the rows change with every streamed delta.
  const shownItems = useRef(items);
  shownItems.current = items;
  const selectPrompt = useCallback((id: string) => {
    const index = shownItems.current.findIndex((item) => item.kind === "user" && item.id === id);
    if (index < 0) return;
    // The fitter goes elsewhere: the rows drawn on the way there must not pull the view back down.
    stick.current = false;
    goingToPrompt.current = true;
    setFirstChunk((chunk) => Math.min(chunk, chunkOf(index)));
    setRevealing(id);
  }, []);

  return (
    <MotionConfig reducedMotion="user">
      <div className="thread-view">
        {/* The conversation's title as the sidebar shows it, for those who move through the page by its headings. */}
        <h1 className="visually-hidden">{session ? sessionTitle(session, t("common.untitledSession")) : t("common.untitledSession")}</h1>
        <div className="thread-scroll" ref={setScrollBox} onScroll={onScroll}>
          <div className="thread-column" ref={setColumn}>
            {firstChunk > 0 ? <div key={firstChunk} ref={setEarlier} className="thread-earlier" aria-hidden="true" /> : null}
            {chunks.map((chunk) => (
              <ThreadChunk key={chunk.start} {...chunk} />
            ))}
            {sessionId && (due || install) ? <SessionDependencyCard sessionId={sessionId} progress={install} /> : null}
            {approvals.map((request) => (
              <ApprovalRequest key={request.id} request={request} />
            ))}
          </div>
        </div>
        <ThreadPromptRail prompts={prompts} scrollBox={scrollBox} isOwnScroll={isOwnScroll} onSelect={selectPrompt} />
        <JumpToLatest
          shown={jumpShown}
          reducedMotion={reducedMotion}
          onJump={() => {
            stick.current = true;
            setJumpShown(false);
            jumpToBottom();
          }}
        />
      </div>
    </MotionConfig>
  );
}

export function Thread() {
  const sessionId = useOrvane((state) => state.stats?.sessionId);
  return <SessionThread key={sessionId ?? ""} sessionId={sessionId} />;
}
