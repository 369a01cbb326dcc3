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
      // Kept as nft would list it: the same tables however the script put them in.
      const bodies = call.input.replace(/^(?:create table|delete table|table inet \S+$).*\n/gm, '');
      this.table = /^table inet tavrin \{/m.test(bodies) ? bodies : null;
      return ok();
    }
    if (call.command === 'nft' && call.args[0] === 'list') {
      // Each of the block's tables listed on its own, as nft lists it.
      const name = call.args.at(-1);
      const at = this.table?.search(new RegExp(`^table inet ${name} \\{`, 'm')) ?? -1;
      if (this.table === null || at < 0)
        return { code: 1, stdout: '', stderr: 'Error: No such file or directory' };
      const rest = this.table.slice(at);
      const end = rest.search(/^\}$/m);
      return ok(end < 0 ? rest : rest.slice(0, end + 2));
    }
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
