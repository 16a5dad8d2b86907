// The search box the settings screens share: a magnifier, the field itself
// and, where the page offers one, a button that empties it.
import { Search, X } from "lucide-react";

export function SearchField({
  className,
  label,
  value,
  onChange,
  iconSize = 14,
  clearLabel,
}: {
  className: string;
  /** The field's accessible name, shown as its placeholder too. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  iconSize?: number;
  /** With a name, a button that empties the field is shown while it holds text. */
  clearLabel?: string;
}) {
  return (
    <label className={className}>
      <Search size={iconSize} aria-hidden="true" />
      <input
        type="search"
        value={value}
        placeholder={label}
        aria-label={label}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {clearLabel !== undefined && value !== "" ? (
        <button type="button" className="settings-icon-button" aria-label={clearLabel} title={clearLabel} onClick={() => onChange("")}>
          <X size={13} aria-hidden="true" />
        </button>
      ) : null}
    </label>
  );
}
