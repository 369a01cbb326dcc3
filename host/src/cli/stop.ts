// `tavrin stop`: stops the tunnel and waits until it is down.
import { DISCONNECTED, textOfStage } from '../../../protocol';
import { CommandError, STATE_DIR_OPTION, type TavrinCommand } from './command';

/**
 * Asks the host to stop and succeeds only once a `vpnStage` event reports the disconnected stage,
 * not when the call itself returns. This limit bounds that wait.
 */
const STOP_WAIT_MS = 10_000;

export const stopCommand: TavrinCommand = {
  name: 'stop',
  summary: 'stop the tunnel',
  synopsis: '[--state-dir DIR]',
  options: [STATE_DIR_OPTION],
  operands: { min: 0, max: 0 },
  async run(invocation, context) {
    await context.withHost(invocation, async (host) => {
      let stage = '';
      const stopped = new Promise<void>((resolveStop, reject) => {
        const timer = setTimeout(
          () => reject(new CommandError(`the tunnel did not stop in time (stage ${stage})`)),
          STOP_WAIT_MS,
        );
        // Subscribed before the stop call below, so a quick disconnect cannot slip by unheard.
        // Other stages are only remembered, to name the last one seen in the timeout message.
        const cancel = host.listen('vpnStage', (value) => {
          stage = textOfStage(value);
          if (value === DISCONNECTED) {
            clearTimeout(timer);
            cancel();
            resolveStop();
          }
        });
      });
      await host.call('vpnControl', 'stop', null);
      await stopped;
    });
    context.out('The tunnel is stopped.');
    return 0;
  },
};
