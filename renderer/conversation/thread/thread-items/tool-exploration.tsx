/*
 * Draws one section of a thread's tool calls as nested disclosures: the section holds groups, one
 * per run of activity, and each group lists its calls. Whether a section or group is running is
 * worked out from its calls on every draw, while being open or closed is state that each
 * disclosure keeps for itself. The exported component is memoized with a comparison by content, so
 * a rebuilt section with the same calls is not drawn again.
 */
import { ChevronRight, File, FilePen, FilePlus, Search, SquareTerminal, type LucideIcon } from "lucide-react";
import { memo, useId, useState, type ReactNode } from "react";
import type { ThreadToolItem } from "../../../../shared/api.js";
import { sameItems } from "../../../core/same-items.js";
import { useI18n } from "../../../core/use-i18n.js";
import { CopyButton } from "../../../ui/controls.js";
import { RevealedText, revealHidden } from "../hidden-characters.js";
import { Collapse } from "../thread-motion.js";
import {
  EXPLORING_LABEL,
  shouldShowToolActivityOutput,
  summarizeToolActivity,
  TOOL_ACTIVITY_COPY,
  TOOL_ACTIVITY_FAILED,
  type ActivityGroupItem,
  type ExplorationItem,
  type ToolActivityKind,
} from "../tool-activity.js";

/**
 * Typed as a Record over the activity kinds, so a new kind does not compile until it has an icon,
 * and the lookup below cannot miss.
 */
const GLYPHS: Record<ToolActivityKind, LucideIcon> = {
  command: SquareTerminal,
  read: File,
  write: FilePlus,
  edit: FilePen,
  search: Search,
};

function ToolActivityIcon({ kind }: { kind: ToolActivityKind }) {
  const Glyph = GLYPHS[kind];
  return <Glyph className="activity-glyph" size={13} strokeWidth={1.5} aria-hidden="true" />;
}

/**
 * Draws one call as a line, with its output below it when shouldShowToolActivityOutput allows that
 * for this kind and item.
 */
function ToolActivityEntry({ kind, item }: { kind: ToolActivityKind; item: ThreadToolItem }) {
  const { t } = useI18n();
  const copy = TOOL_ACTIVITY_COPY[kind];
  // Used twice: as the tooltip through revealHidden and as the visible text through RevealedText.
  const summary = summarizeToolActivity(item);
  // Running is tested before the error, so the failure word can appear only once the call has
  // stopped running.
  const word = item.running ? copy.itemActive : item.isError ? TOOL_ACTIVITY_FAILED : copy.itemComplete;
  return (
    <li className={item.isError ? "activity-entry failed" : "activity-entry"}>
      <div className="activity-entry-line" title={revealHidden(summary)}>
        <ToolActivityIcon kind={kind} />
        <span className="activity-entry-word">{word}</span>
        <span className="activity-entry-summary">
          <RevealedText text={summary} />
        </span>
        {item.running ? <span className="activity-running-dot" aria-hidden="true" /> : null}
      </div>
      {shouldShowToolActivityOutput(kind, item) ? (
        <div className="tool-output activity-output tool-output-error">
          <pre className="selectable">{item.output}</pre>
          <CopyButton className="tool-output-copy" label={t("thread.copyToolOutput")} text={item.output} />
        </div>
      ) : null}
    </li>
  );
}

/** A header that opens and closes its list; open at first. */
function Disclosure({
  className,
  running,
  label,
  children,
}: {
  /**
   * Also the stem of the header's class: "exploration" gives "exploration-header", so styles for
   * both names depend on it.
   */
  className: string;
  running: boolean;
  /**
   * Drawn inside the header button, so it must hold no buttons or links of its own.
   */
  label: ReactNode;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(true);
  // Unique to each instance, so the many disclosures on a page never point aria-controls at each
  // other's body.
  const bodyId = useId();
  return (
    <div className={running ? `${className} running` : className}>
      <button
        type="button"
        className={`${className}-header`}
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setOpen(!open)}
      >
        {label}
        <ChevronRight className="thread-chevron" size={13} aria-hidden="true" />
      </button>
      <Collapse open={open} duration={0.24} id={bodyId}>
        {children}
      </Collapse>
    </div>
  );
}

function ToolActivityGroup({ group }: { group: ActivityGroupItem }) {
  // One running call is enough to give the whole group its active wording.
  const running = group.items.some((item) => item.running);
  const copy = TOOL_ACTIVITY_COPY[group.activity];
  return (
    <Disclosure
      className="activity-group"
      running={running}
      label={
        <>
          <ToolActivityIcon kind={group.activity} />
          <span>{running ? copy.active : copy.complete}</span>
        </>
      }
    >
      <ul className="activity-entries">
        {group.items.map((item) => (
          <ToolActivityEntry key={item.id} kind={group.activity} item={item} />
        ))}
      </ul>
    </Disclosure>
  );
}

/**
 * Group ids are compared by position, so reordered groups count as a change. The lengths are
 * compared first because every() walks only the earlier groups: one group before and two after
 * would otherwise pass as the same.
 */
function sameExploration(before: ExplorationItem, after: ExplorationItem): boolean {
  return (
    before.id === after.id &&
    before.groups.length === after.groups.length &&
    before.groups.every((group, index) => {
      // The index is in range here, since the equal lengths were checked just before.
      const other = after.groups[index]!;
      return group.id === other.id && sameItems(group.items, other.items);
    })
  );
}

/** Sections are made afresh with every list; one holding the same items is the same section. */
export const ToolExplorationGroup = memo(
  function ToolExplorationGroup({ item }: { item: ExplorationItem }) {
    const running = item.groups.some((group) => group.items.some((tool) => tool.running));
    return (
      <Disclosure className="exploration" running={running} label={<span className="exploration-label">{EXPLORING_LABEL}</span>}
      >
        <div className="exploration-groups">
          {item.groups.map((group) => (
            <ToolActivityGroup key={group.id} group={group} />
          ))}
        </div>
      </Disclosure>
    );
  },
  (before, after) => sameExploration(before.item, after.item),
);
