// The `tavrin` command: reads the command line against the table of commands
// and runs one; every failure ends as one line and an exit code of its kind.
import { connectToHost } from './channels';
import {
  CommandError,
  EXIT,
  optionValue,
  type CommandContext,
  type FailureKind,
  type Invocation,
  type TavrinCommand,
} from './command';
import { parseCommandLine, UsageError } from './command_line';
import { COMMANDS } from './commands';
import { chooseHostDir } from './host_dirs';
import { helpText, usageLine, versionText } from './help';

/**
 * Turns a command line into an exit code: parsing yields version, help or a command, and a command
 * runs with a context built from the given output functions and environment. Commands report
 * trouble by throwing; `main` prints the message and picks the code. This table maps a
 * `CommandError`'s kind to its code, and its `Record` type makes a new kind without an entry fail
 * to compile.
 */
const EXIT_OF: Record<FailureKind, number> = {
  failed: EXIT.failed,
  no_host: EXIT.noHost,
  permission: EXIT.permission,
};

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

const processIo: CommandIo = {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function contextFor(io: CommandIo, commands: readonly TavrinCommand[]): CommandContext {
  // The `--state-dir` option goes before TAVRIN_STATE_DIR; `||` lets an empty value fall through
  // to the next, and finally to null. A platform without `getuid` passes -1 as the uid.
  const stateDir = (invocation: Invocation): string =>
    chooseHostDir({
      given: optionValue(invocation, '--state-dir') || io.env.TAVRIN_STATE_DIR || null,
      env: io.env,
      uid: process.getuid?.() ?? -1,
    });
  return {
    env: io.env,
    commands,
    stateDir,
    async withHost(invocation, work, over) {
      const host = await connectToHost(stateDir(invocation), over);
      try {
        // Without `await` here, `finally` would close the connection while the work was still
        // using it.
        return await work(host);
      } finally {
        host.close();
      }
    },
    out: io.out,
    err: io.err,
  };
}

function usageFailure(io: CommandIo, error: UsageError): number {
  const hint = error.command
    ? `usage: ${usageLine(error.command)} (tavrin help ${error.command.name})`
    : 'tavrin --help lists the commands';
  io.err(`tavrin: ${error.message}\n${hint}`);
  return EXIT.usage;
}

export async function main(
  argv: readonly string[],
  io: CommandIo = processIo,
  commands: readonly TavrinCommand[] = COMMANDS,
): Promise<number> {
  try {
    const line = parseCommandLine(argv, commands);
    if (line.kind === 'version') {
      io.out(versionText());
      return EXIT.ok;
    }
    if (line.kind === 'help') {
      io.out(helpText(line.topic, commands));
      return EXIT.ok;
    }
    // Awaited inside the `try`, so a rejection from the command reaches the `catch` below. For
    // instance, `unblock` run by a user other than root rejects with kind `permission` and ends as
    // `EXIT.permission`.
    return await line.command.run(line.invocation, contextFor(io, commands));
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(io, error);
    if (error instanceof CommandError) {
      io.err(`tavrin: ${error.message}`);
      return EXIT_OF[error.kind];
    }
    throw error;
  }
}
