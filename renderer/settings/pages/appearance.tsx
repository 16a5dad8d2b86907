// The appearance page: the theme as three preview cards in a radio group,
// selection following the focus.
import { Check } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import { useI18n } from "../../core/use-i18n.js";
import type { TranslationKey } from "../../i18n/index.js";
import { PageHeader } from "../page-header.js";
import { isRadioNavigationKey, nextRadioIndex } from "../settings-keys.js";
import { THEME_OPTIONS, useThemePreference, type ThemePreference } from "../theme.js";
import "./appearance.css";

/**
 * Renders the theme choice as a radio group whose cards share one preference, read and written
 * through useThemePreference. THEME_OPTIONS gives the order of the cards and also the index under
 * which each button is kept, so the key handler can focus the card it selects. A click and a
 * navigation key both end in setPreference, and the next render moves the check mark and the tab
 * stop. The texts are translation keys in a record typed over ThemePreference, so an option added
 * without texts does not compile.
 */
const THEME_TEXTS: Readonly<Record<ThemePreference, { name: TranslationKey; description: TranslationKey }>> = {
  system: { name: "settings.theme.system", description: "settings.theme.systemDescription" },
  light: { name: "settings.theme.light", description: "settings.theme.lightDescription" },
  dark: { name: "settings.theme.dark", description: "settings.theme.darkDescription" },
};

/** A miniature window drawn in fixed colours, whatever theme is in force. */
function ThemePreviewScene({ scene }: { scene: "light" | "dark" }) {
  // The markup is the same for both scenes; they differ in the theme-scene-light or
  // theme-scene-dark class alone.
  return (
    <div className={`theme-scene theme-scene-${scene}`}>
      <div className="theme-scene-titlebar">
        <span />
        <span />
      </div>
      <div className="theme-scene-body">
        <div className="theme-scene-sidebar">
          <span className="theme-scene-item" />
          <span className="theme-scene-line" />
          <span className="theme-scene-line short" />
        </div>
        <div className="theme-scene-content">
          <span className="theme-scene-heading" />
          <span className="theme-scene-text wide" />
          <span className="theme-scene-text medium" />
          <span className="theme-scene-text short" />
          <div className="theme-scene-composer">
            <span className="theme-scene-text medium" />
            <span className="theme-scene-send" />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * "system" has no look of its own, so it shows the light and the dark scene side by side. Both
 * forms are hidden from assistive technology, since the card's name and description already label
 * the button.
 */
function ThemePreview({ option }: { option: ThemePreference }) {
  if (option === "system") {
    return (
      <div className="theme-preview theme-preview-split" aria-hidden="true">
        <div className="theme-preview-half left">
          <ThemePreviewScene scene="light" />
        </div>
        <div className="theme-preview-half right">
          <ThemePreviewScene scene="dark" />
        </div>
        <span className="theme-preview-divider" />
      </div>
    );
  }
  // With "system" returned above, the type is narrowed to "light" or "dark", the two values a
  // scene accepts.
  return (
    <div className="theme-preview" aria-hidden="true">
      <ThemePreviewScene scene={option} />
    </div>
  );
}

export function AppearanceSettings() {
  const { t } = useI18n();
  const [preference, setPreference] = useThemePreference();
  // Slot i holds the button of THEME_OPTIONS[i].
  const cards = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Other keys, such as Tab, keep their default behaviour.
    if (!isRadioNavigationKey(event.key)) return;
    event.preventDefault();
    // The step starts from the selected option, not from the focused element.
    const next = nextRadioIndex(THEME_OPTIONS.indexOf(preference), THEME_OPTIONS.length, event.key);
    const option = THEME_OPTIONS[next];
    // An index outside the list leaves both the focus and the preference as they were.
    if (!option) return;
    // The target still has tabIndex -1 here, which focus() from code accepts; the render after
    // setPreference makes it the tab stop.
    cards.current[next]?.focus();
    setPreference(option);
  };

  return (
    <div className="settings-page" id="settings-page-appearance">
      <PageHeader eyebrow={t("settings.preferences")} title={t("settings.appearance")} description={t("settings.appearanceDescription")} />
      <section className="settings-card" id="settings-theme">
        <h2 className="settings-section-title">{t("settings.colorTheme")}</h2>
        <div className="theme-cards" role="radiogroup" aria-label={t("settings.colorTheme")} onKeyDown={onKeyDown}>
          {THEME_OPTIONS.map((option, index) => {
            // Just the checked card is in the tab order: with "dark" selected, Tab enters the
            // group at that card and the other two have -1.
            const checked = option === preference;
            return (
              <button
                key={option}
                ref={(element) => {
                  // React passes null when it detaches the button, which is why the slots are
                  // nullable and the key handler focuses with "?.".
                  cards.current[index] = element;
                }}
                type="button"
                role="radio"
                aria-checked={checked}
                tabIndex={checked ? 0 : -1}
                aria-labelledby={`theme-card-${option}-name`}
                aria-describedby={`theme-card-${option}-description`}
                className={checked ? "theme-card checked" : "theme-card"}
                onClick={() => setPreference(option)}
              >
                <ThemePreview option={option} />
                <span className="theme-card-text">
                  <span className="theme-card-name" id={`theme-card-${option}-name`}>{t(THEME_TEXTS[option].name)}</span>
                  <span className="theme-card-description" id={`theme-card-${option}-description`}>{t(THEME_TEXTS[option].description)}</span>
                </span>
                {checked ? (
                  <span className="theme-card-check" aria-hidden="true">
                    <Check size={12} strokeWidth={2.4} />
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </section>
    </div>
  );
}
