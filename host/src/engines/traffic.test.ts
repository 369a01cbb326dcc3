/*
 * Checks the text of rates and durations with two tables, then drives one meter through a
 * connection's life. The scenario's steps share that meter, so each expectation depends on the
 * samples before it. Times are passed in as milliseconds, so nothing waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatRate, TrafficMeter } from './traffic';
import { trafficReportJson } from '../../../protocol';

describe('formatRate', () => {
  // Rounding picks the form: 99.96 rounds to 100.0 and so loses its decimal, and 999.6 kbps rounds
  // to 1000 and so moves up to Mbps.
  it.each([
    [0, '0 kbps'],
    [-5, '0 kbps'],
    [Number.NaN, '0 kbps'],
    [800, '0.8 kbps'],
    [12_345, '12.3 kbps'],
    [99_960, '100 kbps'],
    [456_000, '456 kbps'],
    [999_400, '999 kbps'],
    [999_600, '1.0 Mbps'],
    [4_100_000, '4.1 Mbps'],
    [250_000_000, '250 Mbps'],
    [1_500_000_000, '1.5 Gbps'],
  ])('%d bit/s → %s', (bits, text) => {
    expect(formatRate(bits)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [75, '00:01:15'],
    [3600 * 25 + 61, '25:01:01'],
    [3600 * 120, '120:00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('TrafficMeter', () => {
  it('reports current rates from the last two counts, and the time since bytes last came in', () => {
    const meter = new TrafficMeter(0);
    expect(meter.status(1000)).toEqual({
      duration: '00:00:00',
      last_packet_receive: '1',
      byte_in: '0 kbps',
      byte_out: '0 kbps',
    });
    meter.connected(1000);
    meter.sample(1000, 1000, 500);
    // 125,000 more bytes in over one second, times 8, is 1.0 Mbps.
    meter.sample(2000, 126_000, 1000);
    // The keys in the order the app's status record lists them.
    expect(trafficReportJson(meter.status(2500))).toBe(
      '{"duration":"00:00:01","last_packet_receive":"0","byte_in":"1.0 Mbps","byte_out":"4.0 kbps"}',
    );
    // Nothing received since: the receive age grows, the rates fall to zero once the counts go stale.
    meter.sample(3000, 126_000, 2000);
    expect(meter.status(4000)).toMatchObject({
      last_packet_receive: '2',
      byte_in: '0 kbps',
      byte_out: '8.0 kbps',
    });
    // The last sample is 6000 ms old, past the 2500 ms limit.
    expect(meter.status(9000)).toMatchObject({
      duration: '00:00:08',
      byte_in: '0 kbps',
      byte_out: '0 kbps',
    });
    // Counters that start again (a reconnect) give no negative rate.
    meter.sample(10_000, 10, 10);
    expect(meter.status(10_100)).toMatchObject({
      byte_in: '0 kbps',
      byte_out: '0 kbps',
    });
    // The restart dropped the older sample, so a rate needs this second one: 1250 bytes in one
    // second.
    meter.sample(11_000, 1260, 10);
    expect(meter.status(11_100)).toMatchObject({
      byte_in: '10.0 kbps',
      last_packet_receive: '0',
    });
  });
});
