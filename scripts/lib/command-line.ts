// The command lines of the project's own tools, in one shape. A tool is one table: how it is
// called, what it does, its commands or positional arguments, and its options, each with its help.
// The table gives both the parsing and the --help text, so that the two cannot drift. A wrong
// command line is a UsageError, which the tool prints as one line before exiting with 2.
import { parseArgs } from 'node:util';

/** A wrong command, argument, option or value. */
export class UsageError extends Error {}

interface OptionBase {
  readonly help: string;
  readonly short?: string;
  /** The commands that take it; all of them when absent. */
  readonly commands?: readonly string[];
}

export interface StringOption extends OptionBase {
  readonly type: 'string';
  /** Its value's name in the help: `--port N`. */
  readonly value: string;
  /** Shown in the help, and the value when the option is not given. */
  readonly default?: string;
  readonly required?: boolean;
}

export interface BooleanOption extends OptionBase {
  readonly type: 'boolean';
}

export type Option = StringOption | BooleanOption;

export interface Positional {
  readonly name: string;
  /** What it is, as a usage error names it when it is missing: `the studio folder DIR`. */
  readonly describe?: string;
  readonly optional?: boolean;
  /** Takes this argument and every one after it as they are, options of another tool included. */
  readonly rest?: boolean;
}

export interface Command {
  readonly help: string;
  readonly positionals?: readonly Positional[];
}

export interface CommandLineTable {
  /** How the tool is called, as its usage line begins: `npm start --`. */
  readonly invocation: string;
  /** The tool's name at the start of its messages. */
  readonly name: string;
  readonly summary: string;
  /** Its commands, the first word after the invocation; or else its own positionals. */
  readonly commands?: Readonly<Record<string, Command>>;
  readonly positionals?: readonly Positional[];
  readonly options: Readonly<Record<string, Option>>;
  /** The tool that the options not in the table are handed to, unread: `ng build`. */
  readonly others?: string;
  /** Options of a neighbouring tool that this one refuses, each with the reason. */
  readonly refused?: Readonly<Record<string, string>>;
  readonly examples?: readonly string[];
  /** A closing paragraph of the help. */
  readonly notes?: string;
}

type Values<Options extends CommandLineTable['options']> = {
  -readonly [Name in keyof Options]: Options[Name] extends BooleanOption
    ? boolean
    : Options[Name] extends { readonly default: string } | { readonly required: true }
      ? string
      : string | undefined;
};

export interface Parsed<Table extends CommandLineTable> {
  /** Present when the table has commands. */
  command: Table['commands'] extends Readonly<Record<string, Command>>
    ? keyof Table['commands'] & string
    : undefined;
  /** The positional arguments after the command, in order. */
  args: string[];
  values: Values<Table['options']>;
}

/** What a tool's table parses into. */
export type ParsedLine<Line> = Line extends CommandLine<infer Table> ? Parsed<Table> : never;

const WIDTH = 100;
const HELP_OPTION: BooleanOption = { type: 'boolean', short: 'h', help: 'print this help' };

export interface CommandLine<Table extends CommandLineTable> {
  /** Parses a command line; undefined when it asks for the help. */
  parse(args: string[]): Parsed<Table> | undefined;
  help(): string;
  /** `name: message (usage: invocation --help)`, the one line of every usage error. */
  usageLine(message: string): string;
  /**
   * The whole of a tool's start: parses, prints the help and exits 0 when asked, turns the parsed
   * line into the tool's own settings with `settings`, and on a usage error prints its one line
   * and exits 2.
   */
  read<Settings>(settings: (parsed: Parsed<Table>) => Settings, args?: string[]): Settings;
}

export function commandLine<const Table extends CommandLineTable>(
  table: Table,
): CommandLine<Table> {
  return {
    parse: (args) => parse(table, args),
    help: () => helpText(table),
    usageLine: (message) => `${table.name}: ${message} (usage: ${table.invocation} --help)`,
    read(settings, args = process.argv.slice(2)) {
      try {
        const parsed = parse(table, args);
        if (!parsed) {
          console.log(helpText(table));
          process.exit(0);
        }
        return settings(parsed);
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        console.error(this.usageLine(error.message));
        process.exit(2);
      }
    },
  };
}

/** A port number given as `--flag text`; 0, where allowed, asks the system for a free one. */
export function parsePort(text: string, flag: string, { allowZero = false } = {}): number {
  const port = Number(text);
  const lowest = allowZero ? 0 : 1;
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) {
    throw new UsageError(`--${flag} must be a port number from ${lowest} to 65535, got "${text}"`);
  }
  return port;
}

function parse<Table extends CommandLineTable>(
  table: Table,
  allArgs: string[],
): Parsed<Table> | undefined {
  const [args, rest] = splitAtRest(table, allArgs);
  if (args.some((arg) => arg === '--help' || arg === '-h')) return undefined;
  for (const arg of args) {
    const name = /^--([^=]+)/.exec(arg)?.[1];
    if (name && table.refused && Object.hasOwn(table.refused, name)) {
      throw new UsageError(`--${name} is not taken here: ${table.refused[name]}`);
    }
  }
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: table.others === undefined,
      allowPositionals: true,
      tokens: true,
      options: { ...parserOptions(table.options), help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    // Node's own words go on to suggest `--`, which is no help here.
    throw new UsageError((error as Error).message.replace(/\. .*$/s, ''));
  }
  let positionals = [...parsed.positionals, ...rest];
  let command: string | undefined;
  let expected = table.positionals ?? [];
  if (table.commands) {
    [command, ...positionals] = positionals;
    if (command === undefined) throw new UsageError('no command given');
    if (!Object.hasOwn(table.commands, command)) {
      throw new UsageError(`unknown command "${command}"`);
    }
    expected = table.commands[command].positionals ?? [];
    checkOptionsOf(table, command, parsed.tokens);
  }
  if (table.others === undefined) checkPositionals(expected, positionals, command);
  const values: Record<string, string | boolean | undefined> = {};
  for (const [name, option] of Object.entries(table.options)) {
    const given = (parsed.values as Record<string, string | boolean | undefined>)[name];
    if (option.type === 'string' && given === true) {
      throw new UsageError(`--${name} needs a value (${option.value})`);
    }
    values[name] = option.type === 'boolean' ? given === true : (given ?? option.default);
    if (option.type === 'string' && option.required && values[name] === undefined) {
      throw new UsageError(`--${name} ${option.value} is required`);
    }
  }
  return { command, args: positionals, values } as Parsed<Table>;
}

/** Everything from a rest positional on is the other tool's, taken as it is. */
function splitAtRest(table: CommandLineTable, args: string[]): [string[], string[]] {
  if (!table.positionals?.some((positional) => positional.rest)) return [args, []];
  const takesValue = (arg: string): boolean => {
    const name = arg.startsWith('--')
      ? arg.slice(2)
      : Object.keys(table.options).find((key) => table.options[key].short === arg.slice(1));
    return !arg.includes('=') && name !== undefined && table.options[name]?.type === 'string';
  };
  for (let at = 0; at < args.length; at++) {
    if (args[at] === '--') return [args.slice(0, at), args.slice(at + 1)];
    if (!args[at].startsWith('-')) return [args.slice(0, at), args.slice(at)];
    if (takesValue(args[at])) at++;
  }
  return [args, []];
}

function parserOptions(options: CommandLineTable['options']) {
  return Object.fromEntries(
    Object.entries(options).map(([name, { type, short }]) => [
      name,
      { type, ...(short && { short }) },
    ]),
  );
}

function checkOptionsOf(
  table: CommandLineTable,
  command: string,
  tokens: { kind: string; name?: string; rawName?: string }[],
): void {
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === 'help') continue;
    const commands = table.options[token.name!]?.commands;
    if (commands && !commands.includes(command)) {
      throw new UsageError(`${token.rawName} is an option of ${commands.join(' and ')}`);
    }
  }
}

function checkPositionals(
  expected: readonly Positional[],
  given: string[],
  command: string | undefined,
): void {
  const missing = expected.find(
    (positional, index) => !positional.optional && given[index] === undefined,
  );
  if (missing) {
    const what = missing.describe ?? missing.name;
    throw new UsageError(`${command ? `${command} needs` : 'missing'} ${what}`);
  }
  if (!expected.some((positional) => positional.rest) && given.length > expected.length) {
    throw new UsageError(`Unexpected argument '${given[expected.length]}'`);
  }
}

function helpText(table: CommandLineTable): string {
  const sections = [usageLines(table), wrap(table.summary, '')];
  if (table.commands) sections.push(commandLines(table));
  sections.push(`options:\n${optionLines(table.options)}`);
  if (table.others) sections.push(`Other options are handed to \`${table.others}\` as they are.`);
  if (table.examples) sections.push(`examples:\n${table.examples.map((e) => `  ${e}`).join('\n')}`);
  if (table.notes) sections.push(wrap(table.notes, ''));
  return sections.join('\n\n');
}

function usageLines(table: CommandLineTable): string {
  const words = table.commands
    ? ['<command>', ...commonPositionals(table), '[options]']
    : [
        ...(table.positionals ?? []).map(positionalWord),
        ...Object.entries(table.options).map(([name, option]) => optionWord(name, option)),
        ...(table.others ? [`[${table.others} options]`] : []),
      ];
  return wrapWords(`usage: ${table.invocation} `, words, '       ').trimEnd();
}

/** What every command takes, shown in the usage line: `<command> DIR`. */
function commonPositionals(table: CommandLineTable): string[] {
  const lists = Object.values(table.commands!).map((command) => command.positionals ?? []);
  const first = lists[0] ?? [];
  return first
    .filter((positional, index) => lists.every((list) => list[index]?.name === positional.name))
    .map(positionalWord);
}

function positionalWord({ name, optional, rest }: Positional): string {
  const word = rest ? `${name}...` : name;
  return optional ? `[${word}]` : word;
}

/** `[--port 8100]` in the usage line, with the default where there is one; `[--port N]` else. */
function optionWord(name: string, option: Option, showDefault = true): string {
  const flag = option.short ? `-${option.short}` : `--${name}`;
  if (option.type === 'boolean') return `[${flag}]`;
  if (option.required) return `${flag} ${option.value}`;
  return `[${flag} ${(showDefault && option.default) || option.value}]`;
}

function commandLines(table: CommandLineTable): string {
  const lines: string[] = [];
  for (const [name, command] of Object.entries(table.commands!)) {
    const own = Object.entries(table.options)
      .filter(([, option]) => option.commands?.includes(name))
      .map(([optionName, option]) => optionWord(optionName, option, false));
    const synopsis = [name, ...(command.positionals ?? []).map(positionalWord), ...own].join(' ');
    const pad = 15;
    if (synopsis.length < pad)
      lines.push(wrap(command.help, ' '.repeat(pad + 2), `  ${synopsis.padEnd(pad)}`));
    else lines.push(`  ${synopsis}`, wrap(command.help, ' '.repeat(pad + 2)));
  }
  return `commands:\n${lines.join('\n')}`;
}

function optionLines(options: CommandLineTable['options']): string {
  const rows = [...Object.entries(options), ['help', HELP_OPTION] as const].map(
    ([name, option]) => {
      const flag = `${option.short ? `-${option.short}, ` : ''}--${name}`;
      const label = option.type === 'string' ? `${flag} ${option.value}` : flag;
      const scope = option.commands ? `${option.commands.join(', ')}: ` : '';
      const fallback =
        option.type === 'string' && option.default ? ` (default ${option.default})` : '';
      return [label, `${scope}${option.help}${fallback}`] as const;
    },
  );
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return rows
    .map(([label, help]) => wrap(help, ' '.repeat(width + 2), `  ${label.padEnd(width)}`))
    .join('\n');
}

/** Text wrapped to the help's width; the first line starts with `lead`, the others with `indent`. */
function wrap(text: string, indent: string, lead = indent): string {
  return wrapWords(lead, text.split(/\s+/).filter(Boolean), indent);
}

/** Words, each kept whole (`[--port N]`), wrapped to the help's width. */
function wrapWords(lead: string, words: string[], indent: string): string {
  const lines: string[] = [];
  let line = lead;
  let first = true;
  for (const word of words) {
    if (!first && line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = indent + word;
    } else {
      line += (first ? '' : ' ') + word;
    }
    first = false;
  }
  lines.push(line);
  return lines.join('\n');
}
