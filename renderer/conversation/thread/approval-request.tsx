// One pending tool approval: what the agent asks to do, its full arguments
// one click away, and Deny or Allow once. Each request gets one answer. What
// the agent would run is shown with its hidden characters made visible.
import { ChevronRight, SquareTerminal } from "lucide-react";
import { motion } from "motion/react";
import { useId, useRef, useState } from "react";
import type { ToolApprovalRequest } from "../../../shared/api.js";
import { isRecord } from "../../../shared/guards.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { RevealedText, revealHidden } from "./hidden-characters.js";
import { entrance } from "./thread-motion.js";
import { summarizeArgs } from "./tool-activity.js";

/** The card's one line: the arguments' summary, else the detail after its first line. */
export function approvalSummary(request: ToolApprovalRequest): string {
  // The arguments come first, and an empty summary counts as none, so it falls through to the
  // detail.
  const summary = summarizeArgs(request.args);
  if (summary) return summary;
  // "bash\nrm -rf build" gives "rm -rf build". A detail of one line leaves nothing after the slice
  // and gives an empty string, which the card replaces with the tool's name.
  return request.detail.split(/\r?\n/).slice(1).join(" ");
}

/**
 * Turns one argument into text without ever failing on its shape, since a throw here would happen
 * while the card renders.
 */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // JSON.stringify returns undefined, not a string, for undefined, a function or a symbol;
    // String then supplies the text.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for a BigInt or an object that contains
    // itself: 10n shows as "10".
    return String(value);
  }
}

/** Every argument of the request, untruncated: texts as written, other values as indented JSON. */
function ApprovalArguments({ request, id }: { request: ToolApprovalRequest; id: string }) {
  const { args } = request;
  // A record gets one named entry for each argument, so a long command is not buried in the JSON
  // of the whole object.
  if (isRecord(args)) {
    return (
      <dl id={id} className="approval-arguments selectable">
        {Object.entries(args).map(([name, value]) => (
          <div key={name} className="approval-argument">
            <dt>{name}</dt>
            <dd>
              <pre>
                <RevealedText text={valueText(value)} />
              </pre>
            </dd>
          </div>
        ))}
      </dl>
    );
  }
  // Without a record there are no names to list. Null or undefined arguments show the entire
  // detail, first line included, unlike the summary; other values go through valueText.
  return (
    <div id={id} className="approval-arguments selectable">
      <pre>
        <RevealedText text={args === undefined || args === null ? request.detail : valueText(args)} />
      </pre>
    </div>
  );
}

export function ApprovalRequest({ request }: { request: ToolApprovalRequest }) {
  const { t } = useI18n();
  const resolveApproval = useOrvane((state) => state.resolveApproval);
  const [pressed, setPressed] = useState<"deny" | "allow" | null>(null);
  const [showArguments, setShowArguments] = useState(false);
  // A second click can arrive before React has rendered the disabled buttons. The ref changes at
  // once, where the pressed state would still read null in that click's closure.
  const answering = useRef(false);
  // Each card gets its own id, so aria-controls points at the right arguments when several cards
  // are on the page.
  const argumentsId = useId();

  const answer = (allowed: boolean): void => {
    if (answering.current) return;
    answering.current = true;
    // Remembers which button was pressed, so that one changes its label while both are disabled.
    setPressed(allowed ? "allow" : "deny");
    // The cleanup runs whether the call succeeds or fails, so a card that is still on screen can
    // be answered again.
    void resolveApproval(request.id, allowed).finally(() => {
      answering.current = false;
      setPressed(null);
    });
  };

  const summary = approvalSummary(request);
  // The tool's name stands in on the visible line only; the tooltip is built from the summary and
  // is left out when that is empty.
  const line = summary || request.toolName;
  return (
    <motion.section className="approval-card" aria-label={t("thread.commandApproval")} {...entrance}>
      <div className="approval-message">
        <SquareTerminal size={15} strokeWidth={1.6} aria-hidden="true" />
        <strong>{request.message}</strong>
      </div>
      <button
        type="button"
        className="approval-summary"
        title={revealHidden(summary) || undefined}
        aria-expanded={showArguments}
        aria-controls={showArguments ? argumentsId : undefined}
        onClick={() => setShowArguments(!showArguments)}
      >
        <ChevronRight className="thread-chevron" size={13} aria-hidden="true" />
        <code>
          <RevealedText text={line} />
        </code>
      </button>
      {showArguments ? <ApprovalArguments request={request} id={argumentsId} /> : null}
      <div className={pressed ? "approval-actions approval-actions-busy" : "approval-actions"}>
        <button type="button" className="thread-button thread-button-secondary" disabled={pressed !== null} onClick={() => answer(false)}>
          {pressed === "deny" ? t("thread.denying") : t("thread.deny")}
        </button>
        <button type="button" className="thread-button thread-button-primary" disabled={pressed !== null} onClick={() => answer(true)}>
          {pressed === "allow" ? t("thread.allowing") : t("thread.allowOnce")}
        </button>
      </div>
    </motion.section>
  );
}
