// The code a connect runs, run once when the engine starts on a made-up relay:
// the first start after a host start otherwise pays for compiling all of it
// (the config policy, the machine, the block's script, the readers of
// openvpn's lines), some ten milliseconds before openvpn is even spawned.
// Nothing here touches the system: the machine is pure, and its effects are
// dropped.
import { PushReader } from '../../protection/push_reply';
import { resolveRelayEndpoints } from '../../protection/relay_endpoints';
import { rulesetScript, type RulesetPlan } from '../../protection/ruleset';
import { applyConfigPolicy } from './config_policy/policy';
import { parseManagementLine } from './management';
import { failureFromOutput, stageFromState } from './openvpn_output';
import { initialState, transition, type EngineEvent, type MachineSettings } from './tunnel_machine';

// Shaped like a directory's relay: one remote by address, the usual directives.
const WARM_CONFIG = [
  'dev tun',
  'proto udp',
  'remote 192.0.2.1 1194',
  'cipher AES-128-CBC',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'client',
  'verb 3',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBwarm',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\r\n');

const REQUEST = { config: WARM_CONFIG, country: 'Warm', username: 'warm', password: 'warm' };

const MANAGEMENT_LINES = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  ">PASSWORD:Need 'Auth' username/password",
  '>STATE:1700000000,WAIT,,,,,,',
  '>STATE:1700000000,AUTH,,,,,,',
  '>BYTECOUNT:1024,2048',
  ">LOG:1700000000,I,PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 192.0.2.53,route-gateway 10.8.0.1,ifconfig 10.8.0.6 255.255.255.0'",
  '>STATE:1700000000,ASSIGN_IP,,10.8.0.6,,,,',
  '>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.6,192.0.2.1,1194,,',
];

const OUTPUT_LINES = [
  'OpenVPN 2.6.3 x86_64-pc-linux-gnu [SSL (OpenSSL)] [LZO] [LZ4] [EPOLL]',
  'TCP/UDP: Preserving recently used remote address: [AF_INET]192.0.2.1:1194',
  'Initialization Sequence Completed',
];

/** Runs a made-up connect through the machine and the readers once; never throws. */
export async function warmConnectPath(settings: MachineSettings): Promise<void> {
  try {
    let state = initialState(settings);
    const feed = (event: EngineEvent) => {
      state = transition(state, event, Date.now()).state;
    };
    feed({ type: 'start', request: REQUEST });
    const run = state.nextId;
    // What prepare does for a relay named by address, and the start that follows.
    const checked = applyConfigPolicy(WARM_CONFIG);
    if (!checked.ok) return;
    const result = await resolveRelayEndpoints(checked.relay, () => Promise.resolve([]));
    feed({ type: 'prepared', request: REQUEST, relay: checked.relay, result });
    feed({ type: 'blockSettled', run, refused: null });
    feed({ type: 'dirMade', run, dir: '/nonexistent' });
    const tunnel = state.tunnel?.id ?? 0;
    feed({ type: 'listening', tunnel });
    feed({ type: 'spawned', tunnel, pid: undefined });
    feed({ type: 'attached', tunnel });
    const push = new PushReader();
    for (const line of MANAGEMENT_LINES) {
      const message = parseManagementLine(line);
      if (message.type === 'log') push.read(message.text);
      if (message.type === 'state') stageFromState(message.name);
      feed({ type: 'management', tunnel, message });
    }
    for (const line of OUTPUT_LINES) {
      failureFromOutput(line);
      feed({ type: 'output', tunnel, line });
    }
    const pushed = push.pushed();
    feed({ type: 'tunnelProtected', tunnel, seq: state.tunnel?.seq ?? 0 });
    feed({ type: 'stop', blocking: true });
    if (result.ok) {
      const plan: RulesetPlan = {
        lookupPort: null,
        endpoints: result.targets.map((t) => t.endpoint),
        allowLan: false,
        lanSubnets: [],
        dnsServers: [],
        tunnelIpv6: false,
      };
      rulesetScript(plan, 'create');
      rulesetScript({ ...plan, dnsServers: pushed.dnsServers, tunnelIpv6: pushed.ipv6 });
    }
  } catch {
    // Only a warm-up: the real connect reports whatever this ran into.
  }
}
