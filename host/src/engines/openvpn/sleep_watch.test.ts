/*
 * Checks how a resume from sleep is noticed: by the clocks alone, by the lines of logind's bus
 * monitor, and by both together, where the clocks take over once the bus cannot tell. Fake timers
 * drive the polling and hand-moved clocks give the readings, so a minute of sleep costs no real
 * time. A fake bus stands in for the child process and hands its lines over synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockJumpSleep, logindSleep, readLogindLine, type LineSource } from './sleep_watch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Clocks the test moves: `slept` ms of sleep put the boot-time clock ahead. */
function fakeClocks() {
  const clocks = { mono: 5000, boot: 9000 };
  return {
    clocks,
    source: { boottimeMs: () => clocks.boot, monotonicMs: () => clocks.mono },
    // The clocks must move before the timers, because the interval's callback reads them as it
    // fires. run(1000, 60_000) adds 1000 to one clock and 61_000 to the other, so their gap grows
    // by 60_000.
    run(ms: number, slept = 0) {
      clocks.mono += ms;
      clocks.boot += ms + slept;
      vi.advanceTimersByTime(ms);
    },
  };
}

describe('clockJumpSleep', () => {
  it('tells of a resume once per jump of the boot-time clock, and of no drift', () => {
    const time = fakeClocks();
    const resumes: number[] = [];
    const watching = clockJumpSleep(time.source, 1000, 2000).watch(() => resumes.push(Date.now()));
    time.run(1000);
    time.run(1000, 30); // ordinary drift
    expect(resumes).toEqual([]);
    time.run(1000, 60_000);
    expect(resumes).toHaveLength(1);
    // The gap stays at its new size here. Each reading becomes the baseline of the next, so the
    // five ticks see a difference of 0.
    time.run(5000);
    expect(resumes).toHaveLength(1);
    watching.close();
    time.run(1000, 60_000);
    expect(resumes).toHaveLength(1);
  });

  it('watches nothing where there is no boot-time clock', () => {
    // The first reading throws inside watch, before an interval is set, and close must still be
    // callable.
    const watching = clockJumpSleep({
      boottimeMs: () => {
        throw new Error('no /proc/uptime');
      },
      monotonicMs: () => 0,
    }).watch(() => expect.unreachable());
    vi.advanceTimersByTime(5000);
    watching.close();
  });
});

describe('logindSleep', () => {
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'sleep'],
    ['The name org.freedesktop.login1 does not have an owner', 'no-logind'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3',)", null],
    // A signal of another object that mentions the name is not logind's.
    ['/evil: org.freedesktop.login1.Manager.PrepareForSleep (false,)', null],
  ])('reads %s', (line, said) => {
    expect(readLogindLine(line)).toBe(said);
  });

  class FakeBus implements LineSource {
    closed = false;
    private _line: (line: string) => void = () => undefined;
    private _end: () => void = () => undefined;
    onLine(listener: (line: string) => void) {
      this._line = listener;
    }
    onEnd(listener: () => void) {
      this._end = listener;
    }
    close() {
      this.closed = true;
    }
    say(line: string) {
      this._line(line);
    }
    end() {
      this._end();
    }
  }
  const RESUME = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)';
  const SLEEP = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)';

  it('follows logind where it runs, the clock alone where it does not', () => {
    const bus = new FakeBus();
    const time = fakeClocks();
    const resumes: string[] = [];
    const watching = logindSleep(() => bus, clockJumpSleep(time.source)).watch(() =>
      resumes.push('resume'),
    );
    // This banner matches neither signal nor missing owner, so it must not start the clock.
    bus.say('Monitoring signals on object /org/freedesktop/login1 owned by org.freedesktop.login1');
    bus.say(SLEEP);
    time.run(1000, 60_000);
    // logind runs: the clock is not asked.
    expect(resumes).toEqual([]);
    bus.say(RESUME);
    expect(resumes).toEqual(['resume']);
    watching.close();
    expect(bus.closed).toBe(true);
  });

  it.each<[string, (bus: FakeBus) => void]>([
    [
      "without an owner of logind's name",
      (bus) => bus.say('The name org.freedesktop.login1 does not have an owner'),
    ],
    ['once the bus monitor has ended', (bus) => bus.end()],
  ])('falls back to the clock %s', (_label, fail) => {
    const bus = new FakeBus();
    const time = fakeClocks();
    let resumes = 0;
    const watching = logindSleep(() => bus, clockJumpSleep(time.source)).watch(() => resumes++);
    // The clock takes its baseline only when the fallback starts, so the sleep has to come after
    // this call to be seen.
    fail(bus);
    time.run(1000);
    time.run(1000, 60_000);
    expect(resumes).toBe(1);
    // Closing has to stop the fallback as well as the bus, or the second sleep would be counted.
    watching.close();
    time.run(1000, 60_000);
    expect(resumes).toBe(1);
  });

  it('falls back to the clock without a system bus', () => {
    const time = fakeClocks();
    let resumes = 0;
    logindSleep(() => null, clockJumpSleep(time.source)).watch(() => resumes++);
    time.run(1000);
    time.run(1000, 60_000);
    expect(resumes).toBe(1);
  });
});
