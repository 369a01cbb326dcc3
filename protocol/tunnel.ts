// What a tunnel engine reports: the stage texts this host's engines send on
// "vpnStage" and the traffic report sent as a JSON text on "vpnStatus".
import * as v from 'valibot';
import { isMap, kindOf } from './kind';

/** The two stages the app recognises; any other text is a tunnel on its way up or down. */
export const CONNECTED = 'connected';
export const DISCONNECTED = 'disconnected';

/**
 * The stages on the way: "connecting" and "reconnecting" of the engine's own,
 * and openvpn's states as its management interface names them, lower-cased.
 */
export const WAY_STAGES = [
  'connecting',
  'reconnecting',
  'resolve',
  'tcp_connect',
  'wait',
  'auth',
  'auth_pending',
  'get_config',
  'assign_ip',
  'add_routes',
  'exiting',
] as const;

/** Failure stages: each is shown for a while, then "disconnected". */
export const FailureStage = {
  configRefused: 'config_refused',
  accountRefused: 'account_refused',
  authFailed: 'auth_failed',
  noPermission: 'no_permission',
  unsupportedPrompt: 'unsupported_prompt',
  spawnFailed: 'spawn_failed',
  /** A relay name in the configuration could not be resolved. */
  resolveFailed: 'resolve_failed',
  /** The kill switch's rules could not be put in place, so nothing may connect. */
  firewallFailed: 'firewall_failed',
  /** No "connected" within the connect timeout. */
  timedOut: 'timed_out',
  /** The relay answered, but its TLS handshake failed again and again (its certificate or key). */
  tlsFailed: 'tls_failed',
  /** openvpn reported a data channel without sound encryption, or compressed. */
  insecureTunnel: 'insecure_tunnel',
  exited: 'exited',
  /** The tunnel service (which holds openvpn) went away under a tunnel. */
  serviceLost: 'service_lost',
  /** The tunnel service could not be reached for a start. */
  serviceUnavailable: 'service_unavailable',
} as const;

/** Every stage text an engine of this host sends. */
export const engineStage = v.picklist(
  [CONNECTED, DISCONNECTED, ...WAY_STAGES, ...Object.values(FailureStage)],
  (issue) => `stage event: not a stage of this host: ${JSON.stringify(issue.input) ?? 'nothing'}`,
);
export type EngineStage = v.InferOutput<typeof engineStage>;
export type FailureStage = (typeof FailureStage)[keyof typeof FailureStage];

/**
 * A stage as a reader holds it: one of this host's, or any other text kept as
 * it came (another platform's engine may send stages of its own). Known stages
 * are their own texts, so `stage === CONNECTED` compares exactly, case included.
 */
export type Stage = EngineStage | { readonly other: string };

const knownStages: ReadonlySet<string> = new Set(engineStage.options);

/** Reads any text as a stage. */
export function parseStage(text: string): Stage {
  return knownStages.has(text) ? (text as EngineStage) : { other: text };
}

/** The stage's text, exactly as the engine sent it. */
export function textOfStage(stage: Stage): string {
  return typeof stage === 'string' ? stage : stage.other;
}

/** Whether two stages are the same text. */
export function sameStage(a: Stage, b: Stage): boolean {
  return textOfStage(a) === textOfStage(b);
}

/** The stage event: any text, read as a stage; anything else is refused. */
export const stageEvent = v.pipe(
  v.string((issue) => `stage event: expected a text, got ${kindOf(issue.input)}`),
  v.transform(parseStage),
);

const reportText = (key: string) =>
  v.nullish(v.string((issue) => `"${key}": expected a text or null, got ${kindOf(issue.input)}`));

const reportEntries = v.object({
  duration: reportText('duration'),
  last_packet_receive: reportText('last_packet_receive'),
  byte_in: reportText('byte_in'),
  byte_out: reportText('byte_out'),
});

/** One traffic report: four texts, each may be absent; other entries are ignored. */
export const trafficReport = v.pipe(
  v.custom<v.InferInput<typeof reportEntries>>(isMap, 'status event: expected a JSON object'),
  reportEntries,
);
export type TrafficReport = v.InferOutput<typeof trafficReport>;

/** A traffic report as it travels: the JSON text of one. */
export const trafficReportText = v.pipe(
  v.string((issue) => `status event: expected a text, got ${kindOf(issue.input)}`),
  v.parseJson(undefined, 'status event: not a JSON text'),
  trafficReport,
);

/** The JSON text of a report, its four entries in their order. */
export function trafficReportJson(report: TrafficReport): string {
  const { duration, last_packet_receive, byte_in, byte_out } = report;
  return JSON.stringify({ duration, last_packet_receive, byte_in, byte_out });
}
