// The sample directory the host serves without an upstream: the app must read
// it cleanly, and no server in it may lead a tunnel anywhere but loopback.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readDirectory } from '../app/src/apis/directory';
import type { Vpn } from '../app/src/models/vpn';
import { strictUtf8 } from '../app/src/platform/http/body_text';
import { applyConfigPolicy } from '../host/src/engines/openvpn/config_policy/policy';

/**
 * Read while the module loads, so a missing file fails the whole suite before a test starts.
 */
const bytes = new Uint8Array(
  readFileSync(new URL('../host/sample/relay_directory.csv', import.meta.url)),
);
const text = strictUtf8(bytes);
/**
 * readDirectory fills the array it is handed, and the tests below share that one parsed list.
 */
const servers: Vpn[] = [];
readDirectory(text, servers);

const DOCUMENTATION = /^(?:192\.0\.2|198\.51\.100|203\.0\.113)\.(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * With fatal set, a malformed byte sequence throws instead of turning into a replacement
 * character.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

describe('the sample directory', () => {
  it('has the directory framing, CR LF rows and at least 40 servers in 15 countries', () => {
    expect(text.split('\r\n').slice(0, 2)).toEqual([
      '*vpn_servers',
      '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64',
    ]);
    expect(text.endsWith('\r\n*\r\n')).toBe(true);
    // Once the CR LF pairs are taken out, a CR or LF still left stood alone.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(servers.length).toBeGreaterThanOrEqual(40);
    expect(new Set(servers.map((s) => s.countryShort)).size).toBeGreaterThanOrEqual(15);
  });

  it('lists only documentation addresses, each once', () => {
    const ips = servers.map((s) => s.ip);
    for (const ip of ips) expect(ip).toMatch(DOCUMENTATION);
    expect(new Set(ips).size).toBe(ips.length);
  });

  it('every configuration decodes strictly, passes the config policy and points at its own loopback port', () => {
    const ports = new Set<string>();
    for (const server of servers) {
      // Buffer.from skips characters outside the alphabet without an error, so the text is checked
      // before it is decoded.
      expect(server.openVPNConfigDataBase64).toMatch(BASE64);
      const config = utf8.decode(Buffer.from(server.openVPNConfigDataBase64, 'base64'));
      const result = applyConfigPolicy(config);
      // Throwing names the server and the reason, and narrows the type so that result.config can
      // be read below.
      if (!result.ok) throw new Error(`${server.hostname}: ${result.reason}`);
      // What OpenVPN would read names loopback as its only peer.
      const remotes = result.config.split('\n').filter((line) => /^remote\s/.test(line));
      expect(remotes).toHaveLength(1);
      const [, host, port] = remotes[0]!.split(/\s+/);
      expect(host).toBe('127.0.0.1');
      ports.add(port!);
      expect(result.config).not.toMatch(/^(?:http-proxy|socks-proxy|local|lport)\b/m);
    }
    // Two servers on one port would leave the set smaller than the list.
    expect(ports.size).toBe(servers.length);
  });
});
