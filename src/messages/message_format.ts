/**
 * The part of ICU MessageFormat the catalogue uses: `{name}` arguments, `{n, plural, …}` with
 * `=N` and the language's plural categories (`#` stands for the number), and `{v, select, …}`.
 * An apostrophe quotes a brace or `#` (`'{'`), and two apostrophes stand for one; any other
 * apostrophe is text, so "can't" needs no escaping.
 */

export type MessageValues = Readonly<Record<string, string | number>>;

/**
 * A parsed message is a list of these, and each option of a choice holds such a list again, so
 * choices can nest. A "pound" is made only directly inside a plural's option; elsewhere "#" is
 * text.
 */
type Part =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'argument'; readonly name: string }
  | { readonly kind: 'pound' }
  | {
      readonly kind: 'plural' | 'select';
      readonly name: string;
      /**
       * Always has "other", which the parser insists on and render relies on. The options keep the
       * order they were written in; a selector written twice keeps its last text.
       */
      readonly options: ReadonlyMap<string, readonly Part[]>;
    };

/**
 * Thrown for a text that cannot be parsed, by formatMessage as well as by the checks, since they
 * share one parser.
 */
export class MessageSyntaxError extends Error {
  override readonly name = 'MessageSyntaxError';
}

/**
 * Reads the source from left to right with one cursor, "at", which each method moves past what it
 * has read. parts and placeholder call each other to follow the nesting. A parser serves one
 * source and one call of parse.
 */
class Parser {
  private at = 0;
  constructor(private readonly source: string) {}

  parse(): readonly Part[] {
    // parts stops at the end or at a "}". No brace is open at this level, so anything left over
    // begins with a stray one.
    const parts = this.parts(false);
    if (this.at < this.source.length) this.fail('an unmatched "}"');
    return parts;
  }

  private fail(what: string): never {
    throw new MessageSyntaxError(`${what} at ${this.at} in ${JSON.stringify(this.source)}`);
  }

  /**
   * Reads text and placeholders up to the end or the "}" that closes the enclosing option. That
   * brace is left for the caller, which knows whether one was due.
   */
  private parts(inPlural: boolean): Part[] {
    const parts: Part[] = [];
    let text = '';
    // Plain characters gather in text until another kind of part begins. They must be pushed
    // before that part to keep the order; an empty run adds nothing.
    const flush = (): void => {
      if (text !== '') parts.push({ kind: 'text', text });
      text = '';
    };
    const s = this.source;
    while (this.at < s.length) {
      const c = s[this.at]!;
      if (c === '}') break;
      if (c === "'") {
        const next = s[this.at + 1];
        if (next === "'") {
          text += "'";
          this.at += 2;
        } else if (next === '{' || next === '}' || (inPlural && next === '#')) {
          // The quoted run goes to the next apostrophe and is taken as it stands. For "'{'" at 0
          // the end is 2, the text is "{" and the cursor moves to 3.
          const end = s.indexOf("'", this.at + 1);
          if (end < 0) this.fail('an unclosed quote');
          text += s.slice(this.at + 1, end);
          this.at = end + 1;
        } else {
          text += c;
          this.at += 1;
        }
      } else if (c === '#' && inPlural) {
        flush();
        parts.push({ kind: 'pound' });
        this.at += 1;
      } else if (c === '{') {
        flush();
        parts.push(this.placeholder());
      } else {
        text += c;
        this.at += 1;
      }
    }
    flush();
    return parts;
  }

  /**
   * Reads a name, kind or selector, with the white space around it, so callers can look at once at
   * the character that follows. Only white space, commas and braces end a word, so "=0" is one
   * too.
   */
  private word(): string {
    const match = /^\s*([^\s,{}]+)\s*/.exec(this.source.slice(this.at));
    if (match === null) this.fail('a missing name');
    this.at += match[0].length;
    return match[1]!;
  }

  private expect(c: string): void {
    if (this.source[this.at] !== c) this.fail(`a missing "${c}"`);
    this.at += 1;
  }

  private placeholder(): Part {
    this.expect('{');
    const name = this.word();
    // Asked before the comma is expected, so "{unclosed" is reported as an unclosed brace and not
    // as a missing comma.
    if (this.at >= this.source.length) this.fail('an unclosed "{"');
    if (this.source[this.at] === '}') {
      this.at += 1;
      return { kind: 'argument', name };
    }
    this.expect(',');
    const kind = this.word();
    if (kind !== 'plural' && kind !== 'select') this.fail(`an unknown kind "${kind}"`);
    this.expect(',');
    const options = new Map<string, readonly Part[]>();
    // Each round reads one selector and its text in braces. At least one option is needed: word
    // fails on a "}" that comes straight after the comma.
    for (;;) {
      const selector = this.word();
      this.expect('{');
      options.set(selector, this.parts(kind === 'plural'));
      this.expect('}');
      // White space after an option must be passed here, so that the tests below see the closing
      // brace or the end of the source.
      while (/\s/.test(this.source[this.at] ?? '')) this.at += 1;
      if (this.source[this.at] === '}') break;
      if (this.at >= this.source.length) this.fail('a missing "}"');
    }
    this.at += 1;
    // Makes sure that render has an option to fall back on, whatever the value.
    if (!options.has('other')) this.fail('a choice without "other"');
    return { kind, name, options };
  }
}

/**
 * Each text is parsed once and its parts are kept as long as the module lives. Every later call
 * gets the same parts, so they must not be changed.
 */
const parsed = new Map<string, readonly Part[]>();

function partsOf(source: string): readonly Part[] {
  let parts = parsed.get(source);
  if (parts === undefined) {
    parts = new Parser(source).parse();
    // Reached only when parsing succeeded; a broken text is parsed again, and throws again, at
    // each call.
    parsed.set(source, parts);
  }
  return parts;
}

/** Throws `MessageSyntaxError` when the text is not a message this formatter reads. */
export function checkMessage(source: string): void {
  partsOf(source);
}

/** The argument names a message uses, for checking one language's texts against another's. */
export function argumentNames(source: string): ReadonlySet<string> {
  const names = new Set<string>();
  // Counts a choice's own argument as well as the names inside all its options, whichever of them
  // would be shown.
  const visit = (parts: readonly Part[]): void => {
    for (const part of parts) {
      if (part.kind === 'argument') names.add(part.name);
      if (part.kind === 'plural' || part.kind === 'select') {
        names.add(part.name);
        for (const option of part.options.values()) visit(option);
      }
    }
  };
  visit(partsOf(source));
  return names;
}

/** Each plural and select of a message: its kind, its argument and the names of its options. */
export function choiceOptions(
  source: string,
): readonly { kind: 'plural' | 'select'; name: string; options: readonly string[] }[] {
  const found: { kind: 'plural' | 'select'; name: string; options: readonly string[] }[] = [];
  // Goes into the options after noting the choice itself, so an outer choice is listed before
  // those nested in it.
  const visit = (parts: readonly Part[]): void => {
    for (const part of parts) {
      if (part.kind !== 'plural' && part.kind !== 'select') continue;
      found.push({ kind: part.kind, name: part.name, options: [...part.options.keys()] });
      for (const option of part.options.values()) visit(option);
    }
  };
  visit(partsOf(source));
  return found;
}

/** What a message needs of its language: plural categories and the form of `#`. */
export interface MessageLocale {
  readonly plurals: Intl.PluralRules;
  readonly numbers: Intl.NumberFormat;
}

/**
 * Builds the text part by part and calls itself for the chosen option. pound is the number of the
 * plural being rendered, or null where there is none to show.
 */
function render(
  parts: readonly Part[],
  values: MessageValues,
  locale: MessageLocale,
  pound: number | null,
): string {
  let out = '';
  for (const part of parts) {
    switch (part.kind) {
      case 'text':
        out += part.text;
        break;
      case 'pound':
        out += pound === null ? '#' : locale.numbers.format(pound);
        break;
      case 'argument': {
        const value = values[part.name];
        out += value === undefined ? `{${part.name}}` : String(value);
        break;
      }
      case 'select': {
        // A missing value, or one with no option of its own, ends at "other".
        const value = String(values[part.name] ?? 'other');
        out += render(part.options.get(value) ?? part.options.get('other')!, values, locale, pound);
        break;
      }
      case 'plural': {
        const value = Number(values[part.name]);
        // An exact option wins over a category, and a category over "other". With "=0", "one" and
        // "other", the count 0 takes "=0" although English puts 0 in "other"; 1 finds no "=1" and
        // takes "one". A missing or unreadable number goes to "other".
        const option =
          part.options.get(`=${value}`) ??
          part.options.get(Number.isFinite(value) ? locale.plurals.select(value) : 'other') ??
          part.options.get('other')!;
        // Without a finite number, null is passed on and "#" is shown as written, rather than
        // "NaN".
        out += render(option, values, locale, Number.isFinite(value) ? value : null);
        break;
      }
    }
  }
  return out;
}

/** The message with its values put in; a value it lacks is left as `{name}`, never thrown. */
export function formatMessage(
  source: string,
  values: MessageValues,
  locale: MessageLocale,
): string {
  return render(partsOf(source), values, locale, null);
}
