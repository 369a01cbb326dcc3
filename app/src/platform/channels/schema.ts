// Every platform channel, declared once. The app's MethodChannel/EventChannel
// and the host's router are both typed from these declarations.
import type { WireValue } from './wire';

export interface StartArgs {
  config: string;
  country: string;
  username: string;
  password: string;
  [key: string]: string;
}

export interface InstalledAppsArgs {
  exclude_system_apps: boolean;
  with_icon: boolean;
  package_name_prefix: string;
  [key: string]: WireValue;
}

export interface ControlCall {
  method: string;
  args: WireValue;
  [key: string]: WireValue;
}

/** Command channels: method name → argument and result types. */
export interface MethodChannels {
  vpnControl: {
    start: { args: StartArgs; result: WireValue };
    stop: { args: null; result: WireValue };
  };
  installed_apps: {
    // The reply is checked item by item by the app, so it is typed loosely here.
    getInstalledApps: { args: InstalledAppsArgs; result: WireValue };
  };
  // Present only when the host runs with --engine scripted.
  'test/engine': {
    stage: { args: WireValue; result: null };
    status: { args: WireValue; result: null };
    calls: { args: null; result: ControlCall[] };
  };
}

/** Event channels: listen arguments and event payloads (validated by the receiver). */
export interface EventChannels {
  vpnStage: { args: null; event: WireValue };
  vpnStatus: { args: null; event: WireValue };
}

export type MethodChannelName = keyof MethodChannels;
export type EventChannelName = keyof EventChannels;
export type MethodName<C extends MethodChannelName> = keyof MethodChannels[C] & string;
type MethodSpec<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = MethodChannels[C][M] extends {
  args: infer A;
  result: infer R;
}
  ? { args: A; result: R }
  : never;
export type MethodArgs<C extends MethodChannelName, M extends MethodName<C>> = MethodSpec<
  C,
  M
>['args'];
export type MethodResult<C extends MethodChannelName, M extends MethodName<C>> = MethodSpec<
  C,
  M
>['result'];
export type EventArgs<C extends EventChannelName> = EventChannels[C]['args'];
export type EventPayload<C extends EventChannelName> = EventChannels[C]['event'];

/** The runtime list, for the host router and for tools. */
export const channelSchema = {
  vpnControl: { kind: 'method', methods: ['start', 'stop'] },
  installed_apps: { kind: 'method', methods: ['getInstalledApps'] },
  'test/engine': { kind: 'method', methods: ['stage', 'status', 'calls'] },
  vpnStage: { kind: 'event' },
  vpnStatus: { kind: 'event' },
} as const satisfies Record<
  MethodChannelName | EventChannelName,
  { kind: 'method'; methods: readonly string[] } | { kind: 'event' }
>;
