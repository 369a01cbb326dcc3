/*
 * Checks how the connect timeout is read from the command line and the environment, and which
 * texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings';

/**
 * The empty default environment keeps the real process's variables out of the results.
 */
const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => parseSettings(argv, env, '/app');

describe('--connect-timeout', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ['the default', [], {}, 30],
    ['the flag', ['--connect-timeout', '5'], {}, 5],
    ['the flag with =', ['--connect-timeout=120'], {}, 120],
    ['the environment twin', [], { TAVRIN_CONNECT_TIMEOUT: '7' }, 7],
    ['the flag over its twin', ['--connect-timeout', '9'], { TAVRIN_CONNECT_TIMEOUT: '7' }, 9],
  ])('takes %s', (_label, argv, env, seconds) => {
    expect(parse(argv, env).connectTimeoutSeconds).toBe(seconds);
  });

  // A bare Number() would turn '' into 0 and '1e3' into 1000.
  it.each(['0', '-1', '1.5', 'abc', '', '86401', '1e3'])('refuses %j', (value) => {
    expect(() => parse(['--connect-timeout', value])).toThrow(SettingsError);
    // The message must name the flag even when the value came from the environment.
    expect(() => parse([], { TAVRIN_CONNECT_TIMEOUT: value })).toThrow(/--connect-timeout/);
  });
});
