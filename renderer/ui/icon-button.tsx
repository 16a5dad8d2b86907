// A button known by its icon: it always carries a name from the dictionary,
// which is also its tooltip unless another text is given.
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { useI18n } from "../core/use-i18n.js";
import type { TranslationKey, TranslationValues } from "../i18n/index.js";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-label" | "title" | "type" | "children"> {
  /** The accessible name. */
  label: TranslationKey;
  values?: TranslationValues;
  /** The tooltip, when it differs from the name. */
  tooltip?: TranslationKey;
  ref?: Ref<HTMLButtonElement>;
  children: ReactNode;
}

export function IconButton({ label, values, tooltip, children, ...rest }: IconButtonProps) {
  const { t } = useI18n();
  const name = t(label, values);
  return (
    <button type="button" aria-label={name} title={tooltip ? t(tooltip, values) : name} {...rest}>
      {children}
    </button>
  );
}
