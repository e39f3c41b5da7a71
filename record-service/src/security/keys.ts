// The service key: from SECRET_KEY, or generated once into the data folder with
// owner-only permissions. Two keys are derived from it: a pepper for token hashes
// and an AES-GCM key for secrets at rest (authenticator secrets).
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ServiceKeys {
  tokenPepper: Buffer;
  sealingKey: Buffer;
}

/**
 * Hex is tried first because 64 hex digits are also valid base64: read that way they would give 48
 * bytes, pass the length check and yield a different key.
 */
function decodeKey(value: string): Buffer {
  const hex = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : null;
  const key = hex ?? Buffer.from(value, 'base64');
  if (key.length < 32) throw new Error('SECRET_KEY must hold at least 32 bytes (64 hex digits or base64)');
  return key;
}

export function loadServiceKeys(secretKey: string | null, dataDir: string): ServiceKeys {
  let master: Buffer;
  if (secretKey !== null) {
    master = decodeKey(secretKey);
  } else {
    const file = path.join(dataDir, 'service.key');
    fs.mkdirSync(dataDir, { recursive: true });
    if (!fs.existsSync(file)) {
      try {
        // The "wx" flag refuses to overwrite, so when two processes start together the later one
        // gets EEXIST and reads the existing key instead of replacing it.
        fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    // Without the trim, the newline written above would fail the hex pattern and the text would be
    // read as base64.
    master = decodeKey(fs.readFileSync(file, 'utf8').trim());
  }
  // The derivation is deterministic, so a restart gets the same two keys. Changing a label would
  // orphan the stored token hashes or sealed secrets.
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  return { tokenPepper: derive('halcyra-token-hash'), sealingKey: derive('halcyra-sealed-secrets') };
}

export function hashToken(keys: ServiceKeys, token: string): string {
  return createHmac('sha256', keys.tokenPepper).update(token).digest('hex');
}

/** Seals a secret as "v1.iv.tag.ciphertext" (base64url parts). */
export function seal(keys: ServiceKeys, plain: string): string {
  // GCM must not reuse an IV under one key, so each call draws a new one; sealing the same text
  // twice gives different strings.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.sealingKey, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function unseal(keys: ServiceKeys, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  // An empty body is allowed, since sealing an empty text produces one; only a missing part is
  // refused.
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('Sealed secret has an unknown format');
  const decipher = createDecipheriv('aes-256-gcm', keys.sealingKey, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  // final() throws when the tag does not match, so altered text or another key gives an error, not
  // garbage.
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}
