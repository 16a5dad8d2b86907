// The in-thread card that offers the Phonak Target install to a conversation
// whose client wears Phonak aids, and then follows that install.
import { CircleCheck, Download, ExternalLink, RotateCw } from "lucide-react";
import { motion } from "motion/react";
import { useId } from "react";
import { useShallow } from "zustand/react/shallow";
import type { DependencyInstallProgress } from "../../../shared/api.js";
import { phonakTargetAppIcon } from "../../assets/logos.js";
import { PHONAK_TARGET } from "../../core/dependency-prompt.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { dependencyCardView, type DependencyCardAction } from "./session-dependency-card-model.js";
import { THREAD_EASE } from "./thread-motion.js";

/** The card fades in from 10 px lower. */
const dependencyEntrance = {
  initial: { opacity: 0, y: 10 },
  animate: { opacity: 1, y: 0 },
  transition: { duration: 0.34, ease: THREAD_EASE },
};

/**
 * Holds no state of its own: with no record it draws the prompt and its description, with one it
 * draws the status block instead. It does not decide whether it should be visible, so the caller
 * must stop rendering it once the prompt is dismissed.
 */
export function SessionDependencyCard({ sessionId, progress }: { sessionId: string; progress: DependencyInstallProgress | undefined }) {
  const { t } = useI18n();
  // The selector builds a new object on each run. useShallow compares its fields, so the card
  // renders again only when one of these functions is replaced; without it, each store change
  // would look like a new result.
  const store = useOrvane(
    useShallow((state) => ({
      dismissDependencyPrompt: state.dismissDependencyPrompt,
      installDependency: state.installDependency,
      cancelDependencyInstall: state.cancelDependencyInstall,
      refreshDependencies: state.refreshDependencies,
      openSettings: state.openSettings,
    })),
  );
  // Unique per mounted card, so the section's aria-labelledby finds its own heading even with
  // several cards in the document.
  const titleId = useId();
  const view = dependencyCardView(progress);
  const status = view.status;
  // Serves as the visible phase text and as the progress bar's accessible name. It is empty just
  // for the prompt, where no status block is drawn.
  const phaseLabel = status ? t(status.phaseKey) : "";

  // Typed as a Record over the action union, so an action added to the model fails the type check
  // until it has an entry here. The table says what a button does; which buttons appear, and in
  // what order, comes from view.actions. A failed record, for example, yields "later" and then
  // "retry", the latter drawn as primary.
  const buttons: Record<DependencyCardAction, { primary?: boolean; label: string; icon?: typeof Download; run: () => void }> = {
    later: { label: t("thread.dependency.later"), run: () => store.dismissDependencyPrompt(sessionId, PHONAK_TARGET) },
    install: {
      primary: true,
      icon: Download,
      label: t("thread.dependency.install"),
      // The handler does not wait for the result. The card moves on when a new record arrives
      // through the progress prop, and retry makes this same call.
      run: () => void store.installDependency(PHONAK_TARGET, sessionId),
    },
    retry: { primary: true, label: t("settings.dependency.retry"), run: () => void store.installDependency(PHONAK_TARGET, sessionId) },
    cancel: { label: t("settings.dependency.cancelDownload"), run: () => void store.cancelDependencyInstall(PHONAK_TARGET) },
    refresh: { icon: RotateCw, label: t("settings.dependenciesRefresh"), run: () => void store.refreshDependencies() },
    "open-dependencies": {
      icon: ExternalLink,
      label: t("thread.dependency.openDependencies"),
      // A completed install has this as its single button; while waiting for the user it follows
      // refresh.
      run: () => store.openSettings("dependencies"),
    },
  };

  // Percent and bar value are tested against undefined, not for truth, so 0 still shows "0%" and a
  // determinate bar. A bar of 43 sets both aria-valuenow and a fill width of 43%. Without a value
  // the aria value attributes are left out, which is how a progressbar tells assistive technology
  // that its progress is indeterminate.
  return (
    <motion.section className="thread-dependency-card" aria-labelledby={titleId} {...dependencyEntrance}>
      <span className="thread-dependency-card-stripe" aria-hidden="true" />
      <span className="thread-dependency-card-icon">
        <img src={phonakTargetAppIcon} alt="" width={28} height={28} draggable={false} />
      </span>
      <div className="thread-dependency-card-main">
        <div className="thread-dependency-card-eyebrow">PHONAK · TARGET</div>
        <h2 id={titleId} className="thread-dependency-card-title">
          {t(view.titleKey)}
          {view.completed ? <CircleCheck className="thread-dependency-card-check" size={15} aria-hidden="true" /> : null}
        </h2>
        {progress ? null : <p className="thread-dependency-card-description">{t("thread.dependency.phonakDescription")}</p>}
        {status ? (
          <div className="thread-dependency-card-status" role="status">
            <div className="thread-dependency-card-phase">
              <span>{phaseLabel}</span>
              {status.percent !== undefined ? (
                <span className="thread-dependency-card-percent">
                  <strong>{status.percent}</strong>%
                </span>
              ) : null}
            </div>
            {status.bar ? (
              status.bar.value === undefined ? (
                <div className="thread-dependency-card-bar thread-dependency-card-indeterminate" role="progressbar" aria-label={phaseLabel}>
                  <span className="thread-dependency-card-fill" />
                </div>
              ) : (
                <div
                  className="thread-dependency-card-bar"
                  role="progressbar"
                  aria-label={phaseLabel}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={status.bar.value}
                >
                  <span className="thread-dependency-card-fill" style={{ width: `${status.bar.value}%` }} />
                </div>
              )
            ) : null}
            {status.downloaded ? <span className="thread-dependency-card-bytes">{t("thread.dependency.downloaded", status.downloaded)}</span> : null}
            {status.error ? <span className="thread-dependency-card-error selectable">{status.error}</span> : null}
          </div>
        ) : null}
        <div className="thread-dependency-card-actions">
          {view.actions.map((action) => {
            // No view lists an action twice, so the action can serve as the React key.
            const button = buttons[action];
            // The capital letter matters: JSX would read a lower-case name as an HTML tag. Later,
            // retry and cancel have no icon, hence the check before drawing it.
            const Icon = button.icon;
            return (
              <button key={action} type="button" className={button.primary ? "thread-button thread-button-primary" : "thread-button thread-button-secondary"} onClick={button.run}>
                {Icon ? <Icon size={14} aria-hidden="true" /> : null}
                {button.label}
              </button>
            );
          })}
        </div>
      </div>
    </motion.section>
  );
}
