// Probes relays from inside a namespace: reads the configurations (a JSON list
// of texts) from the file named first, prints one outcome per configuration
// as a JSON list.
import { readFileSync } from 'node:fs';
import { applyConfigPolicy } from '../../host/src/engines/openvpn/config_policy/policy';
import { Pacer, probeRelay } from '../../host/src/relays/probe';
import { probeTargetOf } from '../../host/src/relays/probe_target';
import { systemClock, systemNet } from '../../host/src/relays/system_ports';

const configs = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as string[];
const pacer = new Pacer(systemClock);
const outcomes = await Promise.all(
  configs.map(async (config) => {
    const policy = applyConfigPolicy(config);
    if (!policy.ok) return { kind: 'refused-config', reason: policy.reason };
    const target = probeTargetOf(policy.relay);
    if (!target.ok) return { kind: 'unprobeable', reason: target.reason };
    return probeRelay(target.target, { net: systemNet, clock: systemClock, pacer });
  }),
);
console.log(JSON.stringify(outcomes));
