// The command-line conventions of the project's own commands: options only, no positional
// arguments, --help/-h for the usage, and a wrong option reported as one line.
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

/** A wrong option or value: the command says it in one line and exits 2. */
export class UsageError extends Error {}

const HELP = { help: { type: 'boolean', short: 'h', default: false } } as const;

export function parseOptions<T extends ParseArgsOptionsConfig>(args: string[], options: T) {
  try {
    return parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: { ...HELP, ...options },
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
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
