import { kindOf } from '../../../protocol';

// Field, JSON key and the text used when the key is missing or null.
const FIELDS = [
  ['country', 'country', ''],
  ['regionName', 'regionName', ''],
  ['city', 'city', ''],
  ['zip', 'zip', ' - - - - '],
  ['timezone', 'timezone', 'Unknown'],
  ['isp', 'isp', 'Unknown'],
  ['query', 'query', 'Not available'],
] as const;

type _Field = (typeof FIELDS)[number][0];

/** The public IP address and what a geolocation service says about it. */
export class IPDetails {
  readonly country: string;
  readonly regionName: string;
  readonly city: string;
  readonly zip: string;
  readonly timezone: string;
  readonly isp: string;
  readonly query: string;

  private constructor(values: Record<_Field, string>) {
    this.country = values.country;
    this.regionName = values.regionName;
    this.city = values.city;
    this.zip = values.zip;
    this.timezone = values.timezone;
    this.isp = values.isp;
    this.query = values.query;
  }

  /**
   * Builds a record from a decoded JSON object. A missing or null value takes
   * its default, an empty string stays empty, any other non-text value is a
   * type error. Other keys are ignored.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): IPDetails {
    const values = {} as Record<_Field, string>;
    for (const [field, key, fallback] of FIELDS) {
      // Own keys only: a reply must not reach the object prototype.
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (value === undefined || value === null) values[field] = fallback;
      else if (typeof value === 'string') values[field] = value;
      else throw new TypeError(`"${key}": expected a text, got ${kindOf(value)}`);
    }
    return new IPDetails(values);
  }

  /** The record of an empty reply: no lookup result yet. */
  static empty(): IPDetails {
    return IPDetails.fromJson({});
  }
}
