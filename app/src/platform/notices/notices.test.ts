import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue, type NoticePhase } from './notices';

const req = (title: string, message = '') => ({ title, message, background: 'red' });

describe('NoticeQueue', () => {
  let q: NoticeQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    q = new NoticeQueue();
  });
  afterEach(() => vi.useRealTimers());

  /** The current title and phase after advancing to each given time (ms since the first show). */
  function timeline(points: number[]): string[] {
    let now = 0;
    return points.map((t) => {
      vi.advanceTimersByTime(t - now);
      now = t;
      return q.current === null ? `${t}:-` : `${t}:${q.current.request.title}/${q.current.phase}`;
    });
  }

  it('shows queued notices one at a time in order, each for its full time', () => {
    q.show(req('A'));
    q.show(req('B'));
    q.show(req('C'));
    expect(
      timeline([0, 999, 1000, 2999, 3000, 3999, 4000, 5000, 7000, 8000, 11999, 12000]),
    ).toEqual([
      '0:A/slidingIn',
      '999:A/slidingIn',
      '1000:A/shown',
      '2999:A/shown',
      // The 3 s display time runs from the start of the entry animation.
      '3000:A/slidingOut',
      '3999:A/slidingOut',
      '4000:B/slidingIn',
      '5000:B/shown',
      '7000:B/slidingOut',
      '8000:C/slidingIn',
      '11999:C/slidingOut',
      '12000:-',
    ]);
  });

  it('refuses a swipe while sliding; a swiped notice is gone 200 ms later and the next starts', () => {
    q.show(req('A'));
    q.show(req('B'));
    expect(q.swipe()).toBe(false); // sliding in
    vi.advanceTimersByTime(1500);
    expect(q.swipe()).toBe(true);
    expect(q.current?.phase).toBe('swiped');
    expect(timeline([199, 200])).toEqual(['199:A/swiped', '200:B/slidingIn']);
    vi.advanceTimersByTime(3000);
    expect(q.current?.phase).toBe('slidingOut');
    expect(q.swipe()).toBe(false); // sliding out
    // The cancelled display timer of A must not cut B short: B runs its own 4 s.
    vi.advanceTimersByTime(1000);
    expect(q.current).toBeNull();
  });

  it('a back step closes the showing notice, then a waiting one, then reports nothing to close', () => {
    q.show(req('A'));
    q.show(req('B'));
    vi.advanceTimersByTime(1200);
    const phases: (NoticePhase | undefined)[] = [];
    expect(q.dismissForBack()).toBe(true); // A starts leaving
    phases.push(q.current?.phase);
    expect(q.dismissForBack()).toBe(true); // A is already closed: drops the waiting B
    phases.push(q.current?.phase);
    expect(q.dismissForBack()).toBe(false); // only A, leaving, is left
    vi.advanceTimersByTime(1000);
    expect(q.current).toBeNull();
    q.show(req('B'));
    vi.advanceTimersByTime(1000);
    expect(q.current?.request.title).toBe('B');
    q.show(req('C'));
    vi.advanceTimersByTime(1000);
    expect(q.swipe()).toBe(true); // B swiped: C waits out the 200 ms
    expect(q.dismissForBack()).toBe(true); // drops C
    vi.advanceTimersByTime(200);
    expect([q.current, q.dismissForBack()]).toEqual([null, false]);
    expect(phases).toEqual(['slidingOut', 'slidingOut']);
  });

  it('keeps an empty message and copies the request', () => {
    const r = req('Error', '');
    q.show(r);
    r.title = 'changed';
    expect(q.current?.request).toEqual({ title: 'Error', message: '', background: 'red' });
  });
});
