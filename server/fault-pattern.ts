// Fault rules come over HTTP, so their patterns must not be able to stall the server: a pattern
// is taken only when a backtracking engine runs it in bounded time on the paths we test it on.

/** Paths longer than this match no pattern (prefix and substring rules still apply). */
export const maxPatternPathLength = 512;
const maxRepetitions = 3;

/** Why a pattern is refused, or undefined when it is safe to run. */
export function unsafePatternReason(source: string): string | undefined {
  if (source.length > 200) return 'pathPattern is longer than 200 characters';
  try {
    new RegExp(source);
  } catch {
    return 'pathPattern is not a valid regular expression';
  }
  // Per open group: whether it holds a repetition or an alternation so far.
  const groups: { repeats: boolean; alternates: boolean }[] = [{ repeats: false, alternates: false }];
  let repetitions = 0;
  let lastWasGroup: { repeats: boolean; alternates: boolean } | undefined;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    const top = groups[groups.length - 1] as { repeats: boolean; alternates: boolean };
    let closed: typeof lastWasGroup;
    if (char === '\\') {
      const next = source[i + 1] ?? '';
      if (/[1-9]/.test(next) || next === 'k') return 'pathPattern may not use back-references';
      i++;
    } else if (char === '[') {
      for (i++; i < source.length && source[i] !== ']'; i++) if (source[i] === '\\') i++;
    } else if (char === '(') {
      if (
        source.startsWith('(?=', i) ||
        source.startsWith('(?!', i) ||
        source.startsWith('(?<=', i) ||
        source.startsWith('(?<!', i)
      )
        return 'pathPattern may not use look-arounds';
      groups.push({ repeats: false, alternates: false });
    } else if (char === ')') {
      closed = groups.pop();
      const outer = groups[groups.length - 1];
      if (closed && outer) {
        outer.repeats ||= closed.repeats;
        outer.alternates ||= closed.alternates;
      }
    } else if (char === '|') {
      top.alternates = true;
    } else if (char === '*' || char === '+' || (char === '{' && /^\{[0-9]+,[0-9]*\}/.test(source.slice(i)))) {
      const bound = char === '{' ? /^\{([0-9]+),([0-9]*)\}/.exec(source.slice(i)) : null;
      if (bound) i += (bound[0]?.length ?? 1) - 1;
      if (bound === null || bound[2] === '' || Number(bound[2]) > 1) {
        if (lastWasGroup && (lastWasGroup.repeats || lastWasGroup.alternates))
          return 'pathPattern may not repeat a group that itself repeats or alternates';
        if (++repetitions > maxRepetitions)
          return `pathPattern may hold at most ${maxRepetitions} repetitions`;
        top.repeats = true;
      }
      if (source[i + 1] === '?') i++;
    }
    lastWasGroup = closed;
  }
  return undefined;
}
