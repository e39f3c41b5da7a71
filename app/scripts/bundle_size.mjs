// Reports the gzip size of the JavaScript and CSS the sign-in route loads: the entry chunk,
// the sign-in route's chunk (drawn without the UI kit and its theme) and everything they
// import statically. Reads the build manifest,
// so run it after `vite build`.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = new URL('../dist/', import.meta.url).pathname;
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('No build manifest: run `npm run build -w app` first.');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

function closure(keys) {
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return seen;
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
const signInParts = ['modules/auth/auth_route'].map((part) => {
  const key = Object.keys(manifest).find((candidate) => candidate.includes(part));
  if (!key) {
    console.error(`The build has no chunk for ${part}: this script no longer knows what the sign-in route loads.`);
    process.exit(1);
  }
  return key;
});
const files = new Set();
for (const key of closure([entry, ...signInParts])) {
  files.add(manifest[key].file);
  for (const css of manifest[key].css ?? []) files.add(css);
}

let raw = 0;
let gzip = 0;
const rows = [];
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += zipped;
  rows.push({ file, kB: +(bytes.length / 1024).toFixed(1), gzip_kB: +(zipped / 1024).toFixed(1) });
}
console.table(rows);
// What the sign-in route may load before it is usable.
const BUDGET_KB = 150;
const verdict = gzip / 1024 <= BUDGET_KB ? 'ok' : 'OVER';
console.log(`sign-in route loads ${files.size} files: ${(raw / 1024).toFixed(1)} kB, ${(gzip / 1024).toFixed(1)} kB gzip (${verdict}, budget ${BUDGET_KB} kB gzip)`);
