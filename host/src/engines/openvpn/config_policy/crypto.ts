// Crypto strength. A relay must not be able to switch the tunnel's protection
// off or down: names are checked against what is known to be sound, so that
// spellings such as "NONE", "null" or an alias of a weak cipher fail too.
import { type Weakness } from './directives';
import { shown } from './lines';

/** Data-channel ciphers with 128-bit blocks (or a stream AEAD) and keys of 128 bits or more. */
const SOUND_CIPHER =
  /^(?:AES-(?:128|192|256)-(?:GCM|CBC|CFB|CFB1|CFB8|OFB)|CHACHA20-POLY1305|CAMELLIA-(?:128|192|256)-(?:CBC|CFB|CFB1|CFB8|OFB)|ARIA-(?:128|192|256)-(?:GCM|CBC|CFB|CFB1|CFB8|OFB))$/i;
/** HMAC digests: SHA-1 (still sound as an HMAC, and what many relays use) and newer. */
const SOUND_DIGEST =
  /^(?:SHA-?1|SHA(?:2-|-)?(?:224|256|384|512)|SHA(?:2-|-)?512[-/](?:224|256)|SHA3-(?:224|256|384|512)|BLAKE2b512|BLAKE2s256)$/i;
/** TLS 1.3 suites OpenSSL knows, all authenticated encryption. */
const SOUND_TLS13_SUITES = new Set([
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_CCM_SHA256',
  'TLS_AES_128_CCM_8_SHA256',
]);
/**
 * Words of an OpenSSL cipher string (or of a suite name within it) that add
 * suites without encryption or authentication, or broken ones.
 */
const WEAK_TLS_WORDS = new Set([
  'NULL',
  'ENULL',
  'ANULL',
  'ANON',
  'ADH',
  'AECDH',
  'KNULL',
  'EXP',
  'EXPORT',
  'EXPORT40',
  'EXPORT56',
  'EXPORT1024',
  'LOW',
  'MEDIUM',
  'DES',
  '3DES',
  'CBC3',
  'DES40',
  'RC2',
  'RC4',
  'IDEA',
  'MD5',
]);
/** Words that add every suite, the unauthenticated and unencrypted ones included. */
const EVERY_SUITE = new Set(['ALL', 'COMPLEMENTOFALL', 'COMPLEMENTOFDEFAULT']);
/** The lowest OpenSSL security level that still refuses weak keys and SHA-1 signatures. */
const MIN_SECLEVEL = 2;

/** One cipher or a ":"-joined list of them; every one must be sound. */
export const weakCiphers: Weakness = ([list]) => {
  const weak = list!.split(':').find((name) => !SOUND_CIPHER.test(name));
  return weak === undefined ? null : `cipher ${shown(weak)} is not a sound cipher`;
};

/** An OpenSSL cipher string ("HIGH:!aNULL:@SECLEVEL=2", IANA names, …). */
export const weakTlsCipher: Weakness = ([text]) => {
  const elements = text!.split(/[:, ]+/).filter(Boolean);
  // "!x" removes for good, wherever it stands: "ALL:!aNULL:!eNULL" is sound.
  const removed = new Set(
    elements.filter((e) => e.startsWith('!')).map((e) => e.slice(1).toUpperCase()),
  );
  const everySuiteIsSound =
    (removed.has('ANULL') || removed.has('ADH')) && (removed.has('ENULL') || removed.has('NULL'));
  // Looked for anywhere, not only where an element starts.
  for (const [, level] of text!.matchAll(/@SECLEVEL=([^:, @]*)/gi)) {
    if (!/^\d$/.test(level!) || Number(level) < MIN_SECLEVEL)
      return `lowers the security level to ${shown(level!)}`;
  }
  for (const element of elements) {
    if (/^@SECLEVEL=/i.test(element)) continue;
    // "!x" and "-x" take suites away and "+x" only reorders: none adds a suite.
    if (/^[!+-]/.test(element) || /^@STRENGTH$/i.test(element)) continue;
    const words = element.split(/[+_-]/).map((w) => w.toUpperCase());
    const weak = words.find(
      (w) => WEAK_TLS_WORDS.has(w) || (EVERY_SUITE.has(w) && !everySuiteIsSound),
    );
    if (weak !== undefined) return `adds weak or unauthenticated suites (${shown(element)})`;
  }
  return null;
};

export const weakTls13Suites: Weakness = ([list]) => {
  const weak = list!.split(':').find((name) => !SOUND_TLS13_SUITES.has(name.toUpperCase()));
  return weak === undefined ? null : `suite ${shown(weak)} is not a sound TLS 1.3 suite`;
};

export const weakDigest: Weakness = ([name]) =>
  SOUND_DIGEST.test(name!) ? null : `${shown(name!)} is not a sound digest`;
