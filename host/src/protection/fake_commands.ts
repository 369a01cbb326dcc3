// A command runner that records what would run and fails on purpose for chosen commands.
import type { CommandResult, CommandRunner } from './commands';
import type { ChangeWatch } from './watch';

export interface RecordedCommand {
  command: string;
  args: string[];
  input: string;
}

export class FakeCommands implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  /** The kill switch table as the fake nft holds it (the last script put up), or null. */
  table: string | null = null;
  /** What `ip -json address` lists. */
  addresses = '[]';
  /** Decides the result of a call; default: success, with nft's table and ip's addresses kept. */
  answer: (call: RecordedCommand) => CommandResult = (call) => this.standard(call);

  /** Success, as the real programs would answer. */
  standard(call: RecordedCommand): CommandResult {
    const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });
    if (call.command === 'nft' && call.args[0] === '-f') {
      // A create changes nothing where a table is.
      if (/^create table inet tavrin$/m.test(call.input) && this.table !== null)
        return { code: 1, stdout: '', stderr: 'Error: Could not process rule: File exists' };
      // Kept as nft would list it: the same table however the script put it in.
      const at = call.input.search(/^table inet tavrin \{/m);
      this.table = at < 0 ? null : call.input.slice(at);
      return ok();
    }
    if (call.command === 'nft' && call.args[0] === 'list')
      return this.table === null
        ? { code: 1, stdout: '', stderr: 'Error: No such file or directory' }
        : ok(this.table);
    if (call.command === 'ip') return ok(this.addresses);
    return ok();
  }

  run(command: string, args: readonly string[], input?: string): Promise<CommandResult> {
    const call = { command, args: [...args], input: input ?? '' };
    this.calls.push(call);
    return Promise.resolve(this.answer(call));
  }

  /** The nft scripts run so far. */
  scripts(): string[] {
    return this.calls.filter((c) => c.command === 'nft' && c.args[0] === '-f').map((c) => c.input);
  }
}

/** A watch the test fires by hand. */
export class FakeWatch implements ChangeWatch {
  private readonly _listeners = new Set<(text: string) => void>();

  watch(onChange: (text: string) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  get watching(): boolean {
    return this._listeners.size > 0;
  }

  fire(text = ''): void {
    for (const listener of [...this._listeners]) listener(text);
  }
}
