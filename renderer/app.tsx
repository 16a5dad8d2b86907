// The root of every window and the one place that puts the screens together:
// the title bar above either the settings workspace or the conversation layout
// (the sidebar, with the search and the client dialog it opens, beside the
// main column).
import { lazy, Suspense, type ComponentProps } from "react";
import { useShallow } from "zustand/react/shallow";
import { Composer } from "./conversation/composer/composer.js";
import { HearingHealthWorkspace } from "./conversation/home/hearing-health.js";
import { Hero } from "./conversation/home/hero.js";
import { Sidebar, type SidebarProps } from "./conversation/sidebar/sidebar.js";
import { useOrvane } from "./core/store/store-context.js";
import { useI18n } from "./core/use-i18n.js";
import { useThemePreference } from "./settings/theme.js";
import { currentTarget } from "./shell/navigation-history.js";
import {
  useBootAndSubscribe,
  useCompactViewport,
  useFocusAcrossSettings,
  useGlobalKeys,
  useNavigationHistory,
  usePageLanguage,
} from "./shell/shell-hooks.js";
import { activeSessionPath, showsConversationContent } from "./shell/shell-view.js";
import { TitleBar } from "./shell/title-bar/title-bar.js";
import { lazyPanel } from "./ui/lazy-panel.js";
import "./app.css";

// Screens the home screen does not show load when first shown: the settings,
// the thread with the Markdown renderer, the client dialog and the search.
const SettingsWorkspace = lazy(() =>
  import("./settings/settings-workspace.js").then((module) => ({ default: module.SettingsWorkspace })),
);
/**
 * React's lazy expects a module whose default export is the component, and the thread module
 * offers a named one, so the loaded module is rewrapped. The import runs on the first render of
 * Thread, and React reuses its result after that.
 */
const Thread = lazy(() => import("./conversation/thread/thread.js").then((module) => ({ default: module.Thread })));
const ClientProfileDialog = lazy(() =>
  import("./conversation/clients/client-profile-dialog.js").then((module) => ({ default: module.ClientProfileDialog })),
);
/**
 * Here the loader resolves to the component itself, with no default wrapper: lazyPanel takes a
 * different shape from React's lazy.
 */
const SearchOverlay = lazyPanel(() => import("./conversation/search/session-search-overlay.js").then((module) => module.SessionSearchOverlay));

/**
 * Carries its own Suspense boundary, so loading the dialog's code shows nothing in its place and
 * leaves the sidebar that renders it on screen. It is defined at module level because a component
 * created inside App would be a new type on every render, which would remount the dialog and lose
 * what was typed.
 */
function ClientDialog(props: ComponentProps<SidebarProps["ClientDialog"]>) {
  return (
    <Suspense fallback={null}>
      <ClientProfileDialog {...props} />
    </Suspense>
  );
}

/**
 * Every hook runs before the early return further down, since React needs the same hooks in the
 * same order on each render, booted or not.
 */
export function App() {
  useThemePreference();
  const { t, language } = useI18n();
  usePageLanguage(language);
  const booted = useBootAndSubscribe();
  useCompactViewport();
  useGlobalKeys();

  // The selector builds a new object on each call. useShallow compares its fields instead of its
  // identity, so App renders again only when one of these five changes, not on every store update.
  const { ready, settingsSection, mainView, sidebarOpen, setSidebarOpen } = useOrvane(
    useShallow((state) => ({
      ready: state.ready,
      settingsSection: state.settingsSection,
      mainView: state.mainView,
      sidebarOpen: state.sidebarOpen,
      setSidebarOpen: state.setSidebarOpen,
    })),
  );
  // Only whether settings are open is passed on, so moving from one settings section to another
  // leaves this value unchanged.
  useFocusAcrossSettings(settingsSection !== null);
  const sessionPath = useOrvane(activeSessionPath);
  const conversation = useOrvane(showsConversationContent);
  // The place to record is derived from the same state that picks the screen below, so the title
  // bar's back and forward buttons follow what is shown.
  const navigation = useNavigationHistory(
    currentTarget({ settingsSection, mainView, activeSessionPath: sessionPath }),
    ready,
  );
  // False until the store is ready, even with no conversation: the thread's branch is drawn
  // meanwhile, so the home screen does not flash up before a conversation that is about to appear.
  // The composer's quick prompts follow the same value.
  const showHome = ready && !conversation;

  // Nothing is drawn before boot has brought the texts of the language to show.
  if (!booted) return null;
  // The title bar stays mounted across both layouts. Opening settings unmounts the sidebar and the
  // main column, so any state that must outlast a visit to settings cannot live only in those
  // components.
  return (
    <div className="app">
      <TitleBar
        canNavigateBack={navigation.canNavigateBack}
        canNavigateForward={navigation.canNavigateForward}
        onNavigateBack={() => navigation.navigateHistory(-1)}
        onNavigateForward={() => navigation.navigateHistory(1)}
      />
      {settingsSection ? (
        <div className="app-body holds-settings">
          <Suspense fallback={null}>
            <SettingsWorkspace />
          </Suspense>
        </div>
      ) : (
        <div className="app-body">
          {sidebarOpen ? (
            <button
              type="button"
              className="sidebar-scrim"
              aria-label={t("common.close")}
              onClick={() => setSidebarOpen(false)}
            />
          ) : null}
          <Sidebar SearchOverlay={SearchOverlay} ClientDialog={ClientDialog} />
          <main className="main-column">
            {mainView === "hearing-health" ? (
              <HearingHealthWorkspace />
            ) : (
              <>
                {showHome ? (
                  <Hero />
                ) : (
                  <Suspense fallback={<div className="main-column-fill" />}>
                    <Thread />
                  </Suspense>
                )}
                <Composer showQuickPrompts={showHome} />
              </>
            )}
          </main>
        </div>
      )}
    </div>
  );
}
