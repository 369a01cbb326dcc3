// What the engine reads from openvpn's own output about the data channel.
import { describe, expect, it } from 'vitest';
import { weakChannelFromOutput } from './openvpn_output';

// Lines as OpenVPN 2.6 prints them at verb 3.
describe('weakChannelFromOutput', () => {
  // Rows that come close to a match but must give null. AES-128-CBC with SHA1 passes because just
  // the names none and null count as missing protection. 'stub' and 'stubv2' pass the /^stub/i
  // exemption, and the PUSH_REPLY row has no "Data Channel:" part to parse.
  it.each([
    "Data Channel: cipher 'AES-256-GCM', peer-id: 0",
    "Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0",
    "Data Channel: cipher 'AES-256-GCM', peer-id: 1, compression: 'stub'",
    "Data Channel: cipher 'AES-256-GCM', peer-id: 1, compression: 'stubv2'",
    "PUSH: Received control message: 'PUSH_REPLY,comp-lzo no,route-gateway 10.89.0.1,cipher AES-256-GCM'",
    "Note: '--allow-compression' is not set to 'no', disabling data channel offload.",
    'Initialization Sequence Completed',
  ])('lets a sound channel be: %s', (line) => {
    expect(weakChannelFromOutput(line)).toBeNull();
  });

  // The first four rows go through the parsed "Data Channel:" line: cipher none, auth none, then
  // two compression names that don't begin with stub. The other five match WEAK_WARNING, which is
  // tested first.
  it.each([
    "Data Channel: cipher 'none', auth 'SHA1', peer-id: 0",
    "Data Channel: cipher 'AES-128-CBC', auth 'none', peer-id: 0",
    "Data Channel: cipher 'AES-256-GCM', peer-id: 1, compression: 'lzo'",
    "Data Channel: cipher 'AES-256-GCM', peer-id: 1, compression: 'lz4v2'",
    "WARNING: cipher 'none' specified for --data-ciphers. This allows negotiation of NO encryption",
    "******* WARNING *******: '--auth none' was specified. This means no authentication",
    'WARNING: INSECURE cipher (BF-CBC) with block size less than 128 bit (64 bit).',
    'WARNING: Compression for receiving enabled. Compression has been used in the past to break encryption.',
    'OPTIONS ERROR: server pushed compression settings that are not allowed and will result in a non-working connection.',
  ])('reports a weakened channel: %s', (line) => {
    // Accepts whichever reason comes back, so rewording a message doesn't break these rows.
    expect(weakChannelFromOutput(line)).toEqual(expect.any(String));
  });
});
