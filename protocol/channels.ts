// Every platform channel, declared once: its methods with their argument and
// result schemas, its events with their payload schemas. The TypeScript types
// are derived from the schemas; the receiving side checks values against them
// at run time (the host the arguments, the app the events), so whoever speaks
// these channels — over the WebSocket or any other transport — shares one truth.
import * as v from 'valibot';
import { isMap, kindOf } from './kind';
import {
  findMethodIn,
  type ArgsIn,
  type ArgsOut,
  type EventChannelOf,
  type EventOut,
  type EventShape,
  type ListenOut,
  type MethodChannelOf,
  type MethodOf,
  type MethodShape,
  type ResultOf,
} from './table';
import { stageEvent, trafficReportText } from './tunnel';

/** A map with the given entries; lists and bytes are refused like any other non-map. */
function map<const E extends v.ObjectEntries>(entries: E, message: string) {
  const object = v.object(entries, message);
  // The map check comes first so that a list reads as "not a map", not as a missing entry.
  return v.pipe(v.custom<v.InferInput<typeof object>>(isMap, message), object);
}

/** No arguments: whatever is sent is read as null. */
export const noArgs = v.fallback(v.null(), null);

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

/** One installed application as the host sends it. */
export type InstalledApp = {
  name: string;
  package_name: string;
  built_with: null;
  installed_timestamp: number;
  version_name?: string;
  version_code?: number;
  icon?: Uint8Array;
};

const appText = (key: string) =>
  v.string((issue) => `"${key}" must be a text, got ${kindOf(issue.input)}`);
const appInteger = (key: string, fallback: number) => {
  const message = (issue: v.BaseIssue<unknown>) =>
    `"${key}" must be an integer, got ${kindOf(issue.input)}`;
  return v.nullish(v.pipe(v.number(message), v.integer(message)), fallback);
};

/** One application as a reader takes it: what is absent takes its default. */
const installedAppEntries = v.object({
  name: appText('name'),
  package_name: appText('package_name'),
  built_with: v.nullish(appText('built_with')),
  installed_timestamp: appInteger('installed_timestamp', 0),
  version_name: v.nullish(appText('version_name'), '1.0.0'),
  version_code: appInteger('version_code', 1),
  icon: v.nullish(
    v.custom<Uint8Array>(
      (value) => value instanceof Uint8Array,
      (issue) => `"icon" must be bytes, got ${kindOf(issue.input)}`,
    ),
  ),
});
export type InstalledAppEntry = v.InferOutput<typeof installedAppEntries>;

const readable = (item: unknown): boolean =>
  isMap(item) && Object.hasOwn(item, 'name') && Object.hasOwn(item, 'package_name');

/**
 * The installed-apps reply: anything but a list reads as no applications, and
 * an item that is not a map or lacks "name" or "package_name" is dropped; a
 * wrong type in any other item fails the whole reply.
 */
export const installedAppsReply = v.pipe(
  v.custom<readonly InstalledApp[]>(() => true),
  v.transform((reply): unknown[] => {
    // Declared as the host sends it; read as anything a peer might send.
    const value: unknown = reply;
    return Array.isArray(value) ? value.filter(readable) : [];
  }),
  v.array(installedAppEntries),
);

/** An answer the caller does not read: whatever comes is taken as done. */
const ignored = v.pipe(
  v.unknown(),
  v.transform((): null => null),
);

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
  stage: stageEvent,
  engine: v.string(),
  /** The relay of the last start while a tunnel is up or coming up, else null. */
  relay: v.nullable(v.string()),
  protection: v.string(),
  /** The cgroup (under the cgroup2 mount) of excluded processes, where there can be any. */
  excluded_cgroup: v.optional(v.string()),
});

export const methodChannels = {
  vpnControl: {
    start: { args: startArgs, result: ignored },
    stop: { args: noArgs, result: ignored },
  },
  installed_apps: {
    getInstalledApps: { args: installedAppsArgs, result: installedAppsReply },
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
} as const satisfies Record<string, Record<string, MethodShape>>;

export const eventChannels = {
  /** Stage texts ("connected", "auth_failed", …). */
  vpnStage: { args: noArgs, event: stageEvent },
  /** Traffic reports, each the JSON text of one. */
  vpnStatus: { args: noArgs, event: trafficReportText },
} as const satisfies Record<string, EventShape>;

/** The platform's channels as one table. */
export const channelTable = { methods: methodChannels, events: eventChannels } as const;
export type Channels = typeof channelTable;

export type MethodChannelName = MethodChannelOf<Channels>;
export type EventChannelName = EventChannelOf<Channels>;
export type MethodName<C extends MethodChannelName> = MethodOf<Channels, C>;
/** What a caller sends. */
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = ArgsIn<
  Channels,
  C,
  M
>;
/** What a handler receives once the arguments passed their check (defaults filled in). */
export type CheckedArgs<C extends MethodChannelName, M extends MethodName<C>> = ArgsOut<
  Channels,
  C,
  M
>;
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = ResultOf<
  Channels,
  C,
  M
>;
/** What an event source receives once the listen arguments passed their check. */
export type ListenArgs<C extends EventChannelName> = ListenOut<Channels, C>;
/** What a listener gets once the event passed its check. */
export type EventPayload<C extends EventChannelName> = EventOut<Channels, C>;

export type StartArgs = CheckedArgs<'vpnControl', 'start'>;
export type HostStatus = v.InferOutput<typeof hostStatus>;

/** The declaration of a method named by a peer; own keys only, so "__proto__" is no channel. */
export function findMethod(channel: string, method: string): MethodShape | undefined {
  return findMethodIn(channelTable, channel, method);
}
