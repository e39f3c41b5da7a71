// The session's capture key: proof, to the record service, of who made a queued capture.
//
// The sign-in answer carries a random secret for the session ("capture_key": { id, secret }).
// It is kept in the local store (sealed, as every value there is) and goes with the session at
// sign-out. Each capture queued under the session is signed when it is queued: an HMAC-SHA-256
// by that secret over the canonical JSON of the capture's type, client id, payload and client
// timestamp. The signature travels beside the stored action, and with it in the push, so the
// service stores the capture as made by the staff member whose session signed it, whoever is
// signed in when the push goes out.
import type { LocalStore, StoreValue } from '../platform/local_store';
import { canonicalJson } from './canonical_json';
import { _isJsonMap, type JsonMap } from './models/staff_models';

export const CAPTURE_KEY_KEY = 'staff_capture_key';

/** A capture's signature as stored beside it and sent with it. */
export interface CaptureSignature {
  /** The id of the session's capture key at the service. */
  keyId: string;
  /** HMAC-SHA-256 of `signedContent`, base64url without padding. */
  hmac: string;
}

/** What is signed of a capture. */
export interface SignedFields {
  clientId: string;
  type: string;
  payload: JsonMap;
  /** The capture's client timestamp as pushed (the action's `createdAtText`). */
  clientTimestamp: string;
}

/** The text the signature is made over; the service builds it the same way. */
export function signedContent({ clientId, type, payload, clientTimestamp }: SignedFields): string {
  return canonicalJson({ client_id: clientId, client_timestamp: clientTimestamp, entity_type: type, payload });
}

/** Keeps the capture key of the sign-in answer; an answer without one removes any key left. */
export async function saveCaptureKey(storage: LocalStore, answer: JsonMap): Promise<void> {
  await storage.writeBatch([captureKeyEntry(answer)]);
}

/** The store entry `saveCaptureKey` makes, for a caller writing it beside others in one change. */
export function captureKeyEntry(answer: JsonMap): readonly [string, StoreValue | undefined] {
  const key = readKey(answer.capture_key);
  return [CAPTURE_KEY_KEY, key === null ? undefined : ({ id: key.id, secret: key.secret } as StoreValue)];
}

export async function forgetCaptureKey(storage: LocalStore): Promise<void> {
  await storage.remove(CAPTURE_KEY_KEY);
}

// The imported key of the stored value last used: importing costs more than signing, and the
// store hands back the same object until the key is written again.
let imported: { stored: unknown; key: Promise<CryptoKey> } | null = null;

/**
 * Signs a capture with the stored capture key; null when none is stored (a demo session, a
 * service that issues none) or the stored value is unreadable. The secret is imported as a key
 * that cannot be exported, and never leaves this module.
 */
export async function signCapture(storage: LocalStore, fields: SignedFields): Promise<CaptureSignature | null> {
  let stored: unknown;
  try {
    stored = storage.read(CAPTURE_KEY_KEY);
  } catch {
    return null;
  }
  const key = readKey(stored);
  if (key === null) return null;
  if (imported === null || imported.stored !== stored) {
    const secret = fromBase64Url(key.secret);
    if (secret === null) return null;
    imported = { stored, key: crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']) };
  }
  const mac = await crypto.subtle.sign('HMAC', await imported.key, new TextEncoder().encode(signedContent(fields)));
  return { keyId: key.id, hmac: toBase64Url(new Uint8Array(mac)) };
}

function readKey(raw: unknown): { id: string; secret: string } | null {
  if (!_isJsonMap(raw)) return null;
  const { id, secret } = raw;
  if (typeof id !== 'string' || id === '' || typeof secret !== 'string' || secret === '') return null;
  return { id, secret };
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
