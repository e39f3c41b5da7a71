// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the record
// service sends compressed bytes without compressing on each request. Pictures and fonts are
// compressed formats already and are left as they are. Run after `vite build` (the service
// worker and the manifest are written by then).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The app's build, or the folder named on the command line (the benchmark's floor page).
const dist = process.argv[2] ? resolve(process.argv[2]) : new URL('../dist/', import.meta.url).pathname;
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;
// Below this size the headers outweigh what compression saves.
const MIN_BYTES = 512;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      // Vite's own build manifest is for tools, not served to phones.
      if (name !== '.vite') yield* files(full);
    } else if (TEXT.test(name)) yield full;
  }
}

let raw = 0;
let br = 0;
let gz = 0;
for (const file of files(dist)) {
  const bytes = readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  writeFileSync(`${file}.br`, brotli);
  writeFileSync(`${file}.gz`, gzip);
  raw += bytes.length;
  br += brotli.length;
  gz += gzip.length;
}
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`precompressed ${kB(raw)}: brotli ${kB(br)}, gzip ${kB(gz)}`);
