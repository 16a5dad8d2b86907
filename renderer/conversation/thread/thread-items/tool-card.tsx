/*
 * Draws a tool call as a header button over a collapsible body with its arguments and output. One
 * item drives the state class, the status word and the default openness, so a card changes from
 * running to its end state simply by receiving a new item. The user's choice is the only state
 * kept here.
 */
import { ChevronRight } from "lucide-react";
import { memo, useId, useState } from "react";
import type { ThreadToolItem } from "../../../../shared/api.js";
import { useI18n } from "../../../core/use-i18n.js";
import { CopyButton } from "../../../ui/controls.js";
import { RevealedText, revealHidden } from "../hidden-characters.js";
import { Collapse, RowBox } from "../thread-motion.js";
import { summarizeArgs } from "../tool-activity.js";

/** The arguments as indented JSON when they are a record with something in it. */
function argumentsText(args: unknown): string {
  // The null test must come before Object.keys, which throws on null. Strings and numbers give no
  // text; a non-empty array passes, since it is an object with keys.
  if (typeof args !== "object" || args === null || Object.keys(args).length === 0) return "";
  try {
    return JSON.stringify(args, null, 2) ?? "";
  } catch {
    // Values that JSON cannot hold, such as a cycle or a BigInt, make stringify throw; the card
    // then goes without its arguments block.
    return "";
  }
}

/** The card of a tool call that is no well-known activity. */
export const ToolCard = memo(function ToolCard({ item, entering }: { item: ThreadToolItem; entering?: boolean }) {
  const { t } = useI18n();
  // Open while the call runs, until the user chooses.
  const [chosen, setChosen] = useState<boolean | null>(null);
  // Null means no choice yet. With ?? a stored false still counts, so a card closed by hand stays
  // closed while its call runs.
  const open = chosen ?? item.running;
  const bodyId = useId();
  const summary = summarizeArgs(item.args);
  const args = argumentsText(item.args);
  // Running is tested first, so an item marked both running and isError still reads as running.
  const state = item.running ? "running" : item.isError ? "failed" : "complete";
  const status = item.running ? t("thread.running") : item.isError ? t("thread.failed") : t("thread.complete");
  // Arguments whose text equals the header summary are not printed a second time. An empty output
  // shows the waiting text while the call runs and no output block once it has ended.
  return (
    <RowBox className={`tool-card ${state}`} entering={entering}>
      <button
        type="button"
        className="tool-card-header"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setChosen(!open)}
      >
        <span className={`tool-card-dot ${state}`} aria-hidden="true" />
        <span className="tool-card-name">{item.name}</span>
        <span className="tool-card-summary" title={revealHidden(summary)}>
          <RevealedText text={summary} />
        </span>
        <span className="tool-card-status">{status}</span>
        <ChevronRight className="thread-chevron" size={13} aria-hidden="true" />
      </button>
      <Collapse open={open} duration={0.32} id={bodyId}>
        <div className="tool-card-body">
          {args && args !== summary ? (
            <pre className="tool-card-args selectable">
              <RevealedText text={args} />
            </pre>
          ) : null}
          {item.output !== "" || item.running ? (
            <div className={item.isError ? "tool-output tool-output-error" : "tool-output"}>
              <pre className="selectable">{item.output || t("thread.waitingOutput")}</pre>
              {item.output ? <CopyButton className="tool-output-copy" label={t("thread.copyToolOutput")} text={item.output} /> : null}
            </div>
          ) : null}
        </div>
      </Collapse>
    </RowBox>
  );
});
