// What the agent is given in the open conversation: the client context, the
// effective system prompt and the raw messages, with the context usage.
import { RefreshCw, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { DeveloperContext } from "../../shared/api.js";
import { copyText } from "../core/copy.js";
import { useI18n } from "../core/use-i18n.js";
import { localeFor, type TranslationKey } from "../i18n/index.js";
import { Dialog } from "../ui/dialog.js";
import { IconButton } from "../ui/icon-button.js";
import "./developer-context-dialog.css";

/**
 * The ids are also written to each button's data-tab and element id, so the key handler and the
 * panel's aria-labelledby find a tab by them.
 */
type ContextTab = "overview" | "system" | "messages";

/**
 * The order here is both the order on screen and the order the arrow keys follow. Only the
 * messages label is given a count when it is rendered.
 */
const TABS: readonly { id: ContextTab; label: TranslationKey }[] = [
  { id: "overview", label: "context.clientInjection" },
  { id: "system", label: "context.systemPrompt" },
  { id: "messages", label: "context.messages" },
];

const CONTEXT_COPIED_MS = 1200;

export interface DeveloperContextDialogProps {
  open: boolean;
  loading: boolean;
  error: string | null;
  /**
   * Null until a load has succeeded. It can stand next to a non-null error: after a failed refresh
   * the earlier snapshot is still shown below the error text.
   */
  snapshot: DeveloperContext | null;
  onClose: () => void;
  onRefresh: () => void;
}

/**
 * Keeps only the chosen tab and the copied flag itself. Loading, error and data belong to the
 * owner, and the refresh button merely asks the owner for a new load through onRefresh.
 */
export function DeveloperContextDialog({ open, loading, error, snapshot, onClose, onRefresh }: DeveloperContextDialogProps) {
  const { t, language } = useI18n();
  const [tab, setTab] = useState<ContextTab>("overview");
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The cleanup reads the ref at unmount, so it cancels the timer of the latest copy and not one
  // captured at mount.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const number = new Intl.NumberFormat(localeFor(language));
  const messages = snapshot?.messages ?? [];
  // This one string is both shown in the panel and copied. An empty client context falls back to
  // the placeholder because of ||, while an empty system prompt stays empty because of ??. Without
  // a snapshot the messages tab shows "[]".
  const currentText =
    tab === "overview"
      ? snapshot?.clientContext || t("context.noClient")
      : tab === "system"
        ? (snapshot?.effectiveSystemPrompt ?? "")
        : JSON.stringify(messages, null, 2);
  // The token and percent cells test for null and not for falsiness, so a count of 0 is shown as a
  // number and not as missing usage. A percentage of 12.34 reads "12.3%".
  const cells: readonly [TranslationKey, string][] = [
    ["context.session", snapshot?.sessionId || t("context.notCreated")],
    ["context.client", snapshot?.clientName || t("context.unassigned")],
    [
      "context.context",
      snapshot && snapshot.contextTokens !== null
        ? `${number.format(snapshot.contextTokens)} / ${number.format(snapshot.contextWindow)} tokens`
        : t("context.noUsage"),
    ],
    [
      "context.usage",
      snapshot && snapshot.contextPercent !== null ? `${snapshot.contextPercent.toFixed(1)}%` : t("common.unknown"),
    ],
  ];

  // A copy that fails leaves the button's label as it is, since the rejection is swallowed and the
  // flag is set only on success.
  const copy = (): void => {
    copyText(currentText).then(
      () => {
        setCopied(true);
        // Restarts the full 1200 ms for a repeated copy. With copies at 0 and 1000 ms, the first
        // timer would reset the label at 1200; cleared here, it stays until 2200.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), CONTEXT_COPIED_MS);
      },
      () => undefined,
    );
  };

  // Sits on the tablist and works from the selected tab, not from the event's target. Other keys
  // return before preventDefault and keep their usual effect.
  const onTabKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const index = TABS.findIndex((entry) => entry.id === tab);
    const next =
      event.key === "ArrowRight" ? index + 1 : event.key === "ArrowLeft" ? index - 1 : event.key === "Home" ? 0 : event.key === "End" ? TABS.length - 1 : null;
    if (next === null) return;
    event.preventDefault();
    // Adding the length before the remainder wraps both ends: ArrowLeft on the first tab gives (-1
    // + 3) % 3 = 2, ArrowRight on the last gives (3 + 3) % 3 = 0.
    const target = TABS[(next + TABS.length) % TABS.length]!;
    setTab(target.id);
    // The button can take the focus at once, before the new selection is rendered, because the
    // three tabs stay mounted and tabIndex -1 only takes them out of the Tab order.
    event.currentTarget.querySelector<HTMLButtonElement>(`[data-tab="${target.id}"]`)?.focus();
  };

  // The loading line replaces the text only during a first load; a refresh keeps the old text in
  // view. After a failed first load the error appears above the fallback text.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // The shell's Escape rule answers this Escape as well.
      claimEscape={false}
      labelledBy="developer-context-title"
      className="developer-context-dialog"
      backdropClassName="developer-context-backdrop"
    >
      <header className="developer-context-header">
        <div>
          <div className="developer-context-eyebrow">{t("context.developer")}</div>
          <h2 id="developer-context-title">{t("context.title")}</h2>
        </div>
        <div className="developer-context-actions">
          <IconButton
            className="developer-context-icon-button"
            label="context.refresh"
            tooltip="common.refresh"
            disabled={loading}
            onClick={onRefresh}
          >
            <RefreshCw className={loading ? "developer-context-spinning" : undefined} size={15} aria-hidden="true" />
          </IconButton>
          <IconButton className="developer-context-icon-button" label="context.close" tooltip="common.close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </div>
      </header>
      <dl className="developer-context-summary">
        {cells.map(([label, value]) => (
          <div key={label} className="developer-context-cell">
            <dt>{t(label)}</dt>
            <dd title={value}>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="developer-context-tabs" role="tablist" onKeyDown={onTabKeyDown}>
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`developer-context-tab-${entry.id}`}
            data-tab={entry.id}
            aria-selected={tab === entry.id}
            aria-controls="developer-context-panel"
            tabIndex={tab === entry.id ? 0 : -1}
            className="developer-context-tab"
            onClick={() => setTab(entry.id)}
          >
            {entry.id === "messages" ? t(entry.label, { count: messages.length }) : t(entry.label)}
          </button>
        ))}
      </div>
      <div
        className="developer-context-panel"
        id="developer-context-panel"
        role="tabpanel"
        aria-labelledby={`developer-context-tab-${tab}`}
      >
        {loading && !snapshot ? <p className="developer-context-loading">{t("context.loading")}</p> : null}
        {error ? <p className="developer-context-error">{error}</p> : null}
        {!loading || snapshot ? <pre className="developer-context-text selectable">{currentText}</pre> : null}
      </div>
      <footer className="developer-context-footer">
        <button type="button" className="developer-context-copy" onClick={copy}>
          {copied ? t("common.copied") : t("context.copyCurrent")}
        </button>
      </footer>
    </Dialog>
  );
}
