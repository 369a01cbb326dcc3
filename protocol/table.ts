// A channel table: per channel name, its methods with their argument and
// result schemas, or its events with their payload schema. Types are derived
// from the schemas, and every side checks what it receives against them.
import * as v from 'valibot';

type Schema = v.GenericSchema;

export interface MethodShape {
  readonly args: Schema;
  readonly result: Schema;
}

export interface EventShape {
  readonly args: Schema;
  readonly event: Schema;
}

export interface ChannelTable {
  readonly methods: Readonly<Record<string, Readonly<Record<string, MethodShape>>>>;
  readonly events: Readonly<Record<string, EventShape>>;
}

export type MethodChannelOf<T extends ChannelTable> = keyof T['methods'] & string;
export type EventChannelOf<T extends ChannelTable> = keyof T['events'] & string;
export type MethodOf<T extends ChannelTable, C extends MethodChannelOf<T>> = keyof T['methods'][C] &
  string;

type Method<
  T extends ChannelTable,
  C extends MethodChannelOf<T>,
  M extends MethodOf<T, C>,
> = T['methods'][C][M] extends MethodShape ? T['methods'][C][M] : never;
type Events<T extends ChannelTable, C extends EventChannelOf<T>> = T['events'][C] extends EventShape
  ? T['events'][C]
  : never;

/** What a caller sends. */
export type ArgsIn<
  T extends ChannelTable,
  C extends MethodChannelOf<T>,
  M extends MethodOf<T, C>,
> = v.InferInput<Method<T, C, M>['args']>;
/** What a handler receives once the arguments passed their check (defaults filled in). */
export type ArgsOut<
  T extends ChannelTable,
  C extends MethodChannelOf<T>,
  M extends MethodOf<T, C>,
> = v.InferOutput<Method<T, C, M>['args']>;
/** What a handler answers. */
export type ResultIn<
  T extends ChannelTable,
  C extends MethodChannelOf<T>,
  M extends MethodOf<T, C>,
> = v.InferInput<Method<T, C, M>['result']>;
/** What the caller gets once the answer passed its check. */
export type ResultOf<
  T extends ChannelTable,
  C extends MethodChannelOf<T>,
  M extends MethodOf<T, C>,
> = v.InferOutput<Method<T, C, M>['result']>;
/** What a listener sends with its subscription. */
export type ListenIn<T extends ChannelTable, C extends EventChannelOf<T>> = v.InferInput<
  Events<T, C>['args']
>;
/** What an event source receives once the listen arguments passed their check. */
export type ListenOut<T extends ChannelTable, C extends EventChannelOf<T>> = v.InferOutput<
  Events<T, C>['args']
>;
/** What an event source sends. */
export type EventIn<T extends ChannelTable, C extends EventChannelOf<T>> = v.InferInput<
  Events<T, C>['event']
>;
/** What a listener gets once the event passed its check. */
export type EventOut<T extends ChannelTable, C extends EventChannelOf<T>> = v.InferOutput<
  Events<T, C>['event']
>;

/** A checked value, or the first reason it was refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** Checks `value` against `schema`. */
export function checkValue<S extends Schema>(schema: S, value: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value);
  return result.success
    ? { ok: true, value: result.output }
    : { ok: false, message: result.issues[0].message };
}

/** A method a peer named; own keys only, so "__proto__" is no channel. */
export function findMethodIn(
  table: ChannelTable,
  channel: string,
  method: string,
): MethodShape | undefined {
  if (!Object.hasOwn(table.methods, channel)) return undefined;
  const methods = table.methods[channel]!;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** An event channel a peer named; own keys only. */
export function findEventsIn(table: ChannelTable, channel: string): EventShape | undefined {
  return Object.hasOwn(table.events, channel) ? table.events[channel] : undefined;
}
