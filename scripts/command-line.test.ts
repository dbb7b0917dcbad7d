// One table per tool gives its parsing and its --help: what a command line turns into, how a
// wrong one is worded, and a help that says what is parsed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { commandLine, UsageError } from './lib/command-line';

const TOOL = commandLine({
  invocation: 'npm run tool --',
  name: 'tool',
  summary: 'Does what a tool does.',
  commands: {
    make: { positionals: [{ name: 'DIR' }], help: 'make DIR' },
    send: { positionals: [{ name: 'DIR' }, { name: 'TO', optional: true }], help: 'send DIR' },
  },
  refused: { token: 'the token is fixed' },
  options: {
    jobs: { type: 'string', value: 'N', default: '4', help: 'at once' },
    dry: { type: 'boolean', commands: ['send'], help: 'change nothing' },
    name: { type: 'string', short: 'n', value: 'NAME', help: 'a name' },
  },
});

const RUNNER = commandLine({
  invocation: 'tsx runner.ts',
  name: 'runner',
  summary: 'Runs a command.',
  positionals: [{ name: 'COMMAND' }, { name: 'ARG', optional: true, rest: true }],
  options: { root: { type: 'string', value: 'DIR', required: true, help: 'where' } },
});

describe('parsing', () => {
  const cases: [string, string[], object][] = [
    [
      'defaults',
      ['make', 'd'],
      { command: 'make', args: ['d'], values: { jobs: '4', dry: false } },
    ],
    [
      'options anywhere, short names, an optional positional',
      ['send', '-n', 'x', 'd', 'to', '--dry', '--jobs=2'],
      { command: 'send', args: ['d', 'to'], values: { jobs: '2', dry: true, name: 'x' } },
    ],
  ];
  for (const [name, args, expected] of cases) {
    test(name, () =>
      assert.deepEqual(TOOL.parse(args), {
        ...expected,
        values: {
          jobs: '4',
          dry: false,
          name: undefined,
          ...(expected as { values: object }).values,
        },
      }),
    );
  }

  test('the rest of a line after a command is that command’s, its options included', () => {
    assert.deepEqual(RUNNER.parse(['--root', 'r', 'bash', '-c', 'ls --all'])?.args, [
      'bash',
      '-c',
      'ls --all',
    ]);
  });

  test('--help or -h anywhere asks for the help, whatever else is wrong', () => {
    for (const args of [['--help'], ['send', 'd', '-h'], ['bogus', '--bogus', '-h']]) {
      assert.equal(TOOL.parse(args), undefined);
    }
  });

  const wrong: [string[], RegExp][] = [
    [[], /^no command given$/],
    [['mak', 'd'], /^unknown command "mak"$/],
    [['make'], /^make needs DIR$/],
    [['make', 'd', 'e'], /^Unexpected argument 'e'$/],
    [['make', 'd', '--dry'], /^--dry is an option of send$/],
    [['make', 'd', '--fast'], /^Unknown option '--fast'$/],
    [['make', 'd', '--name'], /^Option '-n, --name <value>' argument missing$/],
    [['make', 'd', '--token=x'], /^--token is not taken here: the token is fixed$/],
  ];
  for (const [args, message] of wrong) {
    test(`refuses ${JSON.stringify(args)}`, () => {
      assert.throws(
        () => TOOL.parse(args),
        (error: Error) => {
          assert.ok(error instanceof UsageError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  test('a required option', () => {
    assert.throws(() => RUNNER.parse(['ls']), /^Error: --root DIR is required$/);
  });
});

describe('help', () => {
  const help = TOOL.help();

  test('names every command, positional and option the table parses, with defaults and scopes', () => {
    assert.match(help, /^usage: npm run tool -- <command> DIR \[options\]\n/);
    assert.match(help, /^ {2}make DIR {7,}make DIR$/m);
    assert.match(help, /^ {2}send DIR \[TO\] \[--dry\]/m);
    assert.match(help, /^ {2}--jobs N +at once \(default 4\)$/m);
    assert.match(help, /^ {2}--dry +send: change nothing$/m);
    assert.match(help, /^ {2}-n, --name NAME +a name$/m);
    assert.match(help, /^ {2}-h, --help +print this help$/m);
    assert.match(RUNNER.help(), /^usage: tsx runner\.ts COMMAND \[ARG\.\.\.\] --root DIR\n/);
  });

  test('fits in 100 columns', () => {
    for (const line of help.split('\n')) assert.ok(line.length <= 100, line);
  });

  test('a usage error is one line naming the tool and its help', () => {
    assert.equal(
      TOOL.usageLine('no command given'),
      'tool: no command given (usage: npm run tool -- --help)',
    );
  });
});
