// CRC-32 of the ZIP format (reflected IEEE 802.3 polynomial 0xedb88320).
// Table-driven, sixteen bytes a step over aligned words: the bit-by-bit loop
// costs seconds per hour of audio.

const POLY = 0xedb88320;
const SLICES = 16;

/** Sixteen 256-entry tables; table k gives the CRC of a byte followed by k zero bytes. */
function buildTables(): Uint32Array {
  const t = new Uint32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < SLICES; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
}

const T = buildTables();
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Continues a finished CRC over more bytes (crc32Update(crc32(a), b) is the CRC of a then b). */
export function crc32Update(crc: number, data: Uint8Array): number {
  let c = ~crc >>> 0;
  const len = data.length;
  let i = 0;
  if (LITTLE_ENDIAN) {
    while (i < len && (data.byteOffset + i) & 3) c = T[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
    const blocks = (len - i) >>> 4;
    if (blocks > 0) {
      const w = new Uint32Array(data.buffer, data.byteOffset + i, blocks * 4);
      for (let k = 0, n = blocks * 4; k < n; k += 4) {
        const a = c ^ w[k], b = w[k + 1], d = w[k + 2], e = w[k + 3];
        c =
          T[3840 + (a & 0xff)] ^ T[3584 + ((a >>> 8) & 0xff)] ^ T[3328 + ((a >>> 16) & 0xff)] ^ T[3072 + (a >>> 24)] ^
          T[2816 + (b & 0xff)] ^ T[2560 + ((b >>> 8) & 0xff)] ^ T[2304 + ((b >>> 16) & 0xff)] ^ T[2048 + (b >>> 24)] ^
          T[1792 + (d & 0xff)] ^ T[1536 + ((d >>> 8) & 0xff)] ^ T[1280 + ((d >>> 16) & 0xff)] ^ T[1024 + (d >>> 24)] ^
          T[768 + (e & 0xff)] ^ T[512 + ((e >>> 8) & 0xff)] ^ T[256 + ((e >>> 16) & 0xff)] ^ T[e >>> 24];
      }
      i += blocks * 16;
    }
  }
  while (i < len) c = T[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Unsigned CRC-32 of a byte array. */
export function crc32(data: Uint8Array): number {
  return crc32Update(0, data);
}
