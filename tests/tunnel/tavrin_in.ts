// Runs the `tavrin` command in a lab's client namespace, as the lab's account.
import { spawn } from 'node:child_process';
import { tavrinCommand } from '../../test_support/tavrin_command';
import type { Lab } from './lab';

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tavrin ARGS` in the lab's client namespace against the host's state directory. */
export function tavrinIn(lab: Lab, stateDir: string, args: readonly string[]): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', lab.clientNs, ...tavrinCommand(), ...args, '--state-dir', stateDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TAVRIN_VPN_USERNAME: lab.account.username,
          TAVRIN_VPN_PASSWORD: lab.account.password,
        },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
