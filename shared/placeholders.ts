// Filling the "{name}" placeholders of a text, the same way in the main
// process's texts and the window's dictionaries.

/** Values for the placeholders of a text, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([^}]+)\}/g;

/**
 * One pass over the template: `{name}` (braces around one or more characters
 * other than a closing brace, the name taken exactly) becomes the value under
 * that name, so an inserted value is never searched for placeholders itself;
 * only the values' own entries count. A placeholder without a value, "{}" and
 * a lone brace stay as written.
 */
export function fillPlaceholders(template: string, values: PlaceholderValues): string {
  return template.replace(PLACEHOLDER, (placeholder: string, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}
