import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lexLine } from './lexer';
import { applyConfigPolicy } from './policy';

const FIXTURE = join(import.meta.dirname, '../../../../../test_fixtures/relay-directory.csv');

/** The decoded configurations of the relay directory fixture. */
function fixtureConfigs(): string[] {
  const lines = readFileSync(FIXTURE, 'utf8').split('\r\n');
  const header = lines.findIndex((line) => line.startsWith('#'));
  return lines
    .slice(header + 1)
    .filter((line) => line !== '' && !line.startsWith('*'))
    .map((row) => Buffer.from(row.split(',').at(-1)!, 'base64').toString('utf8'));
}

const accepted = (text: string): string => {
  const result = applyConfigPolicy(text);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.config;
};

/** Directive lines of a written configuration, inline blocks left out. */
const directives = (config: string): string[][] => {
  const out: string[][] = [];
  let inBlock: string | null = null;
  for (const line of config.split('\n')) {
    if (inBlock) {
      if (line === `</${inBlock}>`) inBlock = null;
      continue;
    }
    const tokens = lexLine(line) as string[];
    if (tokens.length === 1 && /^<[a-z-]+>$/.test(tokens[0]!) && tokens[0] !== '<connection>')
      inBlock = tokens[0]!.slice(1, -1);
    else if (tokens.length > 0) out.push(tokens);
  }
  return out;
};

describe('lexLine', () => {
  it.each([
    ['remote 10.0.0.1 1194', ['remote', '10.0.0.1', '1194']],
    ['  remote\t"a b"  \'c d\'  ', ['remote', 'a b', 'c d']],
    ['# a comment', []],
    ['; another', []],
    ['remote host # trailing comment', ['remote', 'host']],
    ['remote a#b', ['remote', 'a#b']],
    ['x "quote \\" inside"', ['x', 'quote " inside']],
    ['x a\\ b', ['x', 'a b']],
    ['x back\\\\slash', ['x', 'back\\slash']],
    ["x 'single \\ keeps'", ['x', 'single \\ keeps']],
    ['x "ab"cd', ['x', 'ab', 'cd']],
    ['x ""', ['x', '']],
    ['x\r', ['x']],
  ])('%j → %j', (line, tokens) => {
    expect(lexLine(line)).toEqual(tokens);
  });

  it.each([['x "open'], ["x 'open"], ['x bad\\q'], ['x trailing\\'], [`x${' a'.repeat(15)}`]])(
    'refuses %j',
    (line) => {
      expect(typeof lexLine(line)).toBe('string');
    },
  );
});

describe('applyConfigPolicy', () => {
  it('accepts every configuration of the relay directory fixture', () => {
    const configs = fixtureConfigs();
    expect(configs).toHaveLength(95);
    for (const config of configs) {
      const written = accepted(config);
      expect(written).toContain('<ca>\n-----BEGIN CERTIFICATE-----');
      expect(written).toContain('<key>\n-----BEGIN PRIVATE KEY-----');
      expect(written).not.toContain('\r');
    }
  });

  // Sound settings next to the refused ones of the hostile-config table.
  it.each([
    'cipher AES-128-CBC\ndata-ciphers AES-128-CBC\nauth SHA1',
    'cipher aes-256-gcm\ndata-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'data-ciphers-fallback AES-256-CBC\nauth SHA512',
    'auth SHA-256',
    'tls-cipher TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256:TLS-DHE-RSA-WITH-AES-256-CBC-SHA',
    'tls-cipher HIGH:!aNULL:!MD5:@SECLEVEL=3',
    'tls-cipher ALL:!aNULL:!eNULL',
    'tls-cipher DEFAULT:!EXP:!LOW:!MEDIUM:!kDH:!kECDH:!DSS:!PSK:!SRP:!kRSA',
    'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
    'tls-version-min 1.2 or-highest\ntls-version-max 1.3',
    'tls-cert-profile preferred',
    'comp-lzo no\nallow-compression no',
    'compress\ncompress stub-v2\ncompress migrate',
    'compat-mode 2.3.7\ncompat-mode 2.4\ncompat-mode 2.5.0',
  ])('accepts the sound %j', (settings) => {
    accepted(`client\nremote 192.0.2.1\n${settings}`);
  });

  it('writes the accepted tokens alone, with nobind first and an account prompt', () => {
    const written = accepted(
      [
        '\ufeff# comment',
        '--client',
        '"dev" tun',
        "remote 'vpn.example.net' 1194 udp ; comment",
        'verb 9',
        'script-security 1',
        'auth-retry interact',
        'push-peer-info',
        'verify-x509-name "C=US, CN=vpn server" subject',
        '<ca>',
        'PEM LINE',
        '  </ca>  ',
      ].join('\r\n'),
    );
    expect(written).toBe(
      [
        'nobind',
        'client',
        'dev tun',
        'remote vpn.example.net 1194 udp',
        'verify-x509-name "C=US, CN=vpn server" subject',
        '<ca>',
        'PEM LINE',
        '</ca>',
        'auth-user-pass',
        '',
      ].join('\n'),
    );
    // Applying the policy to its own output changes nothing.
    expect(accepted(written)).toBe(written);
  });

  it('keeps <connection> blocks, each from its own checked tokens', () => {
    const written = accepted(
      [
        'client',
        'dev tun',
        'auth-user-pass',
        '<connection>',
        'remote 192.0.2.1 1194 udp',
        '</connection>',
        '<connection>',
        '  remote 192.0.2.1 443 tcp',
        '  http-proxy 192.0.2.8 8080',
        '</connection>',
      ].join('\n'),
    );
    expect(directives(written)).toEqual([
      ['nobind'],
      ['client'],
      ['dev', 'tun'],
      ['auth-user-pass'],
      ['<connection>'],
      ['remote', '192.0.2.1', '1194', 'udp'],
      ['</connection>'],
      ['<connection>'],
      ['remote', '192.0.2.1', '443', 'tcp'],
      ['http-proxy', '192.0.2.8', '8080'],
      ['</connection>'],
    ]);
  });

  it.each<[string, string[], string[], 'tun' | 'tap']>([
    ['the defaults', ['remote relay.example'], ['relay.example 1194 udp'], 'tun'],
    [
      'port and proto wherever they stand, a remote with its own',
      ['remote 192.0.2.1', 'remote 192.0.2.2 53 tcp-client', 'proto tcp', 'rport 443', 'dev tap'],
      ['192.0.2.1 443 tcp', '192.0.2.2 53 tcp-client'],
      'tap',
    ],
    [
      '<connection> blocks over the file-wide settings',
      [
        'port 1195',
        'dev-type tap',
        'dev tun',
        'http-proxy 192.0.2.8 8080',
        '<connection>',
        'remote 192.0.2.1',
        '</connection>',
        '<connection>',
        'remote 192.0.2.2',
        'proto tcp',
        'socks-proxy 192.0.2.9',
        '</connection>',
      ],
      [
        '192.0.2.1 1195 udp via http-proxy 192.0.2.8:8080',
        '192.0.2.2 1195 tcp via socks-proxy 192.0.2.9:1080',
      ],
      'tap',
    ],
    // Key material is never read as directives, whatever it holds.
    [
      'text inside an inline block',
      ['remote 192.0.2.1', '<tls-auth>', 'dev tap', 'remote 192.0.2.66', '</tls-auth>'],
      ['192.0.2.1 1194 udp'],
      'tun',
    ],
  ])(
    'reads the remotes and the device of %s once, as typed values',
    (_name, lines, remotes, devType) => {
      const result = applyConfigPolicy(['client', ...lines].join('\n'));
      if (!result.ok) throw new Error(result.reason);
      expect(
        result.relay.remotes.map(
          (r) =>
            `${r.host} ${r.port} ${r.protocol}${r.proxy ? ` via ${r.proxy.kind} ${r.proxy.host}:${r.proxy.port}` : ''}`,
        ),
      ).toEqual(remotes);
      expect(result.relay.devType).toBe(devType);
      expect(result.relay.pinsRelay).toBe(false);
      expect(applyConfigPolicy(`client\nremote 192.0.2.1\nverify-x509-name relay`)).toMatchObject({
        relay: { pinsRelay: true },
      });
    },
  );

  it.each([
    ['a full name', 'verify-x509-name relay.example name', true],
    ['a subject', 'verify-x509-name "C=JP, CN=relay.example"', true],
    ['a fingerprint', `<peer-fingerprint>\n${'AB:'.repeat(31)}AB\n</peer-fingerprint>`, true],
    ['a one-letter name prefix', 'verify-x509-name r name-prefix', false],
    [
      'a full name overridden by a prefix after it',
      'verify-x509-name relay name\nverify-x509-name r name-prefix',
      false,
    ],
  ])('counts %s as naming the relay: %s', (_name, line, pins) => {
    const result = applyConfigPolicy(`client\nremote 192.0.2.1\n${line}`);
    if (!result.ok) throw new Error(result.reason);
    expect(result.relay.pinsRelay).toBe(pins);
  });

  it('reads any quoted token as OpenVPN does and writes it so that it reads back unchanged', () => {
    const unit = fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', ',', '=');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        const value = `x${text}x`;
        const quoted = `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
        const written = accepted(`client\nremote 192.0.2.1\nverify-x509-name ${quoted}`);
        const line = written.split('\n').find((l) => l.startsWith('verify-x509-name'))!;
        expect(lexLine(line)).toEqual(['verify-x509-name', value]);
      }),
    );
  });

  // Reading the written file is OpenVPN's own check of the writer: it connects to the
  // management socket only after parsing every option, and with the hold never released
  // it sends nothing anywhere.
  it.skipIf(!existsSync('/usr/sbin/openvpn'))(
    'writes configurations that OpenVPN itself parses',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavrin-policy-'));
      try {
        const fixtures = fixtureConfigs();
        const withBlocks = fixtures[0]!.replace(
          /^remote (\S+) (\d+)\r$/m,
          '<connection>\r\nremote $1 $2 tcp\r\n</connection>\r\n<connection>\r\nremote $1 $2 udp\r\n</connection>\r',
        );
        expect(withBlocks).toContain('<connection>');
        const configs = [...fixtures.slice(0, 12), withBlocks];
        const results = await Promise.all(
          configs.map(async (config, index) => {
            const file = join(dir, `c${index}.conf`);
            const socket = join(dir, `m${index}.sock`);
            await writeFile(file, accepted(config));
            return parsesInOpenVpn(file, socket);
          }),
        );
        expect(results).toEqual(configs.map(() => 'parsed'));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

function parsesInOpenVpn(file: string, socket: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const server = createServer((connection) => {
      connection.destroy();
      server.close();
      child.kill('SIGKILL');
      resolve('parsed');
    });
    server.on('error', reject);
    let child: ReturnType<typeof spawn>;
    // OpenVPN may reach the socket before a listen that has not finished binding.
    server.listen(socket, () => {
      child = spawn(
        '/usr/sbin/openvpn',
        [
          ...['--config', file, '--verb', '3', '--management', socket, 'unix'],
          ...['--management-client', '--management-hold', '--management-query-passwords'],
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', () => {
        server.close();
        resolve(output.split('\n').slice(-4).join('\n'));
      });
    });
  });
}
