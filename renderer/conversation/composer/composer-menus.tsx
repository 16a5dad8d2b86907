// The composer toolbar's drop-up menus. Which one is open is the composer's
// state: a menu gets `open` and asks for changes through `onToggle` and
// `onClose`. Every row closes the menu first, then runs its action.
import {
  Bot,
  Check,
  ChevronDown,
  ChevronRight,
  Folder,
  Hand,
  ImagePlus,
  Plus,
  Settings,
  ShieldAlert,
  Sparkles,
  SquarePen,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from "react";
import { useShallow } from "zustand/react/shallow";
import type { PermissionMode } from "../../../shared/vocabulary.js";
import { modelSelectionKey } from "../../../shared/vocabulary.js";
import { useOrvane } from "../../core/store/store-context.js";
import { useI18n } from "../../core/use-i18n.js";
import { ModelBrandIcon } from "../../ui/brand/brand-icons.js";
import { focusInitialItem, useMenu } from "../../ui/menu.js";
import {
  effortLabel,
  effortOptions,
  permissionOption,
  PERMISSION_OPTIONS,
  SUBMENU_HOVER_DELAY_MS,
  thinkingSupported,
} from "./composer-menu-options.js";

/**
 * The trigger's click calls `onToggle`; `onClose` is called by the rows and is also handed to
 * useMenu.
 */
export interface MenuProps {
  open: boolean;
  onClose(): void;
  onToggle(): void;
}

/** A menu's panel, named by its trigger; it rises into place as it opens. */
function Panel({ labelledBy, className, panel, onKeyDown, children }: {
  labelledBy: string;
  className: string;
  /**
   * Receives the ref that useToolbarMenu returns. ModelMenu does not use this component, because
   * it puts that ref on a layer around two panels.
   */
  panel: Ref<HTMLDivElement>;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  children: ReactNode;
}) {
  return (
    <div ref={panel} className={`popover composer-popover composer-panel-rise ${className}`} role="menu" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** The button that opens a menu; the menu's panel names itself after it. */
function MenuTrigger({ id, trigger, className, open, onToggle, label, children }: Omit<MenuProps, "onClose"> & {
  id: string;
  trigger: Ref<HTMLButtonElement>;
  className: string;
  /**
   * Passed for a trigger that shows only an icon, where it becomes both the accessible name and
   * the tooltip. The permission and model triggers leave it out and are named by their own text.
   */
  label?: string;
  children: ReactNode;
}) {
  return (
    <button
      ref={trigger}
      type="button"
      id={id}
      className={`${className}${open ? " active" : ""}`}
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={onToggle}
    >
      {children}
    </button>
  );
}

/** The behaviour every toolbar menu shares; a press anywhere in its anchor (trigger and panel) keeps it open. */
function useToolbarMenu({ open, onClose }: Pick<MenuProps, "open" | "onClose">) {
  // The caller must put this ref on the element that wraps both trigger and panel. A press on the
  // trigger then counts as inside, and closing by the trigger is left to `onToggle` alone.
  const anchor = useRef<HTMLDivElement>(null);
  return { anchor, ...useMenu({ open, onClose, area: anchor }) };
}

/** A row of a choice, checked when it is the current one. */
function ChoiceRow({ checked, className = "", onChoose, children }: {
  /**
   * Drives both aria-checked and the tick. The tick's span stays in the row when unchecked and is
   * hidden from assistive technology, since aria-checked already tells the state.
   */
  checked: boolean;
  className?: string;
  onChoose(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className={`composer-menu-item ${className}`} onClick={onChoose}>
      {children}
      <span className="composer-menu-check" aria-hidden="true">
        {checked && <Check size={14} strokeWidth={2} />}
      </span>
    </button>
  );
}

// ------------------------------------------------------------------ actions

interface ActionRow {
  /**
   * Serves as the label's translation key and as the React key of the row, so no two rows may
   * share one.
   */
  key: "composer.addImage" | "composer.newConversation" | "sidebar.skillLibrary" | "composer.changeWorkspace" | "titlebar.settings";
  icon: LucideIcon;
  run(): void;
}

/**
 * Adding an image is the one action the caller passes in; the other rows run actions taken from
 * the store.
 */
export function ActionsMenu({ open, onAddImage, onClose, onToggle }: MenuProps & { onAddImage(): void }) {
  const { t } = useI18n();
  // The selector builds a new object on each call. useShallow compares its fields instead, so
  // other changes in the store do not redraw the menu.
  const { newSession, openSettings, setWorkspaceDir } = useOrvane(
    useShallow((state) => ({ newSession: state.newSession, openSettings: state.openSettings, setWorkspaceDir: state.setWorkspaceDir })),
  );
  const triggerId = useId();
  const menu = useToolbarMenu({ open, onClose });
  const rows: ActionRow[] = [
    { key: "composer.addImage", icon: ImagePlus, run: onAddImage },
    { key: "composer.newConversation", icon: SquarePen, run: () => void newSession() },
    { key: "sidebar.skillLibrary", icon: Sparkles, run: () => openSettings("skills") },
    { key: "composer.changeWorkspace", icon: Folder, run: () => void setWorkspaceDir() },
    { key: "titlebar.settings", icon: Settings, run: () => openSettings() },
  ];
  return (
    <div className="composer-menu-anchor" ref={menu.anchor}>
      <MenuTrigger
        id={triggerId}
        trigger={menu.trigger}
        className="composer-icon-button composer-actions-trigger"
        label={t("composer.moreActions")}
        open={open}
        onToggle={onToggle}
      >
        <Plus size={17} strokeWidth={1.8} aria-hidden="true" />
      </MenuTrigger>
      {open && (
        <Panel labelledBy={triggerId} className="composer-actions-panel" panel={menu.panel} onKeyDown={menu.onPanelKeyDown}>
          {rows.map(({ key, icon: Icon, run }) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              className="composer-menu-item"
              onClick={() => {
                onClose();
                run();
              }}
            >
              <Icon size={15} strokeWidth={1.7} aria-hidden="true" />
              <span>{t(key)}</span>
            </button>
          ))}
        </Panel>
      )}
    </div>
  );
}

// --------------------------------------------------------------- permission

const PERMISSION_ICONS: Record<PermissionMode, LucideIcon> = { ask: Hand, approve: Bot, full: ShieldAlert };

/**
 * Choosing a row only calls the store's action. The tick and the trigger's icon and text follow
 * the stored mode, so they move once the settings hold the new one.
 */
export function PermissionMenu({ open, onClose, onToggle }: MenuProps) {
  const { t } = useI18n();
  // Undefined while there are no settings; permissionOption then gives the full row, and the
  // trigger shows that.
  const mode = useOrvane((state) => state.settings?.permissionMode);
  const setPermissionMode = useOrvane((state) => state.setPermissionMode);
  const triggerId = useId();
  const menu = useToolbarMenu({ open, onClose });
  const selected = permissionOption(mode);
  const SelectedIcon = PERMISSION_ICONS[selected.id];
  return (
    <div className="composer-menu-anchor" ref={menu.anchor}>
      <MenuTrigger id={triggerId} trigger={menu.trigger} className="composer-pill composer-permission-trigger" open={open} onToggle={onToggle}>
        <SelectedIcon size={14} strokeWidth={1.8} aria-hidden="true" />
        <span>{t(selected.titleKey)}</span>
      </MenuTrigger>
      {open && (
        <Panel labelledBy={triggerId} className="composer-permission-panel" panel={menu.panel} onKeyDown={menu.onPanelKeyDown}>
          {PERMISSION_OPTIONS.map((option) => {
            const Icon = PERMISSION_ICONS[option.id];
            // Compared with the resolved row, not with the raw mode, so a row is ticked even when
            // the mode is missing or unknown.
            const checked = option.id === selected.id;
            return (
              <ChoiceRow
                key={option.id}
                checked={checked}
                className="composer-permission-item"
                onChoose={() => {
                  onClose();
                  void setPermissionMode(option.id);
                }}
              >
                <Icon size={15} strokeWidth={1.7} aria-hidden="true" />
                <span className="composer-permission-text">
                  <strong>{t(option.titleKey)}</strong>
                  <span>{t(option.descriptionKey)}</span>
                </span>
              </ChoiceRow>
            );
          })}
        </Panel>
      )}
    </div>
  );
}

// -------------------------------------------------------------------- model

type ModelMenuView = "root" | "model" | "effort";

/**
 * `onPoint` and `onLeave` start and cancel the delayed opening by pointer; `onShow` opens at once,
 * for focus and click.
 */
interface MenuRowProps {
  submenu: Exclude<ModelMenuView, "root">;
  label: string;
  value: string;
  active: boolean;
  disabled?: boolean;
  /** True while the menu's opening puts the focus here: that focus shows no submenu. */
  openingFocus: RefObject<boolean>;
  onPoint(): void;
  onLeave(): void;
  onShow(): void;
}

/**
 * A row that is disabled opens nothing: pointer entry and focus get no handler, and a disabled
 * button takes no click. The data-submenu attribute is what ModelMenu's key handlers use to tell
 * which row has the focus and to find it again.
 */
function MenuRow({ submenu, label, value, active, disabled = false, openingFocus, onPoint, onLeave, onShow }: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      aria-haspopup="menu"
      aria-expanded={active}
      disabled={disabled}
      data-submenu={submenu}
      className={`composer-menu-item composer-menu-row${active ? " active" : ""}`}
      onPointerEnter={disabled ? undefined : onPoint}
      onPointerLeave={onLeave}
      onFocus={
        disabled
          ? undefined
          : () => {
              // The ref is read when the focus arrives, not when the row was drawn. Without this
              // check, opening the menu would unfold the submenu of the row that takes the first
              // focus.
              if (!openingFocus.current) onShow();
            }
      }
      onClick={onShow}
    >
      <span className="composer-menu-row-label">{label}</span>
      <span className="composer-menu-row-value">{value}</span>
      <ChevronRight size={14} strokeWidth={1.8} aria-hidden="true" />
    </button>
  );
}

/**
 * `view` alone decides which submenu is drawn, and three paths lead to it. A resting pointer sets
 * it after a delay, focus or a click sets it at once, and the keys that enter a submenu also ask
 * for the focus to move inside. The trigger, the rows and their ticks are all derived from the
 * store's stats, models and settings on each render, so a choice shows once the store has changed.
 */
export function ModelMenu({ open, onClose, onOpenSettings, onToggle }: MenuProps & { onOpenSettings(): void }) {
  const { t } = useI18n();
  const { stats, enabledModels, models, setModel, setThinkingLevel } = useOrvane(
    useShallow((state) => ({
      stats: state.stats,
      enabledModels: state.settings?.enabledModels,
      models: state.models,
      setModel: state.setModel,
      setThinkingLevel: state.setThinkingLevel,
    })),
  );
  const triggerId = useId();
  const menu = useToolbarMenu({ open, onClose });
  const submenu = useRef<HTMLDivElement>(null);
  // Set when the keyboard enters a submenu, so its current (or first) item takes the focus once drawn.
  const enterSubmenu = useRef(false);
  const [view, setView] = useState<ModelMenuView>("root");
  // Holds at most one pending opening, as `onPoint` cancels the former before it starts another.
  // It is a ref because changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // May run with nothing pending, since clearTimeout ignores undefined.
  const cancelTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  // The component stays mounted while closed, because it also draws the trigger, so its state
  // would outlive the panel. Without this reset the menu would open again on its last submenu, and
  // a pending timer could still set one after closing.
  useEffect(() => {
    if (!open) {
      cancelTimer();
      setView("root");
    }
  }, [open]);
  // Clears a pending timer on unmount. The function of the first render will do, as it reads the
  // timer through the ref that every render shares.
  useEffect(() => cancelTimer, []);
  // Runs after the new submenu is in the DOM and before the browser paints, so its ref is filled
  // and the focus moves without a frame in between. Calling focusInitialItem beside setView would
  // come too early, as the submenu is not drawn yet.
  useLayoutEffect(() => {
    if (!enterSubmenu.current || view === "root") return;
    enterSubmenu.current = false;
    focusInitialItem(submenu.current);
  }, [view]);

  const model = stats?.model;
  // With no model the list is empty, so thinking counts as unsupported: the trigger shows no
  // effort and the effort row is disabled with a dash.
  const offered = model?.thinkingLevels ?? [];
  const supported = thinkingSupported(offered);
  // The effort rows compare labels, not levels. If the current level is minimal and low is offered
  // too, the single light row stands for low but is still ticked.
  const current = stats?.thinkingLevel ?? "off";
  const currentLabel = t(effortLabel(current));
  // With no settings or no enabled list the set is empty, so there are no choices and the submenu
  // shows its hint to add a model.
  const enabled = new Set(enabledModels ?? []);
  // Keeps the order of `models`, not that of the enabled list; an enabled key without a listed
  // model gives no row.
  const choices = models.filter((entry) => enabled.has(modelSelectionKey(entry.provider, entry.id)));

  const rowHandlers = (row: Exclude<ModelMenuView, "root">) => ({
    onPoint: () => {
      cancelTimer();
      // A pointer that crosses the row in 80 ms opens nothing, because leaving cancels the timer;
      // at 120 ms the submenu opens. A row whose submenu already shows needs no timer.
      if (view !== row) timer.current = setTimeout(() => setView(row), SUBMENU_HOVER_DELAY_MS);
    },
    onLeave: cancelTimer,
    // Cancelling matters when pointer and keyboard mix: a timer started on the effort row would
    // otherwise replace the model submenu that the focus has just opened.
    onShow: () => {
      cancelTimer();
      setView(row);
    },
  });
  // Keeps the order of closing and acting in one place for the model rows, the effort rows and the
  // button that adds a model.
  const choose = (run: () => void) => {
    onClose();
    run();
  };
  /** ArrowRight, Enter or Space on a row open its submenu with the focus in it; the rest as every menu. */
  const onMainKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key events come from the focused button. The button that adds a model has no data-submenu,
    // so its keys fall through to the shared handler.
    const row = (event.target as HTMLElement).dataset.submenu as ModelMenuView | undefined;
    if (row && (event.key === "ArrowRight" || event.key === "Enter" || event.key === " ")) {
      // Keeps Enter from also clicking the row.
      event.preventDefault();
      cancelTimer();
      enterSubmenu.current = true;
      // With this submenu already drawn, setting the same view would change nothing and the layout
      // effect would not run, so the focus is moved directly.
      if (view === row) focusInitialItem(submenu.current);
      else setView(row);
      return;
    }
    menu.onPanelKeyDown(event);
  };
  /** ArrowLeft goes back to the submenu's row. */
  const onSubmenuKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "ArrowLeft") {
      event.preventDefault();
      // The search starts at the layer around both panels, since the row lies outside the submenu.
      // `view` still names the open submenu, and focusing its row sets the same view again, so the
      // submenu stays visible.
      menu.panel.current?.querySelector<HTMLElement>(`[data-submenu="${view}"]`)?.focus();
      return;
    }
    menu.onPanelKeyDown(event);
  };

  // The submenu is a sibling of the main panel, not its child, so a key pressed in it does not
  // bubble to onMainKeyDown and needs its own handler. It is keyed by `view`, so switching from
  // model to effort mounts a new element instead of reusing the old one.
  return (
    <div className="composer-menu-anchor composer-model-anchor" ref={menu.anchor}>
      <MenuTrigger id={triggerId} trigger={menu.trigger} className="composer-pill composer-model-trigger" open={open} onToggle={onToggle}>
        <span className="composer-model-name">{model?.name ?? t("composer.selectModel")}</span>
        {supported && <span className="composer-model-effort">{currentLabel}</span>}
        <ChevronDown size={13} strokeWidth={1.8} aria-hidden="true" />
      </MenuTrigger>
      {open && (
        <div ref={menu.panel} className="popover composer-model-layer composer-panel-rise">
          <div className="composer-popover composer-model-panel" role="menu" aria-labelledby={triggerId} onKeyDown={onMainKeyDown}>
            <MenuRow
              submenu="model"
              label={t("composer.model")}
              value={model?.name ?? t("composer.select")}
              active={view === "model"}
              openingFocus={menu.openingFocus}
              {...rowHandlers("model")}
            />
            <MenuRow
              submenu="effort"
              openingFocus={menu.openingFocus}
              label={t("composer.effort")}
              value={supported ? currentLabel : "—"}
              active={view === "effort"}
              disabled={!supported}
              {...rowHandlers("effort")}
            />
            <div className="composer-menu-rule" role="separator" />
            <button type="button" role="menuitem" className="composer-menu-item" onClick={() => choose(onOpenSettings)}>
              <Plus size={15} strokeWidth={1.7} aria-hidden="true" />
              <span>{t("composer.addModel")}</span>
            </button>
          </div>
          {view !== "root" && (
            <div
              key={view}
              ref={submenu}
              className="composer-popover composer-submenu"
              role="menu"
              aria-label={t(view === "model" ? "composer.model" : "composer.effort")}
              onPointerEnter={cancelTimer}
              onKeyDown={onSubmenuKeyDown}
            >
              <div className="composer-submenu-title" aria-hidden="true">
                {t(view === "model" ? "composer.model" : "composer.effort")}
              </div>
              {view === "model" &&
                (choices.length === 0 ? (
                  <p className="composer-submenu-empty">{t("composer.addModelInSettings")}</p>
                ) : (
                  choices.map((entry) => {
                    // Provider and id are compared together, as two providers may offer the same
                    // id. With no current model the first comparison fails, so `model.id` is not
                    // read.
                    const checked = model?.provider === entry.provider && model.id === entry.id;
                    return (
                      <ChoiceRow
                        key={modelSelectionKey(entry.provider, entry.id)}
                        checked={checked}
                        onChoose={() => choose(() => void setModel(entry.provider, entry.id))}
                      >
                        <ModelBrandIcon model={entry.id} provider={entry.provider} size={13} />
                        <span>{entry.name}</span>
                      </ChoiceRow>
                    );
                  })
                ))}
              {view === "effort" &&
                effortOptions(offered).map((option) => (
                  <ChoiceRow
                    key={option.level}
                    checked={option.label === effortLabel(current)}
                    onChoose={() => choose(() => void setThinkingLevel(option.level))}
                  >
                    <span>{t(option.label)}</span>
                  </ChoiceRow>
                ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
