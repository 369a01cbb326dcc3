// The system commands protection runs (nft, resolvectl), behind one narrow
// interface so unit tests use a fake and never touch this machine's network.
import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandRunner {
  /** Runs `command` with `args` (never through a shell), feeding `input` on stdin. */
  run(command: string, args: readonly string[], input?: string): Promise<CommandResult>;
}

const OUTPUT_LIMIT = 64 * 1024;

/** Runs real programs, with a bounded output and a time limit. */
export const systemCommands: CommandRunner = {
  run: (command, args, input) =>
    new Promise((resolve) => {
      const child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' },
        timeout: 15_000,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
      });
      child.on('error', (error) => resolve({ code: null, stdout, stderr: error.message }));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    }),
};

/** One line about a failed command, for the log. */
export function describeFailure(command: string, result: CommandResult): string {
  const said = result.stderr.trim().split('\n').slice(0, 3).join(' / ');
  return `${command} failed (${result.code ?? 'not started'})${said ? `: ${said}` : ''}`;
}
