// CRC-32 (reflected polynomial 0xEDB88320, initial and final value 0xFFFFFFFF),
// computed eight bytes at a time from eight 256-entry tables ("slicing by 8").
//
// Why not a package: measured against Node's zlib.crc32 on frames of 20 to 4,000
// bytes (bench/store.ts prints the figures), this table takes 50 ns for 20 bytes and
// 130 ns for 100 (zlib: 145 and 220 ns, the call into native code dominating), but
// 1.0 µs for 1,000 and 3.9 µs for 4,000 bytes (zlib: 0.4 and 1.2 µs). Most frames the
// system writes are small, a big bookmark list costs tens of microseconds either way,
// and zlib.crc32 does not exist in the browser, where the store has to run too.

const TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let t = 1; t < 8; t++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

/** The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  const stop8 = end - 8;
  while (i <= stop8) {
    const a =
      c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < end) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
