// How full the model's context window is: the ring button of the composer's
// toolbar, the strip above the composer box and the panel the button opens.
import { X } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { linkedClientOf } from "../../../shared/clients.js";
import { hasUsableModel } from "../../core/store/active-session.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import type { Translate } from "../../i18n/index.js";
import { CONTEXT_HIGH_PERCENT, contextUsage, formatCount, type ContextUsage } from "./context-usage-numbers.js";
import { QuickPrompts } from "./quick-prompts.js";

/**
 * The spoken label shared by the trigger and the panel's ring. It has to ask whether the usage was
 * measured, because percent is 0 both for an empty window and for an unknown one.
 */
function usageLabel(usage: ContextUsage, t: Translate): string {
  return usage.measured
    ? t("composer.contextUsedPercent", { percent: Math.round(usage.percent) })
    : t("composer.contextUnknown");
}

/**
 * Selects the stored statistics and derives the numbers while rendering. Deriving them inside the
 * selector would return a new object each time, which the store's comparison would take for a
 * change.
 */
function useContextUsage(): ContextUsage {
  const stats = useOrvane((state) => state.stats);
  return contextUsage(stats);
}

/**
 * Holds no open state of its own: the parent passes it in and shares it with the panel.
 */
export function ContextUsageTrigger({ expanded, onToggle }: { expanded: boolean; onToggle(): void }) {
  const { t } = useI18n();
  const usage = useContextUsage();
  // Compares the unrounded percent, and strictly: 75 is not high, but 75.3 is, although its label
  // also reads 75.
  const high = usage.measured && usage.percent > CONTEXT_HIGH_PERCENT;
  // A path length of 100 lets the circle be measured in percent. The dash covers the whole ring
  // and is shifted back by what is unused: at 30 percent the offset is 70 and 30 units remain
  // visible. The rotation moves the start from three o'clock to the top. An unmeasured usage shows
  // the track alone.
  return (
    <button
      type="button"
      className={`composer-icon-button context-usage-trigger${high ? " high" : ""}${expanded ? " active" : ""}`}
      aria-label={usageLabel(usage, t)}
      title={t("composer.contextUsage")}
      aria-expanded={expanded}
      data-state={high ? "high" : undefined}
      onClick={onToggle}
    >
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <circle className="context-usage-track" cx="14" cy="14" r="10.5" />
        {usage.measured && (
          <circle
            className="context-usage-progress"
            cx="14"
            cy="14"
            r="10.5"
            pathLength={100}
            strokeDasharray="100"
            strokeDashoffset={100 - usage.percent}
            transform="rotate(-90 14 14)"
          />
        )}
      </svg>
    </button>
  );
}

/**
 * The percent and the token count come from separate statistics, so they need not agree exactly.
 * The legend lists each category, also those at zero, with "~" on its values when the breakdown is
 * estimated; the total above it carries no such mark.
 */
function ContextUsagePanel({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const usage = useContextUsage();
  const tokensText = t("composer.tokens");
  // Each ring segment is a full circle with a single dash. A segment of length 25 at offset 75
  // gets the dash pattern "25 75", and the negative offset moves it forward to begin where the one
  // before it ended. Length and gap add up to 100, so the dash appears once per turn.
  return (
    <section className="context-usage-panel" role="region" aria-label={t("composer.contextUsage")}>
      <header className="context-usage-head">
        <h2>{t("composer.contextUsage")}</h2>
        <button type="button" className="composer-icon-button" aria-label={t("composer.closeContext")} title={t("composer.closeContext")} onClick={onClose}>
          <X size={15} strokeWidth={1.8} aria-hidden="true" />
        </button>
      </header>
      <div className="context-usage-body">
        <div className="context-usage-details">
          <p className="context-usage-meta">
            <span>
              {usage.measured ? t("composer.contextFull", { percent: Math.round(usage.percent) }) : t("composer.contextNoPercent")}
            </span>
            <span className="context-usage-count">
              {formatCount(usage.used)} / {formatCount(usage.window)} {tokensText}
            </span>
          </p>
          <ul className="context-usage-legend">
            {usage.rows.map((row) => (
              <li key={row.key}>
                <span className="context-usage-swatch" style={{ background: row.color }} aria-hidden="true" />
                <span className="context-usage-legend-label">{t(row.label)}</span>
                <span className="context-usage-legend-value">{formatCount(row.value, usage.estimated)}</span>
              </li>
            ))}
          </ul>
        </div>
        <div className="context-usage-ring" role="img" aria-label={usageLabel(usage, t)}>
          <svg viewBox="0 0 100 100" aria-hidden="true">
            <circle className="context-usage-track" cx="50" cy="50" r="40" pathLength={100} />
            <g transform="rotate(-90 50 50)">
              {usage.segments.map((segment) => (
                <circle
                  key={segment.key}
                  className="context-usage-segment"
                  cx="50"
                  cy="50"
                  r="40"
                  pathLength={100}
                  stroke={segment.color}
                  style={{ strokeDasharray: `${segment.length} ${100 - segment.length}`, strokeDashoffset: -segment.offset }}
                />
              ))}
            </g>
          </svg>
          <div className="context-usage-ring-centre">
            <strong>{usage.measured ? `${Math.round(usage.percent)}%` : "—"}</strong>
            <span>
              {formatCount(usage.used)} {tokensText}
            </span>
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * Names the client linked to the current session and, beside it, offers either the way to the
 * model settings or the quick prompts.
 */
function ContextStrip({ showQuickPrompts }: { showQuickPrompts: boolean }) {
  const { t } = useI18n();
  const { stats, registry, openSettings } = useOrvane(
    useShallow((state) => ({ stats: state.stats, registry: state.clientRegistry, openSettings: state.openSettings })),
  );
  // Without a session id no lookup is made. The "||" sends an empty name to the unassigned label
  // too, which "??" would let through as a blank.
  const client = (stats?.sessionId ? linkedClientOf(registry, stats.sessionId)?.name : undefined) || t("context.unassigned");
  // A missing usable model comes before the quick prompts, even when those are asked for. The
  // button then speaks of credentials if the statistics name a model, and of choosing a model if
  // they do not; both lead to the same settings page.
  const noModel = !hasUsableModel(stats);
  return (
    <div className="context-strip">
      <span className="context-strip-client" title={client}>
        {client}
      </span>
      <div className="context-strip-side">
        {noModel ? (
          <button type="button" className="context-strip-configure" onClick={() => openSettings("models")}>
            {t(stats?.model ? "composer.configureCredentialsAction" : "composer.configureModelAction")}
          </button>
        ) : (
          showQuickPrompts && <QuickPrompts />
        )}
      </div>
    </div>
  );
}

/**
 * The panel is mounted only while expanded, whereas the strip below it stays in either state.
 */
export function ContextUsageSurface({
  expanded,
  onClose,
  showQuickPrompts = false,
}: {
  expanded: boolean;
  onClose(): void;
  showQuickPrompts?: boolean;
}) {
  return (
    <>
      {expanded && <ContextUsagePanel onClose={onClose} />}
      <ContextStrip showQuickPrompts={showQuickPrompts} />
    </>
  );
}
