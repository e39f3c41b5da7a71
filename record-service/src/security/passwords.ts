// Password hashes: scrypt with a random salt, stored as
// "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export function hashPassword(password: string, cost: number): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 });
  return ['scrypt', cost, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  return { salt: Buffer.from(parts[4], 'base64'), expected: Buffer.from(parts[5], 'base64'), options: { N: n, r, p, maxmem: 256 * n * r } };
}

/** Checks a password on libuv's thread pool, so the event loop keeps serving while the hash runs. */
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    scrypt(password, hash.salt, hash.expected.length, hash.options, (error, actual) => {
      if (error) reject(error);
      else resolve(timingSafeEqual(actual, hash.expected));
    });
  });
}

/** A hash that matches no password, checked for unknown accounts so both paths cost the same. */
export function decoyHash(cost: number): string {
  return hashPassword(randomBytes(18).toString('base64'), cost);
}
