// One dependency of the dependencies page, and the progress of its install.
import { CircleAlert, CircleCheck, Download, ExternalLink } from "lucide-react";
import type { DependencyInstallProgress, DependencyResource } from "../../../shared/api.js";
import {
  DEPENDENCY_PRESENTATION,
  dependencyPercent,
  dependencyPhaseKey,
  formatDependencyBytes,
  isActiveInstall,
} from "../../core/dependency-info.js";
import { useOrvane, useOrvaneStore } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { DependencyArtwork } from "../../ui/brand/brand-icons.js";

/**
 * Draws one dependency as a card with a badge, its versions, the progress of its install and the
 * one action that fits its state. The state comes from two sources, the inventory item and the
 * optional install record, and the card combines them into a few flags that decide the badge and
 * the action. It keeps no state itself: confirming, installing, cancelling and checking again go
 * to the parent through callbacks, while opening the source or the folder goes straight to the
 * store or its api.
 */
function DependencyProgress({ progress }: { progress: DependencyInstallProgress }) {
  const { t } = useI18n();
  const label = t(dependencyPhaseKey(progress.phase));
  // Undefined means no percentage is known: the bar then turns indeterminate and carries no aria
  // value. Zero is a known value and gives an empty bar with 0%, hence the comparisons with
  // undefined.
  const percent = dependencyPercent(progress);
  // The percentage text and the byte count belong to this phase alone, while the bar shows for any
  // phase that isActiveInstall accepts.
  const downloading = progress.phase === "downloading";
  // Zero downloaded bytes are still shown, but a total that is zero or unknown is left out, so the
  // line then has the first figure without the slash.
  const { downloadedBytes, totalBytes } = progress;
  return (
    <div className="dependency-progress" aria-live="polite">
      <div className="dependency-progress-line">
        <span className="dependency-progress-label">{label}</span>
        {downloading && percent !== undefined ? <span className="dependency-progress-percent">{percent}%</span> : null}
      </div>
      {isActiveInstall(progress) ? (
        percent !== undefined ? (
          <div className="dependency-progress-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span className="dependency-progress-fill" style={{ width: `${percent}%` }} />
          </div>
        ) : (
          <div className="dependency-progress-bar indeterminate" role="progressbar" aria-label={label}>
            <span className="dependency-progress-fill" />
          </div>
        )
      ) : null}
      {downloading && downloadedBytes !== undefined ? (
        <span className="dependency-progress-bytes">
          {formatDependencyBytes(downloadedBytes)}
          {totalBytes ? ` / ${formatDependencyBytes(totalBytes)}` : ""}
        </span>
      ) : null}
      {progress.error ? <span className="dependency-progress-error">{progress.error}</span> : null}
    </div>
  );
}

export function DependencyCard({
  item,
  progress,
  confirming,
  onConfirm,
  onCancelConfirm,
  onInstall,
  onCancelInstall,
  onRefresh,
}: {
  item: DependencyResource;
  progress: DependencyInstallProgress | undefined;
  /**
   * Replaces the whole button row, Official source included, with the confirmation panel.
   */
  confirming: boolean;
  /**
   * Opens the confirmation panel and installs nothing; onInstall, called from the panel, starts
   * the install.
   */
  onConfirm: () => void;
  onCancelConfirm: () => void;
  onInstall: () => void;
  onCancelInstall: () => void;
  onRefresh: () => void;
}) {
  const { t } = useI18n();
  const { api } = useOrvaneStore();
  const openDependencySource = useOrvane((state) => state.openDependencySource);
  // The name and description shown come from this table and the translations, not from the item's
  // own name field.
  const presentation = DEPENDENCY_PRESENTATION[item.id];
  const name = t(presentation.name);
  const phase = progress?.phase;
  // A completed record counts as installed even while the inventory still says "missing", so the
  // badge changes without waiting for the next check.
  const installed = item.availability === "installed" || phase === "completed";
  const active = isActiveInstall(progress);
  // Takes precedence over installed in the badge, so an unsupported dependency with a completed
  // record still reads as unsupported.
  const unsupported = item.availability === "unsupported";
  // The installed version wins over the recommended one; with neither, the meta line shows just
  // required or optional.
  const version = item.installedVersion
    ? t("settings.dependency.version", { version: item.installedVersion })
    : item.recommendedVersion
      ? t("settings.dependency.recommended", { version: item.recommendedVersion })
      : undefined;

  // The order of the branches sets the priority: a running install can be cancelled whatever the
  // inventory says, and a waiting one offers the check before any folder or reinstall. Null
  // remains for an unsupported item with no such record and no folder to open.
  let action = null;
  if (active) {
    action = (
      <button type="button" className="settings-button small muted" onClick={onCancelInstall}>
        {t("settings.dependency.cancelDownload")}
      </button>
    );
  } else if (phase === "awaiting-user") {
    // Here the card offers a new check, which reads the inventory again, instead of a second
    // install.
    action = (
      <button type="button" className="settings-button small" onClick={onRefresh}>
        {t("settings.dependenciesRefresh")}
      </button>
    );
  } else if (installed && item.installedPath) {
    // The constant keeps the type narrowed to a string inside the click handler, where a check on
    // item.installedPath would no longer hold.
    const path = item.installedPath;
    // The catch drops a rejection, so a folder that fails to open leaves the card unchanged and
    // causes no unhandled rejection.
    action = (
      <button type="button" className="settings-button small" onClick={() => void api.openPath(path).catch(() => undefined)}>
        {t("settings.dependency.openLocation")}
      </button>
    );
  } else if (!unsupported) {
    // A failed or cancelled record comes before installed: an installed item without a known
    // folder reads Reinstall, but Retry once its latest record has failed.
    const label =
      phase === "failed" || phase === "cancelled"
        ? t("settings.dependency.retry")
        : installed
          ? t("settings.dependency.reinstall")
          : t("settings.dependency.install");
    // Retry and reinstall pass through the same confirmation as a first install.
    action = (
      <button type="button" className="settings-button small primary" onClick={onConfirm}>
        <Download size={13} aria-hidden="true" />
        {label}
      </button>
    );
  }

  // Serves as text, tooltip and start of the aria-label, where the dependency's name is added so
  // that the equal buttons of several cards can be told apart.
  const officialSource = t("settings.dependency.officialSource");
  return (
    <article className="dependency-card" aria-label={name}>
      <div className="dependency-card-head">
        <DependencyArtwork dependencyId={item.id} />
        <div className="dependency-card-title">
          <span className="dependency-card-name">{name}</span>
          <span className="dependency-card-vendor">{item.vendor}</span>
        </div>
        {unsupported || !installed ? (
          <span className="settings-badge warning">
            <CircleAlert size={12} aria-hidden="true" />
            {unsupported ? t("settings.dependency.unsupported") : t("settings.dependency.missing")}
          </span>
        ) : (
          <span className="settings-badge success">
            <CircleCheck size={12} aria-hidden="true" />
            {t("settings.dependency.installed")}
          </span>
        )}
      </div>
      <p className="dependency-card-description">{t(presentation.description)}</p>
      <div className="dependency-card-meta">
        <span>{item.required ? t("settings.dependency.required") : t("settings.dependency.optional")}</span>
        {version ? <span>{version}</span> : null}
      </div>
      {progress ? <DependencyProgress progress={progress} /> : null}
      {confirming ? (
        <div className="dependency-confirm">
          <p>{t("settings.dependency.confirmInstall")}</p>
          <div className="dependency-actions">
            <button type="button" className="settings-button small" onClick={onCancelConfirm}>
              {t("common.cancel")}
            </button>
            <button type="button" className="settings-button small primary" onClick={onInstall}>
              {t("settings.dependency.confirm")}
            </button>
          </div>
        </div>
      ) : (
        <div className="dependency-actions">
          <button
            type="button"
            className="settings-button small"
            title={officialSource}
            aria-label={`${officialSource} — ${name}`}
            onClick={() => void openDependencySource(item.id)}
          >
            <ExternalLink size={13} aria-hidden="true" />
            {officialSource}
          </button>
          {action}
        </div>
      )}
    </article>
  );
}
