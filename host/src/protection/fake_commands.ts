// A command runner that records what would run and fails on purpose for chosen commands.
import type { CommandResult, CommandRunner } from './commands';

export interface RecordedCommand {
  command: string;
  args: string[];
  input: string;
}

export class FakeCommands implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  /** Decides the result of a call; default: success. */
  answer: (call: RecordedCommand) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' });

  run(command: string, args: readonly string[], input?: string): Promise<CommandResult> {
    const call = { command, args: [...args], input: input ?? '' };
    this.calls.push(call);
    return Promise.resolve(this.answer(call));
  }

  /** The nft scripts run so far. */
  scripts(): string[] {
    return this.calls.filter((c) => c.command === 'nft').map((c) => c.input);
  }
}
