// The Models page: the providers with their credentials, and the enabled,
// active and conversation-title models.
import { Box, ChevronDown, ChevronRight, KeyRound, Sparkles } from "lucide-react";
import { useId, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useShallow } from "zustand/react/shallow";
import type { ModelEntry } from "../../../shared/api.js";
import { DEFAULT_SUMMARY_MODEL, modelSelectionKey } from "../../../shared/vocabulary.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ModelBrandIcon } from "../../ui/brand/brand-icons.js";
import { PageHeader } from "../page-header.js";
import { SearchField } from "../search-field.js";
import { matchesSearch, SettingsDropdown, type DropdownGroup } from "../settings-dropdown.js";
import { ProviderRow } from "./provider-row.js";
import "./models.css";

/**
 * Needs just the provider and id, so it serves full model entries, the active model from stats and
 * the stored title selection alike. Comparing these keys is how the page decides that two of them
 * mean the same model.
 */
const keyOf = (model: Pick<ModelEntry, "provider" | "id">): string => modelSelectionKey(model.provider, model.id);

/** The models that match the search, grouped under their provider's name in order of first appearance. */
function modelGroups(
  models: readonly ModelEntry[],
  search: string,
  selected: (model: ModelEntry) => boolean,
  disabled: (model: ModelEntry) => boolean = () => false,
): DropdownGroup[] {
  // A Map iterates in insertion order, and that gives the groups the order in which their
  // providers first appear in the models. The key is the display name, so providers with an equal
  // name would share one group.
  const groups = new Map<string, DropdownGroup>();
  for (const model of models) {
    // The provider's name is part of the searched text, so a search can find models by it too.
    // Skipping before the group is created means a provider without a match leaves no empty
    // heading.
    if (!matchesSearch(`${model.name} ${model.providerName}`, search)) continue;
    let group = groups.get(model.providerName);
    if (!group) {
      group = { key: model.providerName, label: model.providerName, options: [] };
      groups.set(model.providerName, group);
    }
    // The group object is the one the Map holds, so pushing into it is enough. With models A1, B1,
    // A2 of providers A and B, the result is group A with A1 and A2, then group B with B1.
    group.options.push({
      key: keyOf(model),
      label: model.name,
      selected: selected(model),
      disabled: disabled(model),
      icon: <ModelBrandIcon model={model.id} provider={model.provider} size={13} />,
    });
  }
  return [...groups.values()];
}

/**
 * Lays out icon, texts and control of one setting. The children are a function because the
 * dropdown inside needs a ref to the row element, which exists only within this component.
 */
function ModelRow({
  icon,
  title,
  description,
  children,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  children: (rowRef: RefObject<HTMLDivElement | null>) => ReactNode;
}) {
  // The ref object is passed on during render, when current is still null the first time. Whoever
  // receives it must read current later, after the row is mounted.
  const rowRef = useRef<HTMLDivElement>(null);
  return (
    <div className="models-row" ref={rowRef}>
      <span className="settings-icon-tile models-row-icon">{icon}</span>
      <div className="settings-row-text">
        <span className="models-row-title">{title}</span>
        <span className="models-row-description">{description}</span>
      </div>
      {children(rowRef)}
    </div>
  );
}

/**
 * The search text is kept here and not in the list, so it survives closing and reopening. The
 * provider rows themselves are unmounted on closing, which discards an open key editor and
 * whatever was typed in it.
 */
function ProvidersRow() {
  const { t } = useI18n();
  const providers = useOrvane((state) => state.providers);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Links the button to the list for assistive technology. The button refers to it only while
  // open, because the list element does not exist otherwise.
  const listId = useId();
  // Counts over the full provider list, so the number in the row's description does not change
  // while searching.
  const connected = providers.filter((provider) => provider.configured).length;
  // The id is searched along with the name, so "amazon-bedrock" can be found by either spelling.
  const shown = providers.filter((provider) => matchesSearch(`${provider.name} ${provider.id}`, search));
  return (
    <div className="models-providers" id="settings-providers">
      <button
        type="button"
        className="models-row models-disclosure"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="settings-icon-tile models-row-icon">
          <KeyRound size={16} aria-hidden="true" />
        </span>
        <span className="settings-row-text">
          <span className="models-row-title">{t("settings.providersKeys")}</span>
          <span className="models-row-description">{t("settings.connectedCount", { count: connected })}</span>
        </span>
        {open ? <ChevronDown size={15} aria-hidden="true" /> : <ChevronRight size={15} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="models-provider-list" id={listId}>
          <SearchField className="settings-search-field models-provider-search" label={t("settings.searchProviders")} value={search} onChange={setSearch} iconSize={13} />
          {shown.map((provider) => (
            <ProviderRow key={provider.id} provider={provider} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own: the three dropdowns are drawn from the store, and a choice goes back
 * to it through a store action. Options travel as keys. Choosing "fake::fast" under the enabled
 * models makes chooseModel find that entry and call setModelEnabled("fake", "fast", true) if the
 * key was not in the enabled set, or false if it was.
 */
export function ModelsSettings() {
  const { t } = useI18n();
  // The selector builds a new object on each call, so it needs useShallow, which compares the
  // fields one by one. Without it the result would look changed each time and the component would
  // keep rendering.
  const { models, providers, settings, stats, setModelEnabled, setModel, setSummaryModel } = useOrvane(
    useShallow((state) => ({
      models: state.models,
      providers: state.providers,
      settings: state.settings,
      stats: state.stats,
      setModelEnabled: state.setModelEnabled,
      setModel: state.setModel,
      setSummaryModel: state.setSummaryModel,
    })),
  );
  // Before settings are there the set is empty and the trigger reads as not configured. The memo
  // depends on the array itself, so the list has to be replaced, not changed in place, for the set
  // to follow.
  const enabled = useMemo(() => new Set(settings?.enabledModels ?? []), [settings?.enabledModels]);
  // Without stats or a model in them both this and activeKey are undefined. No model key equals
  // undefined, so nothing is then marked as active or locked against switching off.
  const active = stats?.model;
  const activeKey = active ? keyOf(active) : undefined;
  // A selection is present even when none is stored, so the title row can name a model in either
  // case.
  const titleSelection = settings?.summaryModel ?? DEFAULT_SUMMARY_MODEL;
  const titleKey = keyOf(titleSelection);
  // The selected title model may be absent from the models on offer. The row then falls back to
  // the raw id as its text and to the sparkle icon.
  const titleModel = models.find((model) => keyOf(model) === titleKey);
  // Asks the providers and not the models, and is false as well when the provider is not in the
  // list. The row's description then gets the hint that the provider is not connected.
  const titleConnected = providers.some((provider) => provider.id === titleSelection.provider && provider.configured);
  const noModels = models.length === 0;
  // Turns a dropdown key back into provider and id by looking it up, not by splitting the string,
  // so the key's format stays the concern of modelSelectionKey alone. The return type of choose is
  // unknown so that any of the store's actions fits.
  const chooseModel = (key: string, choose: (provider: string, id: string) => unknown): void => {
    const model = models.find((candidate) => keyOf(candidate) === key);
    // A key that matches no current model, for example because the list changed while the menu was
    // open, is ignored.
    if (model) void choose(model.provider, model.id);
  };

  // Each title is used several times: as the row's heading, as the listbox label and as the end of
  // the search field's label.
  const enabledTitle = t("settings.enabledModels");
  const activeTitle = t("settings.activeModel");
  const titleTitle = t("settings.titleModel");
  return (
    <div className="settings-page" id="settings-page-models">
      <PageHeader eyebrow={t("settings.aiConfiguration")} title={t("settings.models")} description={t("settings.modelsDescription")} />
      <section className="settings-card models-card" id="settings-models-list">
        <ProvidersRow />
        <ModelRow
          icon={<Box size={16} aria-hidden="true" />}
          title={enabledTitle}
          description={t("settings.enabledModelsDescription")}
        >
          {(rowRef) => (
            <SettingsDropdown
              listboxId="settings-enabled-models"
              boundaryRef={rowRef}
              disabled={noModels}
              triggerContent={enabled.size > 0 ? t("settings.enabledCount", { count: enabled.size }) : t("common.notConfigured")}
              searchLabel={`${t("common.search")} ${enabledTitle}`}
              listboxLabel={enabledTitle}
              multiselectable
              closeOnChoose={false}
              groups={(search) =>
                modelGroups(
                  models,
                  search,
                  (model) => enabled.has(keyOf(model)),
                  // The one enabled model that the conversation uses cannot be switched off here.
                  (model) => keyOf(model) === activeKey && enabled.size <= 1,
                )
              }
              onChoose={(key) =>
                chooseModel(key, (provider, id) => setModelEnabled(provider, id, !enabled.has(modelSelectionKey(provider, id))))
              }
            />
          )}
        </ModelRow>
        <ModelRow
          icon={active ? <ModelBrandIcon model={active.id} provider={active.provider} size={17} /> : <Box size={16} aria-hidden="true" />}
          title={activeTitle}
          description={t("settings.activeModelDescription")}
        >
          {(rowRef) => (
            <SettingsDropdown
              listboxId="settings-active-model"
              boundaryRef={rowRef}
              disabled={noModels}
              triggerContent={active?.name ?? t("composer.selectModel")}
              searchLabel={`${t("common.search")} ${activeTitle}`}
              listboxLabel={activeTitle}
              closeOnChoose
              groups={(search) =>
                modelGroups(
                  models.filter((model) => enabled.has(keyOf(model))),
                  search,
                  (model) => keyOf(model) === activeKey,
                )
              }
              onChoose={(key) => chooseModel(key, setModel)}
            />
          )}
        </ModelRow>
        <ModelRow
          icon={
            titleModel ? (
              <ModelBrandIcon model={titleModel.id} provider={titleModel.provider} size={17} />
            ) : (
              <Sparkles size={16} aria-hidden="true" />
            )
          }
          title={titleTitle}
          description={
            titleConnected
              ? t("settings.titleModelDescription")
              : `${t("settings.titleModelDescription")} · ${t("settings.providerNotConnected")}`
          }
        >
          {(rowRef) => (
            <SettingsDropdown
              listboxId="settings-title-model"
              boundaryRef={rowRef}
              disabled={noModels}
              triggerContent={titleModel?.name ?? titleSelection.id}
              searchLabel={`${t("common.search")} ${titleTitle}`}
              listboxLabel={titleTitle}
              closeOnChoose
              groups={(search) => modelGroups(models, search, (model) => keyOf(model) === titleKey)}
              onChoose={(key) => chooseModel(key, setSummaryModel)}
            />
          )}
        </ModelRow>
      </section>
    </div>
  );
}
