import type { AppContext } from '../run/context';

const patternCharacters = /[-/\\^$*+?.()[\]{}|]/g;

/** The prefix with a backslash before each pattern character, so it matches only itself. */
export function escapePrefix(prefix: string): string {
  return prefix.replace(patternCharacters, '\\$&');
}

/**
 * Rewrites every occurrence of the default content prefix to the regional one, on the record's
 * JSON text, literally and left to right. Returns the argument itself when there is nothing to do.
 */
export function applyS3CurrentConfig<T>(ctx: AppContext, record: T): T {
  const { currentS3Config, defaultS3Config } = ctx.state;
  if (currentS3Config === '' || currentS3Config === defaultS3Config) return record;
  // An empty default prefix would match between every two characters.
  if (defaultS3Config === '') return record;
  const text = JSON.stringify(record);
  if (text === undefined) return record;
  // Both prefixes are compared and inserted in their JSON-escaped form, so a quote or backslash in
  // a prefix cannot break the text; for ordinary URLs the escaped form is the prefix itself.
  const rewritten = text.split(jsonInner(defaultS3Config)).join(jsonInner(currentS3Config));
  if (rewritten === text) return record;
  return decodeRewritten(rewritten) ?? record;
}

// A prefix that matches inside an escape sequence (such as the "n" of "\n") would leave text
// that no longer decodes; such a record is used as received rather than lost.
function decodeRewritten<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function jsonInner(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}
