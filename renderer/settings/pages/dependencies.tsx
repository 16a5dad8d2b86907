// The dependencies page: whether the runtime, the fitting programs and the
// driver are ready, with checking again, installing and opening them.
import { CircleAlert, CircleCheck, Package, RotateCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { DependencyId } from "../../../shared/vocabulary.js";
import { DEPENDENCY_SECTIONS } from "../../core/dependency-info.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { localeFor } from "../../i18n/index.js";
import { PageHeader } from "../page-header.js";
import { DependencyCard } from "./dependency-card.js";
import "./dependencies.css";

/**
 * Shows the dependency inventory of the store as a summary and one grid of cards per section, and
 * passes the cards' actions back to the store. The inventory and the install records live in the
 * store; the page itself keeps just whether a check is running and which card is asking for
 * confirmation. An install takes two steps: a card first sets the confirming id, and its confirm
 * button then clears that id and starts the install. A checkedAt of 0 means no inventory yet,
 * which makes the page ask for one on its own.
 */
export function DependenciesSettings() {
  const { t, language } = useI18n();
  // The selector builds a new object at each run; useShallow compares its fields, so the page is
  // not rendered again for unrelated store changes.
  const { dependencies, refreshDependencies, installDependency, cancelDependencyInstall } = useOrvane(
    useShallow((state) => ({
      dependencies: state.dependencies,
      refreshDependencies: state.refreshDependencies,
      installDependency: state.installDependency,
      cancelDependencyInstall: state.cancelDependencyInstall,
    })),
  );
  const [refreshing, setRefreshing] = useState(false);
  // One id instead of a flag per card, so opening the confirmation on one card closes it on
  // another.
  const [confirming, setConfirming] = useState<DependencyId | null>(null);
  const { items, installs, checkedAt } = dependencies;

  // Shared by the first check, the button in the head and the cards' own check button, so the head
  // button spins and is disabled for each of them.
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    await refreshDependencies();
    setRefreshing(false);
  };

  // Before the first inventory the page asks for one, once each time the time of the check turns 0.
  const askedForFirstCheck = useRef(false);
  useEffect(() => {
    // A real time arms the question again: at 0 the page asks, at a later time the flag resets,
    // and a return to 0 asks once more.
    if (checkedAt !== 0) {
      askedForFirstCheck.current = false;
      return;
    }
    // StrictMode runs effects twice on mount in development; the ref survives the second run and
    // keeps it from starting another check.
    if (askedForFirstCheck.current) return;
    askedForFirstCheck.current = true;
    void refresh();
    // The check depends on the time alone; `refresh` is rebuilt each render.
  }, [checkedAt]);

  const required = items.filter((item) => item.required);
  // every() is true for an empty list, so the length check keeps the band from reading ready when
  // nothing is required or nothing is loaded.
  const requiredReady = required.length > 0 && required.every((item) => item.availability === "installed");
  // Counts required and optional items alike, by availability alone. With three items of which one
  // is installed the summary gets ready 1 and total 3, even if another has a completed install
  // record.
  const ready = items.filter((item) => item.availability === "installed").length;
  // Formatting 0 would show the clock time of the epoch, so the loading text stands in until a
  // check has finished.
  const checked =
    checkedAt === 0
      ? t("common.loading")
      : new Intl.DateTimeFormat(localeFor(language), { hour: "2-digit", minute: "2-digit" }).format(checkedAt);

  return (
    <div className="settings-page" id="settings-page-dependencies">
      <PageHeader
        eyebrow={t("settings.dependenciesEyebrow")}
        title={t("settings.nav.dependencies")}
        description={t("settings.dependenciesDescription")}
        titleAction={
          <button
            type="button"
            className={refreshing ? "settings-icon-button dependencies-refresh spinning" : "settings-icon-button dependencies-refresh"}
            aria-label={t("settings.dependenciesRefresh")}
            title={t("settings.dependenciesRefresh")}
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <RotateCw size={14} aria-hidden="true" />
          </button>
        }
      />
      <div className={requiredReady ? "dependencies-summary ready" : "dependencies-summary"} aria-live="polite">
        {requiredReady ? <CircleCheck size={18} aria-hidden="true" /> : <CircleAlert size={18} aria-hidden="true" />}
        <div className="dependencies-summary-text">
          <strong>{requiredReady ? t("settings.dependenciesRequiredReady") : t("settings.dependenciesRequiredMissing")}</strong>
          <span>{t("settings.dependenciesReady", { ready, total: items.length })}</span>
        </div>
        <span className="dependencies-summary-checked">{t("settings.dependenciesChecked", { time: checked })}</span>
      </div>
      {items.length === 0 ? (
        <div className="settings-empty">
          <Package size={20} strokeWidth={1.5} aria-hidden="true" />
          <span>{t("settings.dependency.noItems")}</span>
        </div>
      ) : (
        DEPENDENCY_SECTIONS.map((section) => {
          const sectionItems = items.filter((item) => item.category === section.category);
          // A section without items is left out whole, heading included.
          if (sectionItems.length === 0) return null;
          const installed = sectionItems.filter((item) => item.availability === "installed").length;
          return (
            <section key={section.id} className="dependencies-section" id={section.id} aria-labelledby={`${section.id}-title`}>
              <div className="dependencies-section-head">
                <div>
                  <h2 className="settings-section-title" id={`${section.id}-title`}>
                    {t(section.title)}
                  </h2>
                  <p className="settings-section-description">{t(section.description)}</p>
                </div>
                <span className="settings-section-count">
                  {installed}/{sectionItems.length}
                </span>
              </div>
              <div className="dependencies-grid">
                {sectionItems.map((item) => (
                  <DependencyCard
                    key={item.id}
                    item={item}
                    progress={installs.find((install) => install.dependencyId === item.id)}
                    confirming={confirming === item.id}
                    onConfirm={() => setConfirming(item.id)}
                    onCancelConfirm={() => setConfirming(null)}
                    onInstall={() => {
                      // Closes the confirmation first, because the card hides its normal buttons,
                      // the one for cancelling included, while confirming is set.
                      setConfirming(null);
                      // The promise is not awaited; the card follows the install through the
                      // records in the store.
                      void installDependency(item.id);
                    }}
                    onCancelInstall={() => void cancelDependencyInstall(item.id)}
                    onRefresh={() => void refresh()}
                  />
                ))}
              </div>
            </section>
          );
        })
      )}
    </div>
  );
}
