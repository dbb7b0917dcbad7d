// Where a hand-edited JSON text goes wrong, and in words a person fixes it by: JSON.parse names
// no position for some mistakes (a trailing comma in a list) and none of them by their usual
// cause (an editor's curly quotes, a comma left after the last field, a duplicated name).

export interface SyntaxProblem {
  /** Offset in the text of the character to look at. */
  position: number;
  message: string;
}

const CURLY_QUOTES = /[“”„‟‘’‚‛]/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

class Mistake extends Error {
  constructor(
    readonly position: number,
    message: string,
  ) {
    super(message);
  }
}

/** The first mistake in the text, or undefined when it is valid JSON. */
export function findSyntaxProblem(text: string): SyntaxProblem | undefined {
  try {
    new Reader(text).document();
    return undefined;
  } catch (caught) {
    if (!(caught instanceof Mistake)) throw caught;
    return { position: caught.position, message: caught.message };
  }
}

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): void {
    this.value();
    this.space();
    if (this.at < this.text.length) this.fail(`${this.shown()} after the end of the JSON`);
  }

  private value(): void {
    this.space();
    const next = this.text[this.at];
    if (next === '{') return this.object();
    if (next === '[') return this.array();
    if (next === '"') {
      this.string();
      return;
    }
    if (this.matches(NUMBER) || this.matches(LITERAL)) return;
    this.fail(this.unexpected());
  }

  private object(): void {
    const opened = this.at++;
    const names = new Set<string>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail(this.unexpected('a field name in double quotes'));
      const nameAt = this.at;
      const name = this.string();
      if (names.has(name)) {
        this.fail(
          `"${name}" is named twice in one object; the second would replace the first`,
          nameAt,
        );
      }
      names.add(name);
      this.space();
      if (this.text[this.at] !== ':') this.fail(this.unexpected(`":" after "${name}"`));
      this.at++;
      this.value();
      if (this.listEnds('}', 'field', opened)) return;
    }
  }

  private array(): void {
    const opened = this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return;
    }
    do this.value();
    while (!this.listEnds(']', 'item', opened));
  }

  /** After a member: true at the closing bracket, false after a comma that another follows. */
  private listEnds(close: '}' | ']', member: string, opened: number): boolean {
    this.space();
    const next = this.text[this.at];
    if (next === close) {
      this.at++;
      return true;
    }
    if (next !== ',') {
      const where = this.lineOf(opened);
      if (next === undefined)
        this.fail(
          `the text ends inside the ${close === '}' ? 'object' : 'list'} opened on line ${where}`,
        );
      this.fail(this.unexpected(`"," or "${close}" after the ${member}`));
    }
    const comma = this.at++;
    this.space();
    if (this.text[this.at] === close) {
      this.fail(`a comma after the last ${member}, which JSON does not allow: remove it`, comma);
    }
    return false;
  }

  /** A double-quoted text; answers its content, escapes left as they are. */
  private string(): string {
    const opened = this.at++;
    for (;;) {
      const next = this.text[this.at];
      if (next === undefined || next === '\n') {
        this.fail('a text in quotes is not closed on its line', opened);
      }
      if (next === '"') return this.text.slice(opened + 1, this.at++);
      if (next === '\\') {
        if (!this.matches(ESCAPE))
          this.fail('a backslash that starts no escape: write \\\\ for one');
        continue;
      }
      if (next.charCodeAt(0) < 0x20)
        this.fail('a tab or control character inside a text: write \\t');
      this.at++;
    }
  }

  private unexpected(wanted?: string): string {
    const next = this.text[this.at];
    if (next === undefined) return `the text ends where ${wanted ?? 'a value'} should be`;
    if (CURLY_QUOTES.test(next)) {
      return `a curly quote ${next} where JSON needs a straight " (an editor's smart quotes)`;
    }
    return wanted
      ? `${this.shown()} where ${wanted} should be`
      : `${this.shown()} where a value should be`;
  }

  private shown(): string {
    return JSON.stringify(this.text[this.at]);
  }

  private matches(pattern: RegExp): boolean {
    pattern.lastIndex = this.at;
    if (!pattern.test(this.text)) return false;
    this.at = pattern.lastIndex;
    return true;
  }

  private space(): void {
    while (' \t\n\r'.includes(this.text[this.at] ?? 'x')) this.at++;
  }

  private lineOf(position: number): number {
    return this.text.slice(0, position).split('\n').length;
  }

  private fail(message: string, position = this.at): never {
    throw new Mistake(position, message);
  }
}
