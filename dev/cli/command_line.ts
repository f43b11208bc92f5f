// How every command-line tool of the repository reads its options and ends: `--help` lists each
// option with its default; a wrong option or value is one line plus the usage and exit code 2; a
// mistake found later (a missing file, a port in use, a failed build) is one line and exit code
// 1. Only a fault of the tool itself prints a stack trace.
import { parseArgs } from 'node:util';

export interface CliOption {
  readonly type: 'string' | 'boolean';
  /** One letter: -p for --port. */
  readonly short?: string;
  /** What the value is, in the usage: N, FILE, URL. */
  readonly value?: string;
  readonly description: string;
  /** The value of a string option left out; without one it is undefined. */
  readonly default?: string;
  /** How the usage shows a default that the tool works out itself ("a free port"). */
  readonly defaultText?: string;
}

export type CliOptions = Readonly<Record<string, CliOption>>;

export interface CliCommand<O extends CliOptions> {
  /** Prefix of the tool's messages: "ride", "start". */
  readonly name: string;
  /** How it is called: "npm run ride -- [options]". */
  readonly synopsis: string;
  /** A few lines on what it does. */
  readonly about: string;
  readonly options: O;
  /** The words it takes besides options (files, a folder); none when not given. */
  readonly operands?: CliOperands;
}

export interface CliOperands {
  /** How they are shown in the usage: FOLDER, FILE... */
  readonly value: string;
  readonly description: string;
  readonly min: number;
  /** Infinity for any number of them. */
  readonly max: number;
}

export type CliValues<O extends CliOptions> = {
  readonly [K in keyof O]: O[K]['type'] extends 'boolean'
    ? boolean
    : O[K] extends { readonly default: string }
      ? string
      : string | undefined;
};

/** A wrong option or value: the tool prints it with its usage and exits with 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A mistake of the user found at work (missing file, port in use): one line, exit code 1. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

const HELP: CliOption = { type: 'boolean', short: 'h', description: 'this text' };

const USAGE_WIDTH = 80;

/** Words of `text` in lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

export function usage(command: CliCommand<CliOptions>): string {
  const rows = Object.entries({ ...command.options, help: HELP }).map(([name, o]) => {
    const flag = `${o.short === undefined ? '' : `-${o.short}, `}--${name}`;
    const left = `${flag}${o.value === undefined ? '' : ` ${o.value}`}`;
    const shown = o.defaultText ?? o.default;
    const right = shown === undefined ? o.description : `${o.description} (default: ${shown})`;
    return [left, right] as const;
  });
  const indent = Math.max(...rows.map(([left]) => left.length)) + 4;
  const lines = rows.flatMap(([left, right]) =>
    wrap(right, USAGE_WIDTH - indent).map((part, i) =>
      i === 0 ? `  ${left.padEnd(indent - 2)}${part}` : `${' '.repeat(indent)}${part}`,
    ),
  );
  const operands = command.operands;
  if (operands !== undefined) {
    const described = wrap(`${operands.value}: ${operands.description}`, USAGE_WIDTH - 2);
    lines.unshift(...described.map((part) => `  ${part}`), '');
  }
  const about = wrap(command.about, USAGE_WIDTH).join('\n');
  return `Usage: ${command.synopsis}\n\n${about}\n\n${lines.join('\n')}\n`;
}

/** The options given, or 'help'; a string option left out takes its default. */
export function parseCommandLine<O extends CliOptions>(
  command: CliCommand<O>,
  argv: readonly string[],
): CliValues<O> | 'help' {
  const read = readCommandLine(command, argv);
  return read === 'help' ? 'help' : read.values;
}

export interface CommandLine<O extends CliOptions> {
  readonly values: CliValues<O>;
  /** The words besides options, in order; empty for a command that takes none. */
  readonly operands: readonly string[];
}

function operandCount(min: number, max: number): string {
  if (max === min) return `${min}`;
  return max === Number.POSITIVE_INFINITY ? `at least ${min}` : `${min} to ${max}`;
}

/** The options and operands given, or 'help'. */
export function readCommandLine<O extends CliOptions>(
  command: CliCommand<O>,
  argv: readonly string[],
): CommandLine<O> | 'help' {
  const parseOptions: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  for (const [name, o] of Object.entries({ ...command.options, help: HELP })) {
    parseOptions[name] =
      o.short === undefined ? { type: o.type } : { type: o.type, short: o.short };
  }
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  const operands = command.operands;
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: parseOptions,
      strict: true,
      allowPositionals: operands !== undefined,
    }));
  } catch (error) {
    // node's texts run on over several sentences; the first says it, but for a value that
    // starts with a dash the way to write it is worth the second line's words.
    const text = error instanceof Error ? error.message : String(error);
    const first = text.split(/\.\s|\n/)[0].replace(/\.$/, '');
    const dashed = /^Option '(?:-(\w)|--([\w-]+))[^']*' argument is ambiguous/.exec(first);
    if (dashed === null) throw new UsageError(first);
    const long =
      dashed[2] ?? Object.keys(parseOptions).find((name) => parseOptions[name].short === dashed[1]);
    throw new UsageError(`${first}: write a value that starts with - as --${long}=VALUE`);
  }
  if (values.help === true) return 'help';
  if (
    operands !== undefined &&
    (positionals.length < operands.min || positionals.length > operands.max)
  ) {
    const count = operandCount(operands.min, operands.max);
    throw new UsageError(`give ${count} ${operands.value}, ${positionals.length} given`);
  }
  const result: Record<string, string | boolean | undefined> = {};
  for (const [name, o] of Object.entries(command.options)) {
    const given = values[name];
    if (o.type === 'boolean') result[name] = given === true;
    else if (given === '') throw new UsageError(`--${name} needs a value`);
    else result[name] = given ?? o.default;
  }
  return { values: result as CliValues<O>, operands: positionals };
}

/** A whole number in [min, max]; leave `min` at MIN_SAFE_INTEGER for any. */
export function wholeNumber(
  name: string,
  text: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || value < min || value > max) {
    const from = min > Number.MIN_SAFE_INTEGER ? ` from ${min}` : '';
    const to = max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : '';
    throw new UsageError(`--${name} must be a whole number${from}${to}, was "${text}"`);
  }
  return value;
}

/** A number above zero and, when `below` is given, under it. */
export function positiveNumber(name: string, text: string, below?: number): number {
  const value = Number(text);
  if (
    text.trim() === '' ||
    !Number.isFinite(value) ||
    value <= 0 ||
    (below !== undefined && value >= below)
  ) {
    const range = below === undefined ? 'a number above 0' : `a number between 0 and ${below}`;
    throw new UsageError(`--${name} must be ${range}, was "${text}"`);
  }
  return value;
}

const SYSTEM_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EISDIR: 'is a folder, not a file',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'already exists',
  EROFS: 'read-only file system',
  EADDRINUSE: 'address in use',
  EADDRNOTAVAIL: 'address not available on this machine',
  ECONNREFUSED: 'connection refused',
};

/** The reason of a file-system or network failure that the user can mend, or null. */
export function systemErrorReason(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? (SYSTEM_ERRORS[code] ?? null) : null;
}

/** "where: reason" for such a failure, or null. */
function systemErrorLine(error: unknown): string | null {
  const reason = systemErrorReason(error);
  if (reason === null) return null;
  const e = error as { path?: string; address?: string; port?: number };
  const where = e.path ?? (e.address === undefined ? '' : `${e.address}:${e.port ?? ''}`);
  return where === '' ? reason : `${where}: ${reason}`;
}

export interface RunOptions {
  /** The arguments to read instead of the process's own (a tool's subcommand reads the rest). */
  readonly argv?: readonly string[];
  /** Called instead of printing when the tool itself fails (the test runners' summary line). */
  readonly onCrash?: (error: unknown) => void;
}

/**
 * Reads the options, runs `main` with them and exits with its code. `--help` prints the usage;
 * user mistakes end as described at the top of this file.
 */
export function runCommand<O extends CliOptions>(
  command: CliCommand<O>,
  main: (values: CliValues<O>, operands: readonly string[]) => Promise<number>,
  options: RunOptions = {},
): void {
  const fail = (error: unknown): never => {
    if (error instanceof UsageError) {
      process.stderr.write(`${command.name}: ${error.message}\n\n${usage(command)}`);
      process.exit(2);
    }
    const line = error instanceof UserError ? error.message : systemErrorLine(error);
    if (line !== null) {
      process.stderr.write(`${command.name}: ${line}\n`);
      process.exit(1);
    }
    if (options.onCrash !== undefined) options.onCrash(error);
    else
      process.stderr.write(
        `${command.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    process.exit(1);
  };
  let read: CommandLine<O> | 'help';
  try {
    read = readCommandLine(command, options.argv ?? process.argv.slice(2));
  } catch (error) {
    return fail(error);
  }
  if (read === 'help') {
    process.stdout.write(usage(command));
    process.exit(0);
  }
  // The app's timers would keep the process alive; the run is over when main says so. A main
  // that throws at once (a check of its values) ends as a later mistake would.
  let running: Promise<number>;
  try {
    running = main(read.values, read.operands);
  } catch (error) {
    return fail(error);
  }
  running.then((code) => process.exit(code), fail);
}
