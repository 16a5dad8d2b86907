// The open conversation in the main column: its rows, then the Phonak
// Target card and the pending approvals, in a column that follows new
// content while the reader is at the bottom.
import { ArrowDown } from "lucide-react";
import { AnimatePresence, motion, MotionConfig, useReducedMotion } from "motion/react";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { sessionNeedsPhonakTarget, visiblePhonakTargetInstall } from "../../core/dependency-prompt.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ApprovalRequest } from "./approval-request.js";
import { useOncePerFrame } from "./once-per-frame.js";
import { ThreadPromptRail } from "./prompt-rail.js";
import { SessionDependencyCard } from "./session-dependency-card.js";
import { ThreadRow } from "./thread-items/index.js";
import {
  buildPromptRailEntries,
  placeAssistantIdentities,
  shouldStickToLatest,
  threadRowKeys,
  withPendingReply,
  type ThreadRenderItem,
} from "./thread-model.js";
import { sessionTitle } from "../../core/window-vocabulary.js";
import { groupToolActivities } from "./tool-activity.js";
import "./thread.css";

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

/** The rows, drawn again only when the list is rebuilt. */
const ThreadRows = memo(function ThreadRows({ items }: { items: readonly ThreadRenderItem[] }) {
  const keys = threadRowKeys(items);
  return items.map((item, index) => <ThreadRow key={keys[index]} item={item} />);
});

export function Thread() {
  const { t } = useI18n();
  const thread = useOncePerFrame(useOrvane((state) => state.thread));
  const { running, approvals, sessionId, clientRegistry, dependencies, dismissed } = useOrvane(
    useShallow((state) => ({
      running: state.streaming,
      approvals: state.approvals,
      sessionId: state.stats?.sessionId,
      clientRegistry: state.clientRegistry,
      dependencies: state.dependencies,
      dismissed: state.dismissedDependencyPrompts,
    })),
  );
  const session = useOrvane((state) => state.sessions.find((entry) => entry.id === state.stats?.sessionId));
  const items = useMemo(() => withPendingReply(placeAssistantIdentities(groupToolActivities(thread)), running), [thread, running]);
  const entries = useMemo(() => buildPromptRailEntries(thread), [thread]);
  const due = sessionNeedsPhonakTarget(sessionId, clientRegistry, dependencies, dismissed);
  const install = visiblePhonakTargetInstall(sessionId, dependencies, dismissed);

  const reducedMotion = useReducedMotion() === true;
  const [scrollBox, setScrollBox] = useState<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const [jumpShown, setJumpShown] = useState(false);

  const jumpToBottom = useCallback(() => {
    if (scrollBox) scrollBox.scrollTop = scrollBox.scrollHeight;
  }, [scrollBox]);

  // A new session starts at its bottom; this runs before the content effect below.
  useLayoutEffect(() => {
    stick.current = true;
    setJumpShown(false);
  }, [sessionId]);

  useLayoutEffect(() => {
    if (stick.current) jumpToBottom();
  }, [items, approvals, due, install, jumpToBottom]);

  const onScroll = (): void => {
    if (!scrollBox) return;
    const sticks = shouldStickToLatest(scrollBox.scrollHeight, scrollBox.scrollTop, scrollBox.clientHeight);
    stick.current = sticks;
    setJumpShown(!sticks);
  };

  return (
    <MotionConfig reducedMotion="user">
      <div className="thread-view">
        {/* The conversation's title as the sidebar shows it, for those who move through the page by its headings. */}
        <h1 className="visually-hidden">{session ? sessionTitle(session, t("common.untitledSession")) : t("common.untitledSession")}</h1>
        <div className="thread-scroll" ref={setScrollBox} onScroll={onScroll}>
          <div className="thread-column">
            <ThreadRows items={items} />
            {sessionId && (due || install) ? <SessionDependencyCard sessionId={sessionId} progress={install} /> : null}
            {approvals.map((request) => (
              <ApprovalRequest key={request.id} request={request} />
            ))}
          </div>
        </div>
        <ThreadPromptRail entries={entries} scrollBox={scrollBox} reducedMotion={reducedMotion} />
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
