// A throwaway certificate authority and the certificates it signs, made by
// openssl in a folder of the caller's: for the sample relay directory and the
// tunnel tests' relay, never for anything that needs protecting.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A fresh EC P-256 key, unencrypted. */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export interface Leaf {
  /** The files' base name: NAME.key and NAME.crt. */
  name: string;
  commonName: string;
  /** Its extendedKeyUsage. */
  purpose: 'serverAuth' | 'clientAuth';
  /** Its keyUsage, e.g. "digitalSignature". */
  keyUsage: string;
  /** openssl's -newkey options; an EC P-256 key when absent. */
  newKey?: readonly string[];
}

export interface PkiOptions {
  caName: string;
  days: number;
  leaves: readonly Leaf[];
}

function openssl(dir: string, args: readonly string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Writes ca.key and ca.crt, and for each leaf NAME.key and NAME.crt signed by that CA, into `dir`. */
export function makePki(dir: string, { caName, days, leaves }: PkiOptions): void {
  const valid = ['-days', String(days)];
  openssl(dir, [
    'req',
    '-x509',
    ...EC_KEY,
    ...['-keyout', 'ca.key', '-out', 'ca.crt', '-subj', `/CN=${caName}`],
    ...valid,
  ]);
  for (const leaf of leaves) {
    writeFileSync(
      join(dir, `${leaf.name}.ext`),
      `basicConstraints=CA:FALSE\nkeyUsage=${leaf.keyUsage}\nextendedKeyUsage=${leaf.purpose}\n`,
    );
    openssl(dir, [
      'req',
      ...(leaf.newKey ?? EC_KEY),
      ...['-keyout', `${leaf.name}.key`, '-out', `${leaf.name}.csr`],
      ...['-subj', `/CN=${leaf.commonName}`],
    ]);
    openssl(dir, [
      ...['x509', '-req', '-in', `${leaf.name}.csr`],
      ...['-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial'],
      ...['-out', `${leaf.name}.crt`, ...valid, '-extfile', `${leaf.name}.ext`],
    ]);
  }
}
