/*
 * Pins how a decoded lookup reply becomes a record: one table compares accepted inputs with the
 * written-out defaults, another lists values that must throw, and two single cases cover prototype
 * keys and the empty record.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from './ip_details';

const EMPTY = {
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: 'Not available',
};

describe('IPDetails.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<typeof EMPTY>]>([
    ['the empty object gives the empty record', {}, {}],
    ['only "query"', { query: '192.0.2.7' }, { query: '192.0.2.7' }],
    ['null takes the default', { zip: null, timezone: null, query: null }, {}],
    [
      'an empty string is kept',
      { zip: '', timezone: '', isp: '', query: '' },
      { zip: '', timezone: '', isp: '', query: '' },
    ],
    [
      'all seven',
      { country: 'C', regionName: 'R', city: 'Y', zip: 'Z', timezone: 'T', isp: 'I', query: 'Q' },
      { country: 'C', regionName: 'R', city: 'Y', zip: 'Z', timezone: 'T', isp: 'I', query: 'Q' },
    ],
    ['other keys are ignored', { status: 'success', lat: 1.5, Country: 'x' }, {}],
  ])('%s', (_name, json, fields) => {
    expect({ ...IPDetails.fromJson(json) }).toEqual({ ...EMPTY, ...fields });
  });

  it.each<[string, unknown]>([
    ['zip', 12345],
    ['country', true],
    ['query', ['192.0.2.7']],
    ['isp', { name: 'x' }],
  ])('a %s of %j is a type error', (key, value) => {
    // The other six keys are missing and take their defaults, so the throw comes from the one bad
    // value; 12345 is refused, not turned into text.
    expect(() => IPDetails.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('reads only own keys, never the prototype', () => {
    // JSON.parse stores "__proto__" as an own key and leaves the real prototype alone, so
    // "country" is missing here and takes its default.
    const json = JSON.parse('{"__proto__":{"country":"Injected"}}') as Record<string, unknown>;
    expect(IPDetails.fromJson(json).country).toBe('');
  });

  it('the empty record is what an empty reply gives', () => {
    expect(IPDetails.empty()).toEqual(IPDetails.fromJson({}));
  });
});
