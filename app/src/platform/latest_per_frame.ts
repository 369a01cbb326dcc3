// Values that arrive faster than the screen is drawn (a traffic report can come
// a thousand times a second) are handed on at most once per animation frame:
// only the latest of each frame, and the last one always.

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface LatestPerFrame<T> {
  /** Keeps `value` as the latest; it is handed on at the next frame. */
  push(value: T): void;
  /** Drops a value not yet handed on (when its receiver goes away). */
  cancel(): void;
  /** Hands on a value not yet handed on now, instead of at the frame. */
  flush(): void;
}

export function latestPerFrame<T>(
  deliver: (value: T) => void,
  frames: FrameScheduler = animationFrames,
): LatestPerFrame<T> {
  let latest: T;
  let handle: number | null = null;
  const flush = () => {
    handle = null;
    deliver(latest);
  };
  return {
    push(value) {
      latest = value;
      handle ??= frames.request(flush);
    },
    cancel() {
      if (handle !== null) frames.cancel(handle);
      handle = null;
    },
    flush() {
      if (handle === null) return;
      frames.cancel(handle);
      flush();
    },
  };
}
