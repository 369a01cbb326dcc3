// A small broadcast stream: each listen() opens its own subscription on the
// source, and errors travel as events without closing the stream.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export type StreamSource<T> = (listener: Required<StreamListener<T>>) => () => void;

export class Stream<T> {
  constructor(private readonly _source: StreamSource<T>) {}

  listen(
    onData: (value: T) => void,
    onError: (error: unknown) => void = () => undefined,
    onDone: () => void = () => undefined,
  ): StreamSubscription {
    let active = true;
    const stop = this._source({
      onData: (v) => active && onData(v),
      onError: (e) => active && onError(e),
      onDone: () => {
        if (!active) return;
        active = false;
        onDone();
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        stop();
      },
    };
  }

  /** Transforms each value; a throw in `convert` arrives as an error event instead. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((listener) => {
      const subscription = this.listen(
        (value) => {
          let result: R;
          try {
            result = convert(value);
          } catch (error) {
            listener.onError(error);
            return;
          }
          listener.onData(result);
        },
        listener.onError,
        listener.onDone,
      );
      return () => subscription.cancel();
    });
  }
}
