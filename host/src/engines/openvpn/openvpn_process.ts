// The openvpn child process: how it is spawned and with what environment.
import { spawn as nodeSpawn } from 'node:child_process';
import { type Readable } from 'node:stream';

/** The part of a child process the engine uses; a fake stands in for tests. */
export interface TunnelProcess {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export type Spawner = (command: string, args: readonly string[]) => TunnelProcess;

export const defaultSpawn: Spawner = (command, args) =>
  nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });

/** openvpn inherits no secrets or settings from the host's environment. */
function childEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    LANG: 'C',
  };
}
