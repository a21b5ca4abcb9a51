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

// Combining CRCs of pieces worked out apart (zlib's GF(2) matrix method): appending n zero bytes to a
// message is a linear map on its CRC, a 32×32 bit matrix; the CRC of a then b is that map for b's length
// applied to crc(a), XOR crc(b).

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i];
  return sum >>> 0;
}

/** The product a·b: b applied first. */
function gf2Product(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = gf2Times(a, b[n]);
  return out;
}

// The operator of 2^k zero bytes, k = 0..32 (lengths below 2^33).
const zeroPowers: Uint32Array[] = [];
function zeroPower(k: number): Uint32Array {
  if (!zeroPowers.length) {
    // One zero bit, then squared three times: one zero byte.
    let op: Uint32Array = new Uint32Array(32);
    op[0] = POLY;
    for (let n = 1; n < 32; n++) op[n] = (1 << (n - 1)) >>> 0;
    for (let i = 0; i < 3; i++) op = gf2Product(op, op);
    zeroPowers.push(op);
  }
  while (zeroPowers.length <= k) {
    const last = zeroPowers[zeroPowers.length - 1];
    zeroPowers.push(gf2Product(last, last));
  }
  return zeroPowers[k];
}

// Pieces are mostly of one length, so the operator of a length is kept once built.
const zeroOperators = new Map<number, Uint32Array>();
const KEPT_OPERATORS = 64;

function zeroOperator(length: number): Uint32Array {
  let op: Uint32Array | undefined = zeroOperators.get(length);
  if (op) return op;
  let rest = length;
  for (let k = 0; rest > 0; k++, rest = Math.floor(rest / 2)) {
    if (rest % 2) op = op ? gf2Product(zeroPower(k), op) : zeroPower(k);
  }
  if (zeroOperators.size >= KEPT_OPERATORS) zeroOperators.clear();
  zeroOperators.set(length, op!);
  return op!;
}

/** The CRC of a then b, from crc(a), crc(b) and b's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  return (gf2Times(zeroOperator(lengthB), crcA >>> 0) ^ crcB) >>> 0;
}
