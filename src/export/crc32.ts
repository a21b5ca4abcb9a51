// CRC-32 of the ZIP format (reflected IEEE 802.3 polynomial 0xedb88320).
// Table-driven, eight bytes a step: the bit-by-bit loop costs seconds per hour of audio.

const POLY = 0xedb88320;

/** Eight 256-entry tables; table k gives the CRC of a byte followed by k zero bytes. */
function buildTables(): Uint32Array {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
}

const T = buildTables();

/** Continues a running CRC (already complemented form) over more bytes. */
export function crc32Update(crc: number, data: Uint8Array): number {
  let c = ~crc >>> 0;
  const len = data.length;
  let i = 0;
  const end8 = len - (len & 7);
  while (i < end8) {
    const a = (c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24))) >>> 0;
    c =
      T[1792 + (a & 0xff)] ^ T[1536 + ((a >>> 8) & 0xff)] ^ T[1280 + ((a >>> 16) & 0xff)] ^ T[1024 + (a >>> 24)] ^
      T[768 + data[i + 4]] ^ T[512 + data[i + 5]] ^ T[256 + data[i + 6]] ^ T[data[i + 7]];
    i += 8;
  }
  while (i < len) c = T[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Unsigned CRC-32 of a byte array. */
export function crc32(data: Uint8Array): number {
  return crc32Update(0, data);
}
