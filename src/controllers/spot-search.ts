// Search among the entries of the Spots screen. Every field of an entry takes part, nested records
// and lists included, so the place id, the icon URL and fields that are never displayed match too.
//
// Beside that literal rule, an entry also matches the way travellers type on a foreign phone:
// without the middle dot of "达·芬奇", without accents ("napoleon"), in full-width or half-width
// forms, and in pinyin, whole ("mengnalisha") or by initials ("mnls").

/**
 * The pinyin readings of a run of Chinese characters without tones: for each character its
 * readings, the most common first (a character without any is its own). Given by the screen once
 * its pinyin source has loaded; until then only the other rules apply.
 */
export type ToPinyin = (hanRun: string) => readonly (readonly string[])[];

/** The search text as applied: the field's text without leading and trailing blanks. */
export function appliedSearchText(fieldText: string | null | undefined): string {
  return (fieldText ?? '').trim();
}

/**
 * The entries that match the search text, in their order. An empty text keeps every entry; a text
 * that begins with "!" (or the full-width "！" of a Chinese keyboard) keeps the entries none of
 * whose fields literally contain the rest of it.
 */
export function filterBySearch<T>(
  entries: readonly T[],
  fieldText: string | null | undefined,
  toPinyin?: ToPinyin,
): T[] {
  const text = appliedSearchText(fieldText);
  if (text === '') return entries.slice();
  // The lenient forms only ever add entries: a negation by pinyin would hide "丽莎" behind "!li".
  if (negationMarks.includes(text.charAt(0))) {
    const needle = text.slice(1).toLowerCase();
    return entries.filter((entry) => !valueMatches(entry, needle));
  }
  const needle = text.toLowerCase();
  const folded = foldForSearch(text);
  return entries.filter(
    (entry) =>
      valueMatches(entry, needle) || (folded !== '' && searchKeyOf(entry, toPinyin).includes(folded)),
  );
}

const negationMarks = ['!', '\uff01'];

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

/**
 * A text as the lenient rules compare it: full-width forms folded to half-width, small letters,
 * accents dropped, and no blanks, punctuation or symbols ("达·芬奇" gives "达芬奇").
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');
}

/**
 * Builds the lenient forms of `count` entries from `from` on, ahead of any search, so that the
 * first search finds them ready; returns where the next slice begins. The screen calls it in
 * slices while the phone is idle.
 */
export function prepareSearchForms(
  entries: readonly unknown[],
  toPinyin: ToPinyin | undefined,
  from: number,
  count: number,
): number {
  const end = Math.min(entries.length, from + count);
  for (let index = from; index < end; index++) searchKeyOf(entries[index], toPinyin);
  return end;
}

/**
 * The forms of one text field that the lenient rules search: folded, in pinyin, by initials. A
 * character of several readings is found by each of them ("重庆" by "chongqing" and "zhongqing"):
 * the pinyin forms are every choice of readings, or, for a field with too many choices, the most
 * common readings throughout and every choice over a few characters around each such character.
 */
export function searchFormsOf(text: string, toPinyin?: ToPinyin): string[] {
  const folded = foldForSearch(text);
  if (toPinyin === undefined || !hanRun.test(text)) return [folded];
  const wholes: (readonly string[])[] = [];
  const initials: (readonly string[])[] = [];
  for (const part of text.split(hanRuns)) {
    if (part === '') continue;
    if (!hanRun.test(part)) {
      const rest = foldForSearch(part);
      if (rest === '') continue;
      wholes.push([rest]);
      initials.push([rest]);
      continue;
    }
    const run = choicesOf(part, toPinyin);
    wholes.push(...run.wholes);
    initials.push(...run.initials);
  }
  const forms = new Set([folded]);
  for (const choices of [wholes, initials]) for (const form of readingForms(choices)) forms.add(form);
  return [...forms];
}

// Choices of readings spelt out for one field at most: a name of a few characters has far fewer.
const maxChoices = 64;
// Characters on each side of a character of several readings, in a field with too many choices:
// any run of up to four characters there, a name of a work, an artist or a room, is found by any
// of its readings. Fewer where so many such characters stand together that even those are too many.
const choiceReach = 3;

function readingForms(choices: readonly (readonly string[])[]): string[] {
  if (choiceCount(choices, 0, choices.length) <= maxChoices) return spellOut(choices, 0, choices.length);
  const forms = new Set([choices.map((readings) => readings[0] ?? '').join('')]);
  choices.forEach((readings, at) => {
    if (readings.length < 2) return;
    for (let reach = choiceReach; reach >= 0; reach--) {
      const from = Math.max(0, at - reach);
      const to = Math.min(choices.length, at + reach + 1);
      if (reach > 0 && choiceCount(choices, from, to) > maxChoices) continue;
      for (const form of spellOut(choices, from, to)) forms.add(form);
      break;
    }
  });
  return [...forms];
}

function choiceCount(choices: readonly (readonly string[])[], from: number, to: number): number {
  let count = 1;
  for (let at = from; at < to && count <= maxChoices; at++) count *= choices[at]?.length ?? 1;
  return count;
}

function spellOut(choices: readonly (readonly string[])[], from: number, to: number): string[] {
  let forms = [''];
  for (let at = from; at < to; at++) {
    const readings = choices[at] ?? [''];
    if (readings.length === 1 && forms.length === 1) forms[0] += readings[0] ?? '';
    else forms = forms.flatMap((form) => readings.map((reading) => form + reading));
  }
  return forms;
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

interface RunChoices {
  /** For each character, its readings folded, each once. */
  wholes: readonly (readonly string[])[];
  /** For each character, the first letters of its readings, each once. */
  initials: readonly (readonly string[])[];
}

// Names of halls, artists and works repeat across a place's spots: each run is converted once.
const runMemo = new WeakMap<ToPinyin, Map<string, RunChoices>>();

function choicesOf(run: string, toPinyin: ToPinyin): RunChoices {
  let memo = runMemo.get(toPinyin);
  if (memo === undefined) {
    memo = new Map();
    runMemo.set(toPinyin, memo);
  }
  let choices = memo.get(run);
  if (choices === undefined) {
    const wholes: string[][] = [];
    const initials: string[][] = [];
    for (const readings of toPinyin(run)) {
      const plain = distinct(readings.map(foldForSearch).filter((reading) => reading !== ''));
      if (plain.length === 0) continue;
      wholes.push(plain);
      initials.push(distinct(plain.map((reading) => reading.slice(0, 1))));
    }
    choices = { wholes, initials };
    memo.set(run, choices);
  }
  return choices;
}

const hanRun = /\p{Script=Han}/u;
const hanRuns = /(\p{Script=Han}+)/u;
// A character that no folded form holds, so that no match spans two fields.
const fieldSeparator = '\u0000';

// An entry's lenient forms are built once per entry and pinyin source: the list is replaced whole
// at each opening, and each search then only looks into one text per entry.
const keysWithoutPinyin = new WeakMap<object, string>();
const keysByPinyin = new WeakMap<ToPinyin, WeakMap<object, string>>();

function searchKeyOf(entry: unknown, toPinyin?: ToPinyin): string {
  if (typeof entry !== 'object' || entry === null) return buildKey(entry, toPinyin);
  let cache = keysWithoutPinyin;
  if (toPinyin !== undefined) {
    cache = keysByPinyin.get(toPinyin) ?? new WeakMap<object, string>();
    keysByPinyin.set(toPinyin, cache);
  }
  let key = cache.get(entry);
  if (key === undefined) {
    key = buildKey(entry, toPinyin);
    cache.set(entry, key);
  }
  return key;
}

function buildKey(entry: unknown, toPinyin?: ToPinyin): string {
  const forms: string[] = [];
  collectTexts(entry, (text) => forms.push(...searchFormsOf(text, toPinyin)));
  return fieldSeparator + forms.join(fieldSeparator) + fieldSeparator;
}

function collectTexts(value: unknown, add: (text: string) => void): void {
  if (typeof value === 'string') add(value);
  else if (Array.isArray(value)) for (const item of value) collectTexts(item, add);
  else if (typeof value === 'object' && value !== null)
    for (const field of Object.values(value)) collectTexts(field, add);
}
