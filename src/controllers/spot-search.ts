// Search among the entries of the Spots screen. Every field of an entry takes part, nested records
// and lists included, so the place id, the icon URL and fields that are never displayed match too.

/** The search text as applied: the field's text without leading and trailing blanks. */
export function appliedSearchText(fieldText: string | null | undefined): string {
  return (fieldText ?? '').trim();
}

/**
 * The entries that match the search text, in their order. An empty text keeps every entry; a text
 * that begins with "!" keeps the entries that do not match the rest of it.
 */
export function filterBySearch<T>(entries: readonly T[], fieldText: string | null | undefined): T[] {
  const text = appliedSearchText(fieldText);
  if (text === '') return entries.slice();
  const negated = text.startsWith('!');
  const needle = (negated ? text.slice(1) : text).toLowerCase();
  return entries.filter((entry) => valueMatches(entry, needle) !== negated);
}

/** Whether a value, searched as the Spots screen does, contains `needle` (already in lower case). */
export function valueMatches(value: unknown, needle: string): boolean {
  if (value === null || value === undefined) return false;
  switch (typeof value) {
    case 'string':
      return value.toLowerCase().includes(needle);
    case 'number':
      return String(value).includes(needle);
    case 'boolean':
      return (value ? 'true' : 'false').includes(needle);
    case 'object':
      return Array.isArray(value)
        ? value.some((item) => valueMatches(item, needle))
        : Object.values(value).some((field) => valueMatches(field, needle));
    default:
      return false;
  }
}
