// A compressed answer made of a large lead compressed once and a small tail added per request.
//
// Both encodings are runs of blocks, and a block may follow any earlier block that ends on a byte
// boundary. The lead is compressed once with a flush (byte-aligned, not final); the tail is added
// as blocks of its own, which refer to nothing before them, so the joined blocks decode to lead +
// tail:
//
//   brotli   lead's meta-blocks (flushed) ─ tail as uncompressed meta-blocks ─ last, empty meta-block
//   gzip     header ─ lead's deflate blocks (sync-flushed) ─ tail's deflate blocks (final) ─
//            CRC-32(lead + tail) ─ length mod 2^32
//
// The gzip trailer's CRC is the lead's kept one combined with the tail's (zlib's crc32_combine),
// so a request costs the tail's bytes, never a pass over the lead. The brotli tail goes as it is:
// a profile's few hundred bytes would shrink by a third, for a compressor set up per request.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotliCompress = promisify(zlib.brotliCompress);
const deflateRaw = promisify(zlib.deflateRaw);

/** A lead, compressed once in each encoding: what every answer that begins with it reuses. */
export interface CompressedLead {
  /** Its brotli stream header and meta-blocks, flushed, none of them the last. */
  brotli: Buffer;
  /** Its deflate blocks, sync-flushed, none of them final. */
  deflate: Buffer;
  /** CRC-32 of its UTF-8 bytes. */
  crc: number;
  /** Its UTF-8 length. */
  length: number;
}

/**
 * Brotli quality of a lead: the best size for the time on workspace documents (about 370 KB
 * becomes 10 KB in 6 ms; quality 4 gives 12 KB, 9 no better than 6 at four times the time).
 */
const LEAD_BROTLI_QUALITY = 6;

/** Compresses a lead in the thread pool; it is done once and sent many times. */
export async function compressLead(text: string): Promise<CompressedLead> {
  const bytes = Buffer.from(text, 'utf8');
  const [brotli, deflate] = await Promise.all([
    brotliCompress(bytes, {
      finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: LEAD_BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    deflateRaw(bytes, { level: zlib.constants.Z_BEST_COMPRESSION, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
  ]);
  return { brotli, deflate, crc: zlib.crc32(bytes), length: bytes.length };
}

/** The brotli stream of the lead followed by `tail`. */
export function joinedBrotli(lead: CompressedLead, tail: string): Buffer {
  const bytes = Buffer.from(tail, 'utf8');
  const parts: Buffer[] = [lead.brotli];
  // Uncompressed meta-blocks of at most 65,536 bytes (four nibbles of length): not last (a 0 bit),
  // four nibbles (00), the length less one, uncompressed (a 1 bit), zeros to the byte's end.
  for (let at = 0; at < bytes.length; at += 65_536) {
    const chunk = bytes.subarray(at, at + 65_536);
    const header = ((chunk.length - 1) << 3) | (1 << 19);
    parts.push(Buffer.from([header & 0xff, (header >>> 8) & 0xff, (header >>> 16) & 0xff]), chunk);
  }
  // The last meta-block, empty: last (1), empty (1).
  parts.push(BROTLI_END);
  return Buffer.concat(parts);
}

const BROTLI_END = Buffer.from([0b11]);

// Magic, deflate, no flags, no time, no extra flags, unknown operating system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);

// The deflate state of a tail: a few hundred bytes need neither a large window nor large hash tables.
const TAIL_DEFLATE: zlib.ZlibOptions = { windowBits: 10, memLevel: 2 };

/** The gzip member holding the lead followed by `tail`. */
export function joinedGzip(lead: CompressedLead, tail: string): Buffer {
  const bytes = Buffer.from(tail, 'utf8');
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32Combine(lead.crc, zlib.crc32(bytes), x8nModP(bytes.length)), 0);
  trailer.writeUInt32LE((lead.length + bytes.length) % 0x1_0000_0000, 4);
  return Buffer.concat([GZIP_HEADER, lead.deflate, zlib.deflateRawSync(bytes, TAIL_DEFLATE), trailer]);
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
