// Configurations and accounts from the network that must never reach openvpn.
import { describe, expect, it } from 'vitest';
import { applyConfigPolicy } from './config_policy/policy';
import { OpenVpnEngine } from './openvpn_engine';
import type { Spawner } from './openvpn_process';

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----\n</ca>';
const valid = (...extra: string[]) =>
  ['client', 'dev tun', 'proto udp', 'remote 192.0.2.1 1194', 'nobind', CA, ...extra].join('\n');

const HOSTILE_CONFIGS: [string, string][] = [
  // Each one a hole the block would have to open, and a long wait through them all.
  [
    'more than 16 remotes',
    valid(Array.from({ length: 16 }, (_, i) => `remote 192.0.2.${i + 2} 1194`).join('\n')),
  ],
  ['a script on up', valid('up /bin/sh')],
  ['a double-quoted directive name', valid('"up" "/bin/sh -c id"')],
  ['a single-quoted directive name', valid("'up' /bin/sh")],
  ['a leading --', valid('--up /bin/sh')],
  ['a quoted leading --', valid('"--down" /bin/sh')],
  ['-- on its own line before a directive', valid('-- up /bin/sh')],
  ['an upper-case directive', valid('UP /bin/sh')],
  ['route-up', valid('route-up /bin/sh')],
  ['route-pre-down', valid('route-pre-down /bin/sh')],
  ['ipchange', valid('ipchange /bin/sh')],
  ['tls-verify', valid('tls-verify /bin/sh')],
  ['auth-user-pass-verify', valid('auth-user-pass-verify /bin/sh via-file')],
  ['client-connect', valid('client-connect /bin/sh')],
  ['learn-address', valid('learn-address /bin/sh')],
  ['a plugin', valid('plugin /usr/lib/evil.so')],
  ['a crypto engine', valid('engine dynamic')],
  ['providers', valid('providers legacy default')],
  ['pkcs11-providers', valid('pkcs11-providers /usr/lib/evil.so')],
  ['iproute', valid('iproute /tmp/ip')],
  ['script-security 2', valid('script-security 2')],
  ['script-security 3', valid('script-security 3')],
  ['setenv', valid('setenv opt up /bin/sh')],
  ['setenv-safe', valid('setenv-safe X 1')],
  ['ignore-unknown-option', valid('ignore-unknown-option up')],
  ['config', valid('config /etc/openvpn/other.conf')],
  ['cd', valid('cd /tmp')],
  ['chroot', valid('chroot /tmp')],
  ['log', valid('log /tmp/tunnel.log')],
  ['log-append', valid('log-append /tmp/tunnel.log')],
  ['status', valid('status /tmp/status 1')],
  ['writepid', valid('writepid /tmp/pid')],
  ['askpass', valid('askpass /etc/shadow')],
  ['tmp-dir', valid('tmp-dir /tmp')],
  ['ca from a path', valid('ca /etc/ssl/certs/ca-certificates.crt')],
  ['cert and key from paths', valid('cert /root/client.crt', 'key /root/client.key')],
  ['tls-auth from a path', valid('tls-auth /root/ta.key 1')],
  ['tls-crypt from a path', valid('tls-crypt /root/tc.key')],
  ['a static key', valid('secret /root/static.key')],
  ['pkcs12 from a path', valid('pkcs12 /root/client.p12')],
  ['crl-verify of a directory', valid('crl-verify /etc dir')],
  ['capath', valid('capath /etc/ssl/certs')],
  ['dh (a server file)', valid('dh /root/dh.pem')],
  ['auth-user-pass from a file', valid('auth-user-pass /etc/passwd')],
  ['an inline account', valid('<auth-user-pass>\nuser\npass\n</auth-user-pass>')],
  ['a proxy account file', valid('http-proxy 192.0.2.8 8080 /root/proxy-creds basic')],
  ['a SOCKS account file', valid('socks-proxy 192.0.2.8 1080 /root/socks-creds')],
  ['an inline proxy account', valid('<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>')],
  ['daemon', valid('daemon')],
  ['user', valid('user nobody')],
  ['group', valid('group nogroup')],
  ['nice', valid('nice -20')],
  ['mlock', valid('mlock')],
  ['management', valid('management 0.0.0.0 7505')],
  ['management-external-key', valid('management-external-key')],
  ['echo to a management client', valid('echo hello')],
  ['tls-export-cert', valid('tls-export-cert /tmp')],
  ['dev-node', valid('dev-node /dev/mem')],
  ['mode server', valid('mode server')],
  ['server', valid('server 10.8.0.0 255.255.255.0')],
  ['tls-server', valid('tls-server')],
  ['port-share', valid('port-share 127.0.0.1 22')],
  ['a listening TCP proto', valid('proto tcp-server')],
  ['lport without nobind', valid().replace('nobind\n', '') + '\nlport 1194'],
  ['bind', valid('bind')],
  ['local', valid('local 0.0.0.0')],
  ['a static challenge', valid('static-challenge "PIN" 1')],
  [
    'a <connection> block that runs a script',
    valid('<connection>\nremote 192.0.2.1\nup /bin/sh\n</connection>'),
  ],
  [
    'a <connection> block with --',
    valid('<connection>\nremote 192.0.2.1\n--route-up /bin/sh\n</connection>'),
  ],
  [
    'a <connection> block that binds',
    valid('<connection>\nremote 192.0.2.1\nlocal 0.0.0.0\n</connection>'),
  ],
  ['an unterminated <connection>', valid('<connection>\nremote 192.0.2.1\n')],
  [
    'nested <connection> blocks',
    valid('<connection>\n<connection>\nremote 192.0.2.1\n</connection>\n</connection>'),
  ],
  [
    'an inline block inside <connection>',
    valid('<connection>\nremote 192.0.2.1\n<tls-auth>\nk\n</tls-auth>\n</connection>'),
  ],
  ['an inline <up> script', valid('<up>\n#!/bin/sh\nid\n</up>')],
  ['a quoted inline tag', valid('"<plugin>"\n/usr/lib/evil.so\n</plugin>')],
  ['text after a closing tag', valid('<tls-auth>\nkey\n</tls-auth> up /bin/sh')],
  ['a stray closing tag', valid('</ca>')],
  ['an unterminated key block', valid('<key>\n-----BEGIN PRIVATE KEY-----')],
  ['a key block with a NUL', valid('<key>\nab\u0000cd\n</key>')],
  [
    'a line long enough to be split by OpenVPN',
    valid(`verify-x509-name ${'x'.repeat(239)}up /bin/sh`),
  ],
  ['a NUL that hides the rest of a line', valid('remote 192.0.2.9\u0000 up /bin/sh')],
  ['a shell command in a host', valid('remote "192.0.2.1;sh" 1194')],
  ['an escaped blank in a host', valid('remote 192.0.2.1\\ up')],
  ['a bad backslash', valid('cipher AES\\-256-GCM')],
  ['an unclosed quote', valid('remote "192.0.2.1 1194')],
  ['too many parameters', valid(`redirect-gateway${' def1'.repeat(15)}`)],
  ['too many arguments', valid('dev tun tap')],
  ['a port out of range', valid('remote 192.0.2.1 70000')],
  ['not a client', valid().replace('client\n', '')],
  ['no remote: a client that waits for peers', valid().replace('remote 192.0.2.1 1194\n', '')],
  ['a configuration beyond the size bound', valid(`# ${'x'.repeat(200)}\n`.repeat(1400))],
  // No encryption, no authentication, or weak forms of either.
  ['cipher none', valid('cipher none')],
  ['cipher NONE', valid('cipher NONE')],
  ['a quoted cipher none', valid('cipher "none"')],
  ['cipher with a 64-bit block', valid('cipher BF-CBC')],
  ['cipher DES-EDE3-CBC', valid('cipher DES-EDE3-CBC')],
  ['cipher NULL', valid('cipher NULL')],
  ['data-ciphers none', valid('data-ciphers none')],
  ['none in a data-ciphers list', valid('data-ciphers AES-256-GCM:none:AES-128-GCM')],
  ['a weak cipher in a data-ciphers list', valid('data-ciphers AES-256-GCM:BF-CBC')],
  ['ncp-ciphers none', valid('ncp-ciphers AES-128-GCM:None')],
  ['data-ciphers-fallback none', valid('data-ciphers-fallback none')],
  ['auth none', valid('auth none')],
  ['auth NONE', valid('auth NONE')],
  ['auth MD5', valid('auth MD5')],
  ['tls-cipher at security level 0', valid('tls-cipher DEFAULT:@SECLEVEL=0')],
  ['tls-cipher at security level 1', valid('tls-cipher HIGH:@seclevel=1')],
  ['a security level inside an element', valid('tls-cipher DEFAULT@SECLEVEL=0')],
  ['a second, lower security level', valid('tls-cipher HIGH:@SECLEVEL=3:@SECLEVEL=1')],
  ['tls-cipher NULL', valid('tls-cipher NULL')],
  ['tls-cipher eNULL', valid('tls-cipher DEFAULT:eNULL')],
  ['tls-cipher aNULL', valid('tls-cipher aNULL:HIGH')],
  ['tls-cipher ALL without removing NULL suites', valid('tls-cipher ALL')],
  ['tls-cipher COMPLEMENTOFALL', valid('tls-cipher HIGH:COMPLEMENTOFALL')],
  ['tls-cipher with anonymous suites joined by +', valid('tls-cipher kEDH+aNULL')],
  ['tls-cipher EXPORT', valid('tls-cipher EXPORT')],
  ['tls-cipher LOW', valid('tls-cipher HIGH:LOW')],
  ['tls-cipher RC4', valid('tls-cipher RC4-SHA')],
  ['tls-cipher 3DES', valid('tls-cipher DES-CBC3-SHA')],
  ['tls-cipher an anonymous IANA suite', valid('tls-cipher TLS-DH-anon-WITH-AES-128-CBC-SHA')],
  ['tls-cipher a NULL IANA suite', valid('tls-cipher TLS-RSA-WITH-NULL-SHA256')],
  ['tls-cipher a NULL suite', valid('tls-cipher ECDHE-RSA-NULL-SHA')],
  ['tls-ciphersuites of integrity only', valid('tls-ciphersuites TLS_SHA256_SHA256')],
  ['tls-version-min 1.0', valid('tls-version-min 1.0')],
  ['tls-version-min 1.1 or-highest', valid('tls-version-min 1.1 or-highest')],
  ['tls-version-max 1.1', valid('tls-version-max 1.1')],
  ['tls-cert-profile insecure', valid('tls-cert-profile insecure')],
  ['tls-cert-profile legacy', valid('tls-cert-profile legacy')],
  ['compat-mode with peers that had only TLS 1.0', valid('compat-mode 2.3.6')],
  ['compat-mode 2.2', valid('compat-mode 2.2')],
  // Compression of the data channel (VORACLE).
  ['allow-compression yes with compress lzo', valid('allow-compression yes', 'compress lzo')],
  ['allow-compression asym with comp-lzo', valid('allow-compression asym', 'comp-lzo yes')],
  ['allow-compression yes alone (a server may push compression)', valid('allow-compression yes')],
  ['comp-lzo alone (openvpn then decompresses)', valid('comp-lzo')],
  ['comp-lzo adaptive', valid('comp-lzo adaptive')],
  ['compress lz4-v2', valid('compress lz4-v2')],
];

const HOSTILE_ACCOUNTS: [string, string, string][] = [
  ['a username that injects a command', 'user\nsignal SIGTERM', 'pass'],
  ['a password that injects a command', 'user', 'pass"\r\nhold release'],
  ['a password with a NUL', 'user', 'pa\u0000ss'],
  ['a username with an escape character', 'us\u001ber', 'pass'],
  ['an empty username', '', 'pass'],
  ['an over-long username', 'u'.repeat(129), 'pass'],
  ['an over-long password in multi-byte characters', 'user', 'é'.repeat(65)],
  ['a password that is not valid text', 'user', 'pass\ud800'],
];

describe('hostile input', () => {
  it('the base configuration of the table is itself accepted', () => {
    expect(applyConfigPolicy(valid()).ok).toBe(true);
    expect(HOSTILE_CONFIGS.length + HOSTILE_ACCOUNTS.length).toBeGreaterThanOrEqual(40);
  });

  it.each(HOSTILE_CONFIGS)('the policy refuses %s', (_label, config) => {
    const result = applyConfigPolicy(config);
    expect(result.ok).toBe(false);
    // The reason names what was refused, never key material.
    expect((result as { reason: string }).reason).not.toMatch(/BEGIN|MIIB/);
  });

  it('none of them reaches an openvpn process; each ends as a refusal stage', async () => {
    const spawned: string[][] = [];
    const logs: string[] = [];
    const spawn: Spawner = (_command, args) => {
      spawned.push([...args]);
      throw new Error('must not spawn');
    };
    const engine = new OpenVpnEngine({
      openvpn: 'openvpn',
      spawn,
      failureHoldMs: 1,
      log: (l) => logs.push(l),
    });
    const account = { country: 'Japan', username: 'user', password: 'pass' };
    for (const [label, config] of HOSTILE_CONFIGS) {
      await engine.start({ ...account, config });
      expect(engine.currentStage(), label).toBe('config_refused');
      await engine.stop();
    }
    for (const [label, username, password] of HOSTILE_ACCOUNTS) {
      await engine.start({ config: valid(), country: 'Japan', username, password });
      expect(engine.currentStage(), label).toBe('account_refused');
      await engine.stop();
      expect(engine.currentStage()).toBe('disconnected');
    }
    expect(spawned).toEqual([]);
    expect(logs.join('\n')).not.toMatch(/BEGIN|MIIB|signal SIGTERM|hold release/);
    await engine.dispose();
  });
});
