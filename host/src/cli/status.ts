// `tavrin status`: what the running host is doing.
import { textOfStage } from '../../../protocol';
import { JSON_OPTION, STATE_DIR_OPTION, wantsJson, type TavrinCommand } from './command';
import { inForceLines, readInForce } from './in_force';

export const statusCommand: TavrinCommand = {
  name: 'status',
  summary: 'the stage, the relay, and the block, resolver and excluded processes in force',
  synopsis: '[--state-dir DIR] [--json]',
  options: [STATE_DIR_OPTION, JSON_OPTION],
  operands: { min: 0, max: 0 },
  async run(invocation, context) {
    const reply = await context.withHost(invocation, (host) => host.call('host', 'status', null));
    // The stage as the engine sent it.
    const s = { ...reply, stage: textOfStage(reply.stage) };
    // One folder name, as the host's settings allow: nothing that climbs out of the mount.
    const cgroup = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(reply.excluded_cgroup ?? '')
      ? reply.excluded_cgroup
      : undefined;
    const inForce = await readInForce(undefined, undefined, cgroup);
    if (wantsJson(invocation)) {
      context.out(JSON.stringify({ ...s, inForce }));
      return 0;
    }
    context.out(`Stage: ${s.stage}`);
    context.out(`Relay: ${s.relay ?? 'none'}`);
    context.out(`Protection: ${s.protection}`);
    context.out(`Engine: ${s.engine}`);
    for (const line of inForceLines(inForce)) context.out(line);
    return 0;
  },
};
