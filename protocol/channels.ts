// Every platform channel, declared once: its methods with their argument and
// result schemas, its events with their payload schemas. The TypeScript types
// are derived from the schemas; the receiving side checks values against them
// at run time (the host the arguments, the app the events), so whoever speaks
// these channels — over the WebSocket or any other transport — shares one truth.
import * as v from 'valibot';
import { isMap, kindOf } from './kind';
import type { WireValue } from './wire';

/** A map with the given entries; lists and bytes are refused like any other non-map. */
function map<const E extends v.ObjectEntries>(entries: E, message: string) {
  const object = v.object(entries, message);
  // The map check comes first so that a list reads as "not a map", not as a missing entry.
  return v.pipe(v.custom<v.InferInput<typeof object>>(isMap, message), object);
}

/** No arguments: whatever is sent is read as null. */
const noArgs = v.fallback(v.null(), null);

/** Any decoded value: the test channel passes malformed values through on purpose. */
const anyValue = v.custom<WireValue>(() => true);

const startText = (key: string) => v.string(`start needs a text under "${key}"`);

/** One tunnel start: the decoded configuration and the account to answer its prompt with. */
const startArgs = map(
  {
    config: startText('config'),
    country: startText('country'),
    username: startText('username'),
    password: startText('password'),
  },
  'start needs a map of four texts',
);

const flag = (key: string) => v.nullish(v.boolean(`"${key}" must be a boolean`), false);

/** The picker's request; a missing or null entry takes its default. */
const installedAppsEntries = v.object({
  // The prefix is checked first, so its message wins when several entries are wrong.
  package_name_prefix: v.nullish(v.string('"package_name_prefix" must be a text'), ''),
  exclude_system_apps: flag('exclude_system_apps'),
  with_icon: flag('with_icon'),
});
const installedAppsArgs = v.pipe(
  v.nullish(
    v.custom<v.InferInput<typeof installedAppsEntries>>(
      isMap,
      'getInstalledApps needs a map of arguments',
    ),
    {},
  ),
  installedAppsEntries,
);

/** One installed application as the host reports it. */
const installedApp = v.object({
  name: v.string(),
  package_name: v.string(),
  built_with: v.null(),
  installed_timestamp: v.number(),
  version_name: v.optional(v.string()),
  version_code: v.optional(v.number()),
  icon: v.optional(v.custom<Uint8Array>((value) => value instanceof Uint8Array)),
});

const wholeNumber = (what: string) =>
  v.pipe(
    v.number(`${what} must be a number`),
    v.safeInteger(`${what} must be a whole number`),
    v.minValue(1, `${what} must be positive`),
  );

/** A process asking to leave the tunnel: its own process id. */
const excludeArgs = map({ pid: wholeNumber('"pid"') }, 'exclude needs a map with "pid"');

/**
 * The same request as the web host passes it on: also which loopback
 * connection asked (the asker's port and the host's), so that the tunnel
 * service can check that the process holds that connection.
 */
const excludePeerArgs = map(
  {
    pid: wholeNumber('"pid"'),
    peer_port: v.pipe(wholeNumber('"peer_port"'), v.maxValue(65535, '"peer_port" is no port')),
    host_port: v.pipe(wholeNumber('"host_port"'), v.maxValue(65535, '"host_port" is no port')),
  },
  'excludePeer needs a map with "pid", "peer_port" and "host_port"',
);

/** Where an excluded process now is. */
const excludeResult = v.object({ cgroup: v.string() });

/** What `tavrin status` prints. */
const hostStatus = v.object({
  stage: v.string(),
  engine: v.string(),
  /** The relay of the last start while a tunnel is up or coming up, else null. */
  relay: v.nullable(v.string()),
  protection: v.string(),
});

/** A "vpnControl" call as the scripted engine saw it arrive. */
const controlCall = v.object({ method: v.string(), args: anyValue });

const eventText = (what: string) =>
  v.string((issue) => `${what} event: expected a text, got ${kindOf(issue.input)}`);

export const methodChannels = {
  vpnControl: {
    start: { args: startArgs, result: v.null() },
    stop: { args: noArgs, result: v.null() },
  },
  installed_apps: {
    getInstalledApps: { args: installedAppsArgs, result: v.array(installedApp) },
  },
  /** Per-app tunnelling: a process (and the children it starts after) leaves by the ordinary network. */
  perApp: {
    /** From the `tavrin` command to the web host. */
    exclude: { args: excludeArgs, result: excludeResult },
    /** From the web host to the tunnel service, with the connection that asked. */
    excludePeer: { args: excludePeerArgs, result: excludeResult },
  },
  host: {
    status: { args: noArgs, result: hostStatus },
  },
  // Present only when the host runs with --engine scripted.
  'test/engine': {
    stage: { args: anyValue, result: v.null() },
    status: { args: anyValue, result: v.null() },
    calls: { args: noArgs, result: v.array(controlCall) },
  },
} as const satisfies Record<string, Record<string, MethodSpec>>;

export const eventChannels = {
  /** Stage texts ("connected", "auth_failed", …). */
  vpnStage: { args: noArgs, event: eventText('stage') },
  /** Traffic reports, each a JSON object text. */
  vpnStatus: { args: noArgs, event: eventText('status') },
} as const satisfies Record<string, EventSpec>;

type Schema = v.GenericSchema;

export interface MethodSpec {
  readonly args: Schema;
  readonly result: Schema;
}

export interface EventSpec {
  readonly args: Schema;
  readonly event: Schema;
}

type MethodChannels = typeof methodChannels;
type EventChannels = typeof eventChannels;

export type MethodChannelName = keyof MethodChannels;
export type EventChannelName = keyof EventChannels;
export type MethodName<C extends MethodChannelName> = keyof MethodChannels[C] & string;
type Method<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = MethodChannels[C][M] extends MethodSpec ? MethodChannels[C][M] : never;

/** What a caller sends. */
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = v.InferInput<
  Method<C, M>['args']
>;
/** What a handler receives once the arguments passed their check (defaults filled in). */
export type CheckedArgs<C extends MethodChannelName, M extends MethodName<C>> = v.InferOutput<
  Method<C, M>['args']
>;
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = v.InferOutput<
  Method<C, M>['result']
>;
export type EventArgs<C extends EventChannelName> = v.InferInput<EventChannels[C]['args']>;
/** What an event source receives once the listen arguments passed their check. */
export type ListenArgs<C extends EventChannelName> = v.InferOutput<EventChannels[C]['args']>;
export type EventPayload<C extends EventChannelName> = v.InferOutput<EventChannels[C]['event']>;

export type StartArgs = CheckedArgs<'vpnControl', 'start'>;
export type InstalledApp = v.InferOutput<typeof installedApp>;
export type ControlCall = v.InferOutput<typeof controlCall>;
export type HostStatus = v.InferOutput<typeof hostStatus>;

/** A checked value, or the first reason it was refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function check<T>(schema: Schema, value: unknown): Checked<T> {
  const result = v.safeParse(schema, value);
  return result.success
    ? { ok: true, value: result.output as T }
    : { ok: false, message: result.issues[0].message };
}

/** The declaration of a method named by a peer; own keys only, so "__proto__" is no channel. */
export function findMethod(channel: string, method: string): MethodSpec | undefined {
  if (!Object.hasOwn(methodChannels, channel)) return undefined;
  const methods: Record<string, MethodSpec> = methodChannels[channel as MethodChannelName];
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

export function checkArgs<C extends MethodChannelName, M extends MethodName<C>>(
  channel: C,
  method: M,
  args: unknown,
): Checked<CheckedArgs<C, M>> {
  return check(findMethod(channel, method)!.args, args);
}

export function checkResult<C extends MethodChannelName, M extends MethodName<C>>(
  channel: C,
  method: M,
  result: unknown,
): Checked<MethodResult<C, M>> {
  return check(findMethod(channel, method)!.result, result);
}

export function checkListenArgs<C extends EventChannelName>(
  channel: C,
  args: unknown,
): Checked<ListenArgs<C>> {
  return check(eventChannels[channel].args, args);
}

export function checkEvent<C extends EventChannelName>(
  channel: C,
  event: unknown,
): Checked<EventPayload<C>> {
  return check(eventChannels[channel].event, event);
}
