import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';

export interface NoticeRequest {
  title: string;
  message: string;
  background: string;
}

/** The life of one notice; `swiped` is the 200 ms pause after a swipe, with the card already gone. */
export type NoticePhase = 'queued' | 'slidingIn' | 'shown' | 'slidingOut' | 'swiped' | 'gone';

export interface Notice {
  readonly id: number;
  readonly request: NoticeRequest;
  readonly phase: NoticePhase;
}

/** The timer functions the queue runs on; a fake in unit tests. */
export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SLIDE_MS = 1000;
const DISPLAY_MS = 3000;
const AFTER_SWIPE_MS = 200;

const globalTimers: NoticeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class _Notice implements Notice {
  phase: NoticePhase = 'queued';
  constructor(
    readonly id: number,
    readonly request: NoticeRequest,
  ) {
    makeObservable(this, { phase: observable });
  }
}

/**
 * One process-wide FIFO of top-of-screen notices, shown one at a time and
 * driven only by its own timers, so nothing (hover, focus) pauses it.
 */
export class NoticeQueue {
  current: _Notice | null = null;
  readonly waiting: _Notice[] = [];
  private _nextId = 1;
  private _slideTimer: unknown = null;
  private _displayTimer: unknown = null;

  constructor(private readonly _timers: NoticeTimers = globalTimers) {
    makeObservable<NoticeQueue, '_start' | '_finish' | '_beginSlideOut'>(this, {
      current: observableRef,
      waiting: observableShallow,
      show: action,
      swipe: action,
      dismissForBack: action,
      _start: action,
      _finish: action,
      _beginSlideOut: action,
    });
  }

  /** Queues a notice; returns at once. */
  show(request: NoticeRequest): void {
    this.waiting.push(new _Notice(this._nextId++, { ...request }));
    if (this.current === null) this._start();
  }

  /** The user swiped the card up: refused while it slides; returns whether it was taken. */
  swipe(): boolean {
    const n = this.current;
    if (n === null || n.phase !== 'shown') return false;
    this._clearTimers();
    n.phase = 'swiped';
    this._slideTimer = this._timers.setTimeout(() => this._finish(), AFTER_SWIPE_MS);
    return true;
  }

  /**
   * One back step aimed at the notices: closes the notice that is showing
   * (a resting or arriving card slides out), or else drops the next waiting
   * one. A card already leaving is closed and takes no step, so a pick made
   * while a notice shows closes the notice and then the sheet. Returns
   * whether anything was closed.
   */
  dismissForBack(): boolean {
    const n = this.current;
    if (n !== null && (n.phase === 'slidingIn' || n.phase === 'shown')) {
      this._beginSlideOut();
      return true;
    }
    if (this.waiting.length > 0) {
      const dropped = this.waiting.shift()!;
      dropped.phase = 'gone';
      return true;
    }
    return false;
  }

  /** Whether a notice is showing or waiting. */
  get busy(): boolean {
    return this.current !== null || this.waiting.length > 0;
  }

  private _start(): void {
    const n = this.waiting.shift();
    if (n === undefined) return;
    this.current = n;
    n.phase = 'slidingIn';
    // The display time runs from the start of the entry animation.
    this._slideTimer = this._timers.setTimeout(
      action(() => {
        this._slideTimer = null;
        if (n.phase === 'slidingIn') n.phase = 'shown';
      }),
      SLIDE_MS,
    );
    this._displayTimer = this._timers.setTimeout(() => {
      this._displayTimer = null;
      this._beginSlideOut();
    }, DISPLAY_MS);
  }

  private _beginSlideOut(): void {
    const n = this.current;
    if (n === null) return;
    this._clearTimers();
    n.phase = 'slidingOut';
    this._slideTimer = this._timers.setTimeout(() => this._finish(), SLIDE_MS);
  }

  private _finish(): void {
    const n = this.current;
    this._clearTimers();
    if (n !== null) n.phase = 'gone';
    this.current = null;
    this._start();
  }

  private _clearTimers(): void {
    if (this._slideTimer !== null) this._timers.clearTimeout(this._slideTimer);
    if (this._displayTimer !== null) this._timers.clearTimeout(this._displayTimer);
    this._slideTimer = null;
    this._displayTimer = null;
  }
}

export const notices = new NoticeQueue();
