// What one `tavrin` command is: its name, its options and words, and how it
// runs. The table of them is in commands.ts; add a command there.
import type { HostChannels } from './channels';

/** Exit codes, the same for every command (and listed by --help). */
export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  /** No host answers for the state directory (or any directory root can see). */
  noHost: 3,
  /** The host, its directory or the operation is not this user's to touch. */
  permission: 4,
} as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** Why a command failed, which picks its exit code. */
export type FailureKind = 'failed' | 'no_host' | 'permission';

/** A failure to print; `code` is the channel error's code when the host sent one. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code = 'failed',
    readonly kind: FailureKind = code === 'no_host' ? 'no_host' : 'failed',
  ) {
    super(message);
  }
}

export interface OptionShape {
  readonly name: `--${string}`;
  /** The value's placeholder in the help; absent for a switch. */
  readonly value?: string;
  readonly help: string;
}

export interface Invocation {
  /** Each given option by name (`--app`), a switch as `true`. */
  readonly options: ReadonlyMap<string, string | true>;
  /** The words that are not options, before any program. */
  readonly operands: readonly string[];
  /** The program to run, for a command that takes one. */
  readonly program: readonly string[];
}

export interface CommandContext {
  readonly env: NodeJS.ProcessEnv;
  /** Every command, in the order the help lists them. */
  readonly commands: readonly TavrinCommand[];
  /**
   * The state directory of the host to talk to: --state-dir, $TAVRIN_STATE_DIR,
   * else this user's default (for root, the one of any user's where a host runs).
   */
  stateDir(invocation: Invocation): string;
  /**
   * Runs `work` against the running host, closing the connection after; over
   * loopback for a call the tunnel service checks by its connection.
   */
  withHost<T>(
    invocation: Invocation,
    work: (host: HostChannels) => Promise<T>,
    over?: 'socket' | 'loopback',
  ): Promise<T>;
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface TavrinCommand {
  readonly name: string;
  /** One line in the list of commands. */
  readonly summary: string;
  /** What follows the name in its usage line. */
  readonly synopsis: string;
  readonly options: readonly OptionShape[];
  /** How many operands it takes. */
  readonly operands: { readonly min: number; readonly max: number };
  /**
   * A command that runs a program takes it after `--`, or from its first
   * word that is not an option (the rest are the program's, as with env).
   */
  readonly takesProgram?: boolean;
  /** More lines for `tavrin help NAME`. */
  readonly details?: string;
  /** What completes its operands (bash completion). */
  readonly completes?: 'commands' | 'programs' | 'none';
  run(invocation: Invocation, context: CommandContext): Promise<number>;
}

export const STATE_DIR_OPTION: OptionShape = {
  name: '--state-dir',
  value: 'DIR',
  help: "the host's state directory (default $TAVRIN_STATE_DIR, else ~/.local/state/tavrin)",
};

export const JSON_OPTION: OptionShape = {
  name: '--json',
  help: 'print one JSON value for scripts',
};

export const wantsJson = (invocation: Invocation): boolean => invocation.options.has('--json');

export function optionValue(invocation: Invocation, name: string): string | null {
  const value = invocation.options.get(name);
  return typeof value === 'string' ? value : null;
}
