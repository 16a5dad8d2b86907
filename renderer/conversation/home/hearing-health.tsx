// The hearing-health workspace, still to come: its heading and one sentence.
import { useI18n } from "../../core/use-i18n.js";
import "./hearing-health.css";

export function HearingHealthWorkspace() {
  const { t } = useI18n();
  return (
    <section className="hearing-health" aria-labelledby="hearing-health-title">
      <h1 id="hearing-health-title">{t("hearingHealth.title")}</h1>
      <p>{t("hearingHealth.description")}</p>
    </section>
  );
}
