// Fault rules come over HTTP, so no pattern may be able to stall the server. A pattern is written
// in the familiar regular-expression syntax, but it is compiled here into a state machine that
// walks the path once, holding a set of states per character: the work is at most the path's
// length times the number of states, whatever the pattern, and nothing ever backtracks.

/** A compiled fault pattern. `test` searches the path as a regular expression's `test` does. */
export interface PathPattern {
  /**
   * The answer is only whether a match exists somewhere in the path, not where it lies or what a
   * group held.
   */
  test(path: string): boolean;
  /** State visits made by the last `test`, for those who check that the work stays linear. */
  readonly lastSteps: number;
  /** Number of states of the machine; the work per character is bounded by it. */
  readonly size: number;
}

/**
 * Checked before parsing, so it also bounds how deep the parser can recurse into nested groups.
 */
const maxSourceLength = 200;
/**
 * Counts multiply when nested: (a{100}){100} passes the check on each count but would need 10,000
 * character states, so this cap is what stops it.
 */
const maxStates = 4000;
const maxCount = 100;

/** Compiles a pattern, or answers why it is refused. */
export function compilePathPattern(source: string): PathPattern | string {
  if (source.length > maxSourceLength) return `pathPattern is longer than ${maxSourceLength} characters`;
  let node: Node;
  try {
    // Parsing yields only a tree. The state cap can be exceeded only while that tree is expanded,
    // so the second try block below turns its refusal into text too.
    node = new Parser(source).parse();
  } catch (error) {
    if (error instanceof PatternError) return `pathPattern: ${error.message}`;
    throw error;
  }
  const machine = new Machine();
  try {
    const fragment = machine.build(node);
    // The exits still dangling after the whole pattern lead to the one match state, which counts
    // toward the cap like the others.
    machine.patch(fragment.outs, machine.add({ kind: 'match' }));
    // The start is often not state 0: for a|b the two characters take 0 and 1, and the split that
    // begins the search is 2.
    machine.start = fragment.start;
  } catch (error) {
    if (error instanceof PatternError) return `pathPattern: ${error.message}`;
    throw error;
  }
  return machine;
}

/** Why a pattern is refused, or undefined when it compiles. */
export function unsafePatternReason(source: string): string | undefined {
  // Runs the full compilation and drops the machine, so a pattern refused only for its number of
  // states is reported here as well.
  const compiled = compilePathPattern(source);
  return typeof compiled === 'string' ? compiled : undefined;
}

/**
 * Marks a refusal of the pattern. compilePathPattern turns this class into a message and rethrows
 * everything else.
 */
class PatternError extends Error {}

/**
 * Takes one UTF-16 code unit as charCodeAt gives it, so a character outside the basic plane is
 * read as two.
 */
type CharTest = (code: number) => boolean;

/**
 * A group leaves no node of its own, since only its content matters. A sequence may have no items,
 * which matches the empty text, and the max of a repeat may be Infinity.
 */
type Node =
  | { kind: 'char'; test: CharTest }
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'empty' }
  | { kind: 'sequence'; items: Node[] }
  | { kind: 'either'; options: Node[] }
  | { kind: 'repeat'; item: Node; min: number; max: number };

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x2028 || c === 0x2029;
const not =
  (test: CharTest): CharTest =>
  (c) =>
    !test(c);
const classEscapes: Record<string, CharTest> = {
  d: isDigit,
  D: not(isDigit),
  w: isWord,
  W: not(isWord),
  s: isSpace,
  S: not(isSpace),
};
const controlEscapes: Record<string, number> = { t: 9, n: 10, r: 13, f: 12, v: 11 };

class Parser {
  /**
   * Index of the next unread character. Once a character has been consumed, this equals its
   * position counted from 1, which is why most messages print it unchanged.
   */
  private at = 0;
  constructor(private readonly source: string) {}

  parse(): Node {
    const node = this.alternation();
    // The top-level alternation stops only at the end or at a ")" that no group took. That
    // character is still unread, hence the + 1: "a)b" reports position 2.
    if (this.at < this.source.length) throw new PatternError(`unmatched ")" at ${this.at + 1}`);
    return node;
  }

  private peek(): string | undefined {
    return this.source[this.at];
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.peek() === '|') {
      this.at++;
      options.push(this.sequence());
    }
    return options.length === 1 ? (options[0] as Node) : { kind: 'either', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    // Stops in front of "|" and ")" without consuming them, because alternation and group look for
    // them next.
    for (let char = this.peek(); char !== undefined && char !== '|' && char !== ')'; char = this.peek()) {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    // Unwrapping a single item keeps its kind visible through a group, so (^)* is refused as a
    // repeated anchor just as ^* is.
    return items.length === 1 ? (items[0] as Node) : { kind: 'sequence', items };
  }

  private quantified(atom: Node): Node {
    const bounds = this.quantifier();
    if (bounds === undefined) return atom;
    // A lazy quantifier matches the same paths; only the part it would capture differs.
    if (this.peek() === '?') this.at++;
    if (atom.kind === 'start' || atom.kind === 'end') throw new PatternError('an anchor cannot be repeated');
    // Reached after an optional lazy "?" is skipped, so a*? passes while a** and a+{2} are
    // refused.
    if (this.quantifier() !== undefined) throw new PatternError(`a repetition is repeated at ${this.at}`);
    return { kind: 'repeat', item: atom, min: bounds[0], max: bounds[1] };
  }

  // Reads `*`, `+`, `?` or a count in braces, if one comes next.
  private quantifier(): [number, number] | undefined {
    const char = this.peek();
    if (char === '*' || char === '+' || char === '?') {
      this.at++;
      return char === '*' ? [0, Infinity] : char === '+' ? [1, Infinity] : [0, 1];
    }
    if (char !== '{') return undefined;
    const braces = /^\{([0-9]+)(,([0-9]*))?\}/.exec(this.source.slice(this.at));
    // Braces that hold no count, as in a{x} or a{,5}, stay unread here, and the next atom takes
    // the "{" as a plain character.
    if (braces === null) return undefined;
    const min = Number(braces[1]);
    // {3} gives 3 to 3, {3,} gives 3 to Infinity, and {3,5} gives 3 to 5.
    const max = braces[2] === undefined ? min : braces[3] === '' ? Infinity : Number(braces[3]);
    if (min > maxCount || (max !== Infinity && max > maxCount))
      throw new PatternError(`counts above ${maxCount} are not taken`);
    if (max < min) throw new PatternError('a count range is out of order');
    this.at += braces[0].length;
    return [min, max];
  }

  private atom(): Node {
    // The caller has already seen that a character is there, so the cast holds. Moving past it
    // first lets the helpers below start at what follows it.
    const char = this.source[this.at++] as string;
    switch (char) {
      case '^':
        return { kind: 'start' };
      case '$':
        return { kind: 'end' };
      case '.':
        return { kind: 'char', test: (c) => c !== 10 && c !== 13 && c !== 0x2028 && c !== 0x2029 };
      case '[':
        return { kind: 'char', test: this.characterClass() };
      case '\\':
        return { kind: 'char', test: this.escape(false) };
      case '(':
        return this.group();
      case '*':
      case '+':
      case '?':
        throw new PatternError(`"${char}" at ${this.at} has nothing to repeat`);
      case '{':
        // The "{" is already consumed, so the expression begins at the digits. A real count here,
        // as in "{3}a", has nothing before it to repeat, while "{a" is literal text.
        if (/^[0-9]+(,[0-9]*)?\}/.test(this.source.slice(this.at)))
          throw new PatternError(`"{" at ${this.at} has nothing to repeat`);
        return literal(char.charCodeAt(0));
      default:
        return literal(char.charCodeAt(0));
    }
  }

  private group(): Node {
    // The prefixes of unnamed and named groups are skipped, as nothing is captured. A name must
    // begin with a letter, "_" or "$", so the look-behinds (?<= and (?<! fall through to the
    // refusal.
    if (this.source.startsWith('?:', this.at)) this.at += 2;
    else if (/^\?<[A-Za-z_$][A-Za-z0-9_$]*>/.test(this.source.slice(this.at)))
      this.at = this.source.indexOf('>', this.at) + 1;
    else if (this.peek() === '?') throw new PatternError('look-arounds and group flags are not taken');
    const inner = this.alternation();
    if (this.peek() !== ')') throw new PatternError('a group is not closed');
    this.at++;
    return inner;
  }

  /**
   * Expects the backslash to be consumed already. Shorthands and control letters are tried first,
   * because the later test refuses whatever letters and digits remain; escaped punctuation stands
   * for itself.
   */
  private escape(inClass: boolean): CharTest {
    const char = this.source[this.at++];
    if (char === undefined) throw new PatternError('the pattern ends with "\\"');
    const shorthand = classEscapes[char];
    if (shorthand) return shorthand;
    const control = controlEscapes[char];
    if (control !== undefined) return (c) => c === control;
    if (/[1-9]/.test(char) || char === 'k') throw new PatternError('back-references are not taken');
    if (char === 'b' && inClass) return (c) => c === 8;
    if (/[0-9A-Za-z]/.test(char)) throw new PatternError(`"\\${char}" is not taken`);
    const code = char.charCodeAt(0);
    return (c) => c === code;
  }

  private characterClass(): CharTest {
    const negated = this.peek() === '^';
    if (negated) this.at++;
    const parts: CharTest[] = [];
    let first = true;
    for (;;) {
      const char = this.peek();
      if (char === undefined) throw new PatternError('a "[" is not closed');
      if (char === ']' && !first) break;
      first = false;
      const low = this.classAtom();
      // A "-" makes a range only when something other than "]" follows it. In [a-z] the codes 97
      // to 122 match, while in [a-] the dash is a member of its own.
      if (this.peek() === '-' && this.source[this.at + 1] !== ']' && this.source[this.at + 1] !== undefined) {
        this.at++;
        const high = this.classAtom();
        if (typeof low !== 'number' || typeof high !== 'number')
          throw new PatternError('a class range needs single characters at both ends');
        if (high < low) throw new PatternError('a class range is out of order');
        parts.push((c) => c >= low && c <= high);
      } else parts.push(typeof low === 'number' ? (c) => c === low : low);
    }
    this.at++;
    // The parts are joined before negation, so [^a-c\d] rejects a character that any one part
    // accepts.
    const inside: CharTest = (c) => parts.some((part) => part(c));
    return negated ? not(inside) : inside;
  }

  // A single character's code, or a test for a shorthand class such as \d.
  private classAtom(): number | CharTest {
    const char = this.source[this.at++] as string;
    if (char !== '\\') return char.charCodeAt(0);
    const next = this.peek() ?? '';
    if (classEscapes[next]) return this.escape(true);
    const control = controlEscapes[next];
    if (control !== undefined) {
      this.at++;
      return control;
    }
    if (next === 'b') {
      this.at++;
      return 8;
    }
    // Called to consume the character and to raise the refusals for unsupported escapes. Its test
    // is dropped because the caller needs the code itself.
    this.escape(true);
    return next.charCodeAt(0);
  }
}

function literal(code: number): Node {
  return { kind: 'char', test: (c) => c === code };
}

/**
 * The out and alt fields are indexes into the machine's states. Only char reads a character; the
 * other kinds are passed through at the same position.
 */
type State =
  | { kind: 'char'; test: CharTest; out: number }
  | { kind: 'split'; out: number; alt: number }
  | { kind: 'start'; out: number }
  | { kind: 'end'; out: number }
  | { kind: 'match' };

/** Where a fragment begins and the dangling exits that the next fragment is wired to. */
interface Fragment {
  start: number;
  outs: { state: number; field: 'out' | 'alt' }[];
}

/**
 * Below every valid index, so an exit not yet wired cannot be taken for a state.
 */
const unset = -1;

/**
 * Built once, then only read: test keeps its working sets local and changes nothing but lastSteps,
 * so one machine can serve many paths in turn.
 */
class Machine implements PathPattern {
  private readonly states: State[] = [];
  start = 0;
  lastSteps = 0;

  get size(): number {
    return this.states.length;
  }

  /**
   * Every state is made here, so the cap holds during expansion and a huge repetition stops early
   * instead of filling memory first.
   */
  add(state: State): number {
    if (this.states.length >= maxStates)
      throw new PatternError(`the pattern needs more than ${maxStates} states`);
    this.states.push(state);
    return this.states.length - 1;
  }

  patch(outs: Fragment['outs'], target: number): void {
    for (const { state, field } of outs) (this.states[state] as Record<typeof field, number>)[field] = target;
  }

  /**
   * Each call makes new states, even for a node built before. repeat relies on this, because
   * copies sharing states would have their exits wired over each other.
   */
  build(node: Node): Fragment {
    switch (node.kind) {
      case 'char':
      case 'start':
      case 'end': {
        const state =
          node.kind === 'char'
            ? this.add({ kind: 'char', test: node.test, out: unset })
            : this.add({ kind: node.kind, out: unset });
        return { start: state, outs: [{ state, field: 'out' }] };
      }
      case 'empty':
        return this.empty();
      case 'sequence': {
        if (node.items.length === 0) return this.empty();
        const [first, ...rest] = node.items.map((item) => this.build(item)) as [Fragment, ...Fragment[]];
        let outs = first.outs;
        for (const next of rest) {
          this.patch(outs, next.start);
          outs = next.outs;
        }
        return { start: first.start, outs };
      }
      case 'either': {
        const built = node.options.map((option) => this.build(option));
        let fragment = built[built.length - 1] as Fragment;
        // Works from the last option back, adding one split fewer than there are options. For
        // a|b|c the characters are 0, 1 and 2, split 3 leads to b or c, and split 4, the start,
        // leads to a or split 3.
        for (let i = built.length - 2; i >= 0; i--) {
          const option = built[i] as Fragment;
          const split = this.add({ kind: 'split', out: option.start, alt: fragment.start });
          fragment = { start: split, outs: [...option.outs, ...fragment.outs] };
        }
        return fragment;
      }
      case 'repeat':
        return this.repeat(node.item, node.min, node.max);
    }
  }

  private empty(): Fragment {
    // A state that reads nothing. Both exits are left dangling and get patched to the same target,
    // so either way leads on.
    const split = this.add({ kind: 'split', out: unset, alt: unset });
    return {
      start: split,
      outs: [
        { state: split, field: 'out' },
        { state: split, field: 'alt' },
      ],
    };
  }

  // A count is spelled out as copies, so its cost is seen in the number of states.
  private repeat(item: Node, min: number, max: number): Fragment {
    const parts: Fragment[] = [];
    // The required copies. a{2,4} gives two of these and two optional ones with a split each, six
    // states in all.
    for (let i = 0; i < min; i++) parts.push(this.build(item));
    if (max === Infinity) {
      const body = this.build(item);
      const loop = this.add({ kind: 'split', out: body.start, alt: unset });
      // The body returns to the split, which either enters it again or leaves by alt. That
      // dangling alt is the only way out, so zero rounds are possible too.
      this.patch(body.outs, loop);
      parts.push({ start: loop, outs: [{ state: loop, field: 'alt' }] });
    } else {
      for (let i = min; i < max; i++) {
        const body = this.build(item);
        const split = this.add({ kind: 'split', out: body.start, alt: unset });
        // Both finishing the copy and skipping it lead to the next part, so any number of the
        // optional copies can be used.
        parts.push({ start: split, outs: [...body.outs, { state: split, field: 'alt' }] });
      }
    }
    // Only {0} and {0,0} come here: the item is never built, and the repetition matches the empty
    // text.
    if (parts.length === 0) return this.empty();
    const [first, ...rest] = parts as [Fragment, ...Fragment[]];
    let outs = first.outs;
    for (const next of rest) {
      this.patch(outs, next.start);
      outs = next.outs;
    }
    return { start: first.start, outs };
  }

  test(path: string): boolean {
    // Holds the last position at which each state was added. Positions begin at 0, so -1 means not
    // yet, and the array needs no clearing between characters.
    const seen = new Int32Array(this.states.length).fill(-1);
    let steps = 0;
    let current: number[] = [];
    let next: number[] = [];
    let matched = false;
    // Adds a state and everything reachable from it without reading a character.
    const follow = (list: number[], first: number, at: number) => {
      const pending = [first];
      while (pending.length > 0) {
        const index = pending.pop() as number;
        // Following a state once per position keeps the lists free of duplicates and ends loops
        // that read nothing, as in (a*)*.
        if (index === unset || seen[index] === at) continue;
        seen[index] = at;
        steps++;
        const state = this.states[index] as State;
        if (state.kind === 'split') pending.push(state.alt, state.out);
        else if (state.kind === 'start') {
          if (at === 0) pending.push(state.out);
        } else if (state.kind === 'end') {
          // Position path.length is after the last character, so "$" holds only there and not
          // before a line break.
          if (at === path.length) pending.push(state.out);
        } else if (state.kind === 'match') matched = true;
        else list.push(index);
      }
    };
    for (let at = 0; ; at++) {
      // A search may begin at any character, as `RegExp.test` does.
      follow(current, this.start, at);
      // At the end of the path the start state has still been followed once, which lets an empty
      // pattern or a lone "$" match there.
      if (matched || at === path.length) break;
      const code = path.charCodeAt(at);
      for (const index of current) {
        steps++;
        // The cast holds because follow puts only char states in a list.
        const state = this.states[index] as Extract<State, { kind: 'char' }>;
        // Successors are marked with at + 1, the position the next round uses, so its new search
        // start skips states already present. For "ab" on "xab", "a" is read at 1, "b" at 2, and
        // the match state is reached at position 3.
        if (state.test(code)) follow(next, state.out, at + 1);
      }
      // The two arrays trade places and the old one is emptied, so no new list is made for each
      // character.
      [current, next] = [next, current];
      next.length = 0;
      if (matched) break;
    }
    this.lastSteps = steps;
    return matched;
  }
}
