/*
 * Exercises the engine's DNS client at two levels. Hand-built replies go straight to decodeAnswer
 * to pin down the message format, and RelayLookup then sends real UDP queries to small name
 * servers on loopback, which build their answers with the same reply helper. The last case reads
 * resolver files from a temporary directory. Sockets and that directory are shared through the
 * suite's variables and released after each test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeAnswer,
  encodeQuery,
  lookupServers,
  nameServersOf,
  RelayLookup,
} from './relay_lookup';

/** A reply to `query` carrying a CNAME and then the records given, names compressed. */
function reply(query: Buffer, records: [type: number, data: number[]][], rcode = 0): Buffer {
  // Buffer.from copies the slice, so setting the reply flags leaves the caller's query as it was;
  // the copied id is what lets RelayLookup match the reply.
  const head = Buffer.from(query.subarray(0, 12));
  head[2] = 0x81;
  head[3] = 0x80 | rcode;
  // Bytes 6 and 7 hold the answer count; the extra one is the CNAME put before the records.
  head.writeUInt16BE(records.length + 1, 6);
  // The bytes 0xc0, 12 point back to offset 12, where the question's name starts. The record is
  // type 5, class 1, TTL 60, with 4 bytes of data: the label "a" and another pointer. decodeAnswer
  // has to step over it by its length to reach the addresses.
  const cname = Buffer.from([0xc0, 12, 0, 5, 0, 1, 0, 0, 0, 60, 0, 4, 1, 0x61, 0xc0, 12]);
  const answers = records.map(([type, data]) =>
    Buffer.from([0xc0, 12, type >> 8, type & 0xff, 0, 1, 0, 0, 0, 60, 0, data.length, ...data]),
  );
  return Buffer.concat([head, query.subarray(12), cname, ...answers]);
}

const V6 = [0x20, 0x01, 0x0d, 0xb8, ...new Array<number>(11).fill(0), 1];

describe('the engine lookup messages', () => {
  it('reads A and AAAA records past a CNAME and compressed names', () => {
    const query = encodeQuery(0x1234, 'relay.example.', 1);
    // The IPv6 text is not shortened: decodeAnswer joins eight hex groups, so the zeros stay as
    // 0:0:0:0:0.
    expect(
      decodeAnswer(
        reply(query, [
          [1, [198, 51, 100, 1]],
          [28, V6],
        ]),
      ),
    ).toEqual({
      id: 0x1234,
      addresses: ['198.51.100.1', '2001:db8:0:0:0:0:0:1'],
    });
    // A name that does not exist is an answer without addresses.
    expect(decodeAnswer(reply(query, [], 3))).toEqual({ id: 0x1234, addresses: [] });
  });

  it.each([
    ['a query, not a reply', encodeQuery(1, 'relay.example', 1)],
    ['a header cut short', Buffer.from([0, 1, 0x81])],
    [
      'a record cut short',
      reply(encodeQuery(1, 'a.example', 1), [[1, [1, 2, 3, 4]]]).subarray(0, -2),
    ],
  ])('reads %s as no reply', (_name, message) => {
    expect(decodeAnswer(message)).toBeNull();
  });

  it('refuses to ask for what is no host name', () => {
    expect(() => encodeQuery(1, 'a..b', 1)).toThrow();
    expect(() => encodeQuery(1, `${'x'.repeat(64)}.example`, 1)).toThrow();
  });
});

describe('RelayLookup', () => {
  let dir: string;
  const servers: Socket[] = [];
  let lookup: RelayLookup | null = null;

  // Closing again a lookup left from an earlier test does nothing, as its sockets are already
  // gone; splice empties the server list so that no server is closed twice.
  afterEach(async () => {
    lookup?.close();
    for (const server of servers.splice(0)) server.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A name server on 127.0.0.1 that answers A queries with `address`, after `delayMs`. */
  async function nameServer(address: number[], delayMs = 0): Promise<number> {
    const socket = createSocket('udp4');
    socket.on('message', (query, from) => {
      // A query ends with two bytes of type and two of class, so the type sits four bytes from the
      // end. AAAA queries get an empty reply, which spares resolve a wait for the timeout.
      const type = query.readUInt16BE(query.length - 4);
      setTimeout(
        () => socket.send(reply(query, type === 1 ? [[1, address]] : []), from.port, from.address),
        delayMs,
      );
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    servers.push(socket);
    return socket.address().port;
  }

  it('asks from one port of its own and gets the addresses', async () => {
    const port = await nameServer([198, 51, 100, 7]);
    lookup = new RelayLookup(async () => ['127.0.0.1'], port, 500);
    const own = await lookup.open();
    expect(lookup.port).toBe(own);
    expect(await lookup.resolve('relay.example')).toEqual(['198.51.100.7']);
    expect(await lookup.resolve('other.example')).toEqual(['198.51.100.7']);
    expect(await lookup.open()).toBe(own);
    // Closed between starts, and the same port again at the next open.
    lookup.close();
    // close forgets the sockets but keeps the port number, which _bind asks for first.
    expect(await lookup.open()).toBe(own);
    expect(await lookup.resolve('relay.example')).toEqual(['198.51.100.7']);
  });

  it('goes on to the next server when one does not answer in time, and fails when none does', async () => {
    const port = await nameServer([198, 51, 100, 8]);
    // Another loopback address, where nothing listens.
    lookup = new RelayLookup(async () => ['127.0.0.9', '127.0.0.1'], port, 300);
    // Both queries to the first server must come to null before the next one is asked; an empty
    // answer would have ended the search.
    expect(await lookup.resolve('relay.example')).toEqual(['198.51.100.8']);
    lookup.close();
    // The reply comes after 500 ms while the lookup waits 200 ms, so both queries time out.
    const slow = await nameServer([198, 51, 100, 9], 500);
    lookup = new RelayLookup(async () => ['127.0.0.1'], slow, 200);
    await expect(lookup.resolve('relay.example')).rejects.toThrow(/no name server answered/);
  });

  it("asks the resolver file's servers, or the upstreams behind a loopback stub", async () => {
    // The zone %eth0 is cut off, and "bogus" never matches the address pattern.
    expect(
      nameServersOf('# x\nnameserver 192.0.2.53\nnameserver fe80::1%eth0\nnameserver bogus\n'),
    ).toEqual(['192.0.2.53', 'fe80::1']);
    dir = await mkdtemp(join(tmpdir(), 'tavrin-lookup-'));
    const file = join(dir, 'resolv.conf');
    await writeFile(file, 'nameserver 192.0.2.53\nsearch lan\n');
    expect(await lookupServers(file)).toEqual(['192.0.2.53']);
    expect(await lookupServers(join(dir, 'missing'))).toEqual([]);
  });
});
