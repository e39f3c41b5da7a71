// A gzip answer made of a small head compressed per request and a large tail compressed once.
//
// gzip is one deflate stream between a 10-byte header and a trailer (CRC-32 and length of the
// uncompressed bytes). A deflate stream is a run of blocks, and a block may follow any block that
// ends on a byte boundary; the head is deflated with a sync flush (ends byte-aligned, not final)
// and the tail on its own to its final block. The tail's blocks refer back only within the tail,
// so the joined blocks decode to head + tail:
//
//   header ─ head's blocks (sync-flushed) ─ tail's blocks (final) ─ CRC-32(head + tail) ─ length
//
// The trailer's CRC is the head's combined with the tail's kept one (zlib's crc32_combine), so a
// request costs the head's bytes, never a pass over the tail.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const deflateRaw = promisify(zlib.deflateRaw);

/** A tail, deflated once: what each answer that ends with it reuses. */
export interface DeflatedTail {
  /** Its deflate blocks, the last one final. */
  blocks: Buffer;
  /** CRC-32 of its UTF-8 bytes. */
  crc: number;
  /** Its UTF-8 length. */
  length: number;
  /** x^(8 × length) mod the CRC polynomial: what shifts a head's CRC past the tail. */
  shift: number;
}

/** Deflates a tail in the thread pool, at the best compression: it is done once and sent many times. */
export async function deflateTail(text: string): Promise<DeflatedTail> {
  const bytes = Buffer.from(text, 'utf8');
  const blocks = await deflateRaw(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
  return { blocks, crc: zlib.crc32(bytes), length: bytes.length, shift: x8nModP(bytes.length) };
}

// The deflate state of a head: a few hundred bytes of JSON need neither a large window nor large
// hash tables, and a default state (about 256 KB) made afresh for each request would cost more than
// the compression itself.
const HEAD_OPTIONS: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH, windowBits: 10, memLevel: 2 };

// Magic, deflate, no flags, no time, no extra flags, unknown operating system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);

/** The gzip member holding `head` followed by the tail. */
export function joinedGzip(head: string, tail: DeflatedTail): Buffer {
  const headBytes = Buffer.from(head, 'utf8');
  const headBlocks = zlib.deflateRawSync(headBytes, HEAD_OPTIONS);
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32Combine(zlib.crc32(headBytes), tail.crc, tail.shift), 0);
  trailer.writeUInt32LE((headBytes.length + tail.length) % 0x1_0000_0000, 4);
  return Buffer.concat([GZIP_HEADER, headBlocks, tail.blocks, trailer]);
}

// CRC-32 arithmetic in GF(2) modulo its polynomial, reflected, as zlib does it (crc32.c).
const POLY = 0xedb88320;

/** a × b modulo the polynomial. */
function multModP(a: number, b: number): number {
  let m = 0x8000_0000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 … 31. */
const X2N: number[] = (() => {
  const table: number[] = [];
  let p = 0x4000_0000; // x^1
  table.push(p);
  for (let k = 1; k < 32; k++) table.push((p = multModP(p, p)));
  return table;
})();

/** x^(8n) modulo the polynomial: the shift of a CRC past n bytes. */
export function x8nModP(n: number): number {
  let p = 0x8000_0000; // x^0
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2 === 1) p = multModP(X2N[k & 31]!, p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from CRC(A), CRC(B) and B's shift (`x8nModP` of its length). */
export function crc32Combine(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}
