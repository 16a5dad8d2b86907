// The General page: the interface language and the quick prompts.
import { APP_LANGUAGES, isAppLanguage } from "../../../shared/vocabulary.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { PageHeader } from "../page-header.js";
import { matchesSearch, SettingsDropdown } from "../settings-dropdown.js";
import { QuickPromptSettings } from "./quick-prompts.js";
import "./general.css";

/**
 * The option labels and the search text both come from t(`language.${code}`), so a search matches
 * language names as written in the current interface language. The option's key is the bare
 * language code, which comes back through onChoose.
 */
function LanguageSelector() {
  const { t, language } = useI18n();
  const setLanguage = useOrvane((state) => state.setLanguage);
  return (
    <SettingsDropdown
      listboxId="settings-language-listbox"
      triggerContent={t(`language.${language}`)}
      triggerLabel={t("language.label")}
      searchLabel={t("common.search")}
      listboxLabel={t("language.label")}
      closeOnChoose
      groups={(search) => [
        {
          key: "languages",
          options: APP_LANGUAGES.filter((code) => matchesSearch(t(`language.${code}`), search)).map((code) => ({
            key: code,
            label: t(`language.${code}`),
            selected: code === language,
          })),
        },
      ]}
      onChoose={(code) => {
        // The dropdown hands back a key, and isAppLanguage narrows it to the code type that
        // setLanguage takes; a key outside the known languages changes nothing. The result of the
        // call is not awaited.
        if (isAppLanguage(code)) void setLanguage(code);
      }}
    />
  );
}

/**
 * The id attributes name the page and the language card. The quick prompts section brings its own
 * markup, so only the language row is laid out here.
 */
export function GeneralSettings() {
  const { t } = useI18n();
  return (
    <div className="settings-page" id="settings-page-general">
      <PageHeader eyebrow={t("settings.preferences")} title={t("settings.general")} description={t("settings.generalDescription")} />
      <section className="settings-card settings-language-row" id="settings-language">
        <span className="settings-row-title">{t("language.label")}</span>
        <LanguageSelector />
      </section>
      <QuickPromptSettings />
    </div>
  );
}
