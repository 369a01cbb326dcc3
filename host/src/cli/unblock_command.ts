// `tavrin unblock`: as root, lifts what a killed host left behind.
import { resolve } from 'node:path';
import { CommandError, STATE_DIR_OPTION, optionValue, type TavrinCommand } from './command';
import { unblock } from './unblock';

export const unblockCommand: TavrinCommand = {
  name: 'unblock',
  summary: '(as root) lift a block a killed host left behind',
  synopsis: '[--state-dir DIR] [--resolv-conf FILE]',
  options: [
    STATE_DIR_OPTION,
    {
      name: '--resolv-conf',
      value: 'FILE',
      help: 'the resolver file a tunnel may have rewritten (default $TAVRIN_RESOLV_CONF, else /etc/resolv.conf)',
    },
  ],
  operands: { min: 0, max: 0 },
  async run(invocation, context) {
    if (process.getuid?.() !== 0)
      throw new CommandError('unblock runs as root (sudo tavrin unblock)', 'failed', 'permission');
    // A running host holds its block on purpose: its own stop lifts it.
    let running = false;
    try {
      await context.withHost(invocation, (host) => host.call('host', 'status', null));
      running = true;
    } catch {
      // nothing answers: a block, if any, was left behind
    }
    if (running)
      throw new CommandError(
        'a Tavrin host is running; `tavrin stop` ends its tunnel and lifts its block (unblock is for a block left behind)',
      );
    const resolvConf =
      optionValue(invocation, '--resolv-conf') ??
      context.env.TAVRIN_RESOLV_CONF ??
      '/etc/resolv.conf';
    await unblock(resolve(resolvConf), (line) => context.out(line));
    return 0;
  },
};
