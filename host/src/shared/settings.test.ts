/*
 * Checks how command-line flags and their environment twins become settings, and which values are
 * refused. The tables pass argv and an environment object through one helper into parseSettings,
 * then compare the parsed fields or the thrown message. A last test sends protection settings
 * through protectionArgs and back, so the writer and the parser of those flags have to agree.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, protectionArgs, SettingsError } from './settings';

/**
 * The environment defaults to an empty object, not process.env, so variables set on the machine
 * running the tests cannot change a result.
 */
const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => parseSettings(argv, env, '/app');

describe.each<[string, string, keyof ReturnType<typeof parse>, number, number]>([
  ['--connect-timeout', 'TAVRIN_CONNECT_TIMEOUT', 'connectTimeoutSeconds', 30, 86_400],
  ['--upstream-timeout', 'TAVRIN_UPSTREAM_TIMEOUT', 'upstreamTimeoutSeconds', 15, 3600],
])('%s', (flag, twin, key, byDefault, max) => {
  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ['the default', [], {}, byDefault],
    ['the flag', [flag, '5'], {}, 5],
    ['the flag with =', [`${flag}=120`], {}, 120],
    ['the largest', [flag, String(max)], {}, max],
    ['the environment twin', [], { [twin]: '7' }, 7],
    ['the flag over its twin', [flag, '9'], { [twin]: '7' }, 9],
  ])('takes %s', (_label, argv, env, seconds) => {
    expect(parse(argv, env)[key]).toBe(seconds);
  });

  // 1e3 and 1.5 are numbers within range, so only the digits-only pattern refuses them; max + 1
  // passes the pattern and fails the range.
  it.each(['0', '-1', '1.5', 'abc', '', String(max + 1), '1e3'])('refuses %j', (value) => {
    expect(() => parse([flag, value])).toThrow(SettingsError);
    // The message names the flag even when the value came from the environment twin.
    expect(() => parse([], { [twin]: value })).toThrow(flag);
  });
});

describe('protection settings', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, object]>([
    [
      'the defaults',
      [],
      {},
      {
        killSwitch: true,
        lockdown: false,
        allowLan: false,
        dns: 'auto',
        resolvConf: '/etc/resolv.conf',
      },
    ],
    ['lockdown', ['--kill-switch', 'always'], {}, { killSwitch: true, lockdown: true }],
    ['lockdown by its twin', [], { TAVRIN_KILL_SWITCH: 'always' }, { lockdown: true }],
    [
      'every flag',
      ['--kill-switch', 'off', '--allow-lan', '--dns=resolv-conf', '--resolv-conf', '/tmp/r.conf'],
      {},
      { killSwitch: false, allowLan: true, dns: 'resolv-conf', resolvConf: '/tmp/r.conf' },
    ],
    // A switch standing alone is on; followed by on/off it reads that value.
    [
      '--allow-lan off',
      ['--allow-lan', 'off', '--dns', 'off'],
      {},
      { allowLan: false, dns: 'off' },
    ],
    [
      '--allow-lan before another flag',
      ['--allow-lan', '--kill-switch', 'on'],
      {},
      { allowLan: true, killSwitch: true },
    ],
    [
      'the environment twins',
      [],
      {
        TAVRIN_KILL_SWITCH: 'off',
        TAVRIN_ALLOW_LAN: 'yes',
        TAVRIN_DNS: 'resolved',
        TAVRIN_RESOLV_CONF: '/x',
      },
      { killSwitch: false, allowLan: true, dns: 'resolved', resolvConf: '/x' },
    ],
  ])('takes %s', (_label, argv, env, expected) => {
    // toMatchObject compares only the listed keys, so a row may leave out settings it is not
    // about.
    expect(parse(argv, env).protection).toMatchObject(expected);
  });

  // A flag at the end of argv has no value at all, while --resolv-conf= carries an empty one; each
  // fails with its own message.
  it.each<[string[], RegExp]>([
    [['--kill-switch', 'maybe'], /--kill-switch: on, off or always/],
    [['--kill-switch'], /--kill-switch needs a value/],
    [['--dns', 'google'], /--dns: one of auto, resolved, resolv-conf, off/],
    [['--resolv-conf='], /--resolv-conf: needs a path/],
  ])('refuses %j', (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });

  it('gives the tunnel service the same settings back as flags', () => {
    const protection = parse([
      '--kill-switch',
      'off',
      '--allow-lan',
      '--dns',
      'off',
      '--resolv-conf',
      '/r',
    ]).protection;
    expect(parse(protectionArgs(protection)).protection).toEqual(protection);
    // Lockdown also sets killSwitch, so it must be written as always: written as on, it would come
    // back with lockdown false.
    const lockdown = parse(['--kill-switch', 'always']).protection;
    expect(parse(protectionArgs(lockdown)).protection).toEqual(lockdown);
  });
});
