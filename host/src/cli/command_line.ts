// Reads the command line against the table of commands: which command, its
// options and words. Mistakes say what is valid and the nearest valid word.
import { nearest } from '../shared/nearest';
import type { Invocation, TavrinCommand } from './command';

/**
 * Turns the argument words into one of three results: help, version, or a command with its parsed
 * invocation. `parseCommandLine` settles the first word, then walks the rest once from left to
 * right, filling options and operands until a program begins or the words run out, and checks the
 * operand count last. Mistakes are thrown as `UsageError`, which carries the command once it is
 * known so that its usage can be shown. Nothing is run here.
 */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose usage to show after the message, if known. */
    readonly command: TavrinCommand | null = null,
  ) {
    super(message);
  }
}

/**
 * A null topic stands for help asked before any command; otherwise it is the name of the command
 * whose options were being read.
 */
export type CommandLine =
  | { readonly kind: 'help'; readonly topic: string | null }
  | { readonly kind: 'version' }
  | { readonly kind: 'run'; readonly command: TavrinCommand; readonly invocation: Invocation };

const suggestion = (word: string, valid: readonly string[]): string => {
  const near = nearest(word, valid);
  return near ? `; did you mean ${near}?` : '';
};

export function findCommand(
  name: string,
  table: readonly TavrinCommand[],
): TavrinCommand | undefined {
  return table.find((c) => c.name === name);
}

/**
 * Returns the error instead of throwing it, so the caller's own `throw` ends its control flow and
 * narrows the type.
 */
export function unknownCommand(name: string, table: readonly TavrinCommand[]): UsageError {
  const names = table.map((c) => c.name);
  return new UsageError(
    `unknown command ${name}${suggestion(name, names)} (commands: ${names.join(', ')})`,
  );
}

export function parseCommandLine(
  argv: readonly string[],
  table: readonly TavrinCommand[],
): CommandLine {
  const [first, ...rest] = argv;
  if (first === undefined) throw new UsageError('a command is needed');
  if (first === '--help' || first === '-h') return { kind: 'help', topic: null };
  if (first === '--version' || first === '-V') return { kind: 'version' };
  if (first.startsWith('-')) {
    const valid = ['--help', '--version'];
    throw new UsageError(
      `unknown option ${first}${suggestion(first, valid)} (before a command: ${valid.join(', ')})`,
    );
  }
  const command = findCommand(first, table);
  if (!command) throw unknownCommand(first, table);

  const options = new Map<string, string | true>();
  const operands: string[] = [];
  let program: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Everything after `--` goes to the program untouched, even words that look like options, so
    // the loop must stop here.
    if (arg === '--') {
      if (!command.takesProgram) throw new UsageError(`${command.name} runs no program`, command);
      program = rest.slice(i + 1);
      if (program.length === 0)
        throw new UsageError(`${command.name}: a program is needed after --`, command);
      break;
    }
    // Help wins over whatever follows it and over the operand count, but a mistake to its left has
    // already been thrown.
    if (arg === '--help' || arg === '-h') return { kind: 'help', topic: command.name };
    if (arg.startsWith('-') && arg !== '-') {
      // Only the first `=` splits, so `--state-dir=/a=b` gives the name `--state-dir` and the
      // value `/a=b`. The capture group keeps the value in the split's result, and the `s` flag
      // lets it span newlines. A lone `-` does not get here and counts as an ordinary word.
      const [name, inline] =
        arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
      const shape = command.options.find((o) => o.name === name);
      if (!shape) {
        const valid = command.options.map((o) => o.name);
        throw new UsageError(
          `unknown option ${name} for ${command.name}${suggestion(name!, valid)}` +
            ` (${valid.length ? `its options: ${valid.join(', ')}` : 'it takes no options'})`,
          command,
        );
      }
      if (shape.value === undefined) {
        if (inline !== undefined) throw new UsageError(`${name} takes no value`, command);
        options.set(shape.name, true);
        continue;
      }
      // Without an inline value the next word is consumed, whatever it looks like: `--state-dir
      // --json` makes `--json` the directory. `--state-dir=` yields an empty string, which `??`
      // keeps, so it is refused below and does not swallow the next word. When an option is
      // repeated, the last value stays.
      const value = inline ?? rest[++i];
      if (value === undefined || value === '')
        throw new UsageError(`${name} needs a value (${shape.value})`, command);
      options.set(shape.name, value);
      continue;
    }
    // The first plain word starts the program, so such a command never gathers operands and its
    // own options must come before that word.
    if (command.takesProgram) {
      program = rest.slice(i);
      break;
    }
    operands.push(arg);
  }
  const { min, max } = command.operands;
  if (operands.length < min || operands.length > max) {
    // `operands[max]` is the first word too many: with a max of 1 and the words `a b c`, the
    // message names `b`.
    const extra = operands.length > max ? operands[max]! : null;
    throw new UsageError(
      extra !== null
        ? `${command.name}: unexpected ${JSON.stringify(extra)}${max === 0 && !command.takesProgram ? ' (it takes no words)' : ''}`
        : `${command.name}: ${command.synopsis} is needed`,
      command,
    );
  }
  return { kind: 'run', command, invocation: { options, operands, program } };
}
