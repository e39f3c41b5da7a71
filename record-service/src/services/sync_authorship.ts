// Who made a pushed record, and when.
//
// A phone is shared: the staff member who pushes a batch is not always the one who made its
// records (a receptionist registers a patient offline and signs out; the nurse who signs in
// next sends the queue). The device's word for who made a record is not taken. Instead each
// session gets a capture key at sign-in (a random 32-byte secret, kept sealed with the service
// key), and the app signs each capture it queues: HMAC-SHA-256 by that secret over the
// canonical JSON of {client_id, client_timestamp, entity_type, payload}. A pushed record
//
//   without a signature (queued before captures were signed) -> made by the pushing session
//   signed, the key known, the HMAC right, same facility     -> made by the signing session's staff member
//   anything else                                            -> "rejected", nothing applied
//
// The record is then applied with the author's rights and filed under the author; the pusher is
// kept as its submitter.
//
// The time of care: the record's client_timestamp is the phone's local time when it was
// queued, and the batch's client_timestamp the phone's local time when it was sent; their
// difference is how long the record waited, whatever the phone's zone or clock error. So the
// record was made that long before the batch arrived. That time is kept within what can be
// true: not after the batch arrived, not before the author's session began, not after it ended.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SessionRow } from '../db/repositories/rows.ts';
import { unseal } from '../security/keys.ts';
import type { SyncPushInput } from '../schemas.ts';
import { canonicalJson } from './canonical_json.ts';
import { type CaptureStamp, type Deps, iso, roleCodeOf, type StaffContext } from './context.ts';

type PushRecord = SyncPushInput['records'][number];

export type Authorship = { author: StaffContext; session: SessionRow } | { refusal: string };

const SIGNATURE_REFUSAL = 'The record does not carry a valid signature of the staff member who captured it, so it was not taken. Capture it again.';

/** The text a capture's signature is made over; the app builds the same. */
export function signedContent(record: Pick<PushRecord, 'client_id' | 'client_timestamp' | 'entity_type' | 'payload'>): string {
  return canonicalJson({ client_id: record.client_id, client_timestamp: record.client_timestamp, entity_type: record.entity_type, payload: record.payload });
}

interface Signer {
  session: SessionRow;
  secret: Buffer;
  author: StaffContext | null;
}

/** The signers of one push, by key id: a batch of one phone holds a few keys, each read once. */
export type SignerCache = Map<string, Promise<Signer | null>>;

async function signerOf(deps: Deps, pusher: StaffContext, keyId: string): Promise<Signer | null> {
  const session = await deps.repos.sessions.byCaptureKey(keyId);
  if (!session || session.capture_key_sealed == null || session.is_demo === 1) return null;
  let secret: Buffer;
  try {
    secret = Buffer.from(unseal(deps.keys, session.capture_key_sealed), 'base64url');
  } catch {
    // Sealed under another service key: nothing signed by it can be checked.
    return null;
  }
  if (session.staff_id === pusher.staff.id) return { session, secret, author: { ...pusher, session } };
  const staff = await deps.repos.staff.byId(session.staff_id);
  const author = staff && staff.facility_id === pusher.facility.id ? { ...pusher, staff, session, role: roleCodeOf(staff.role_code), isDemo: false } : null;
  return { session, secret, author };
}

/** Who made `record`, pushed by `pusher` (see the note above). */
export async function authorOf(deps: Deps, pusher: StaffContext, record: PushRecord, signers: SignerCache): Promise<Authorship> {
  const signature = record.signature;
  if (signature === undefined) return { author: pusher, session: pusher.session };
  let pending = signers.get(signature.key_id);
  if (pending === undefined) signers.set(signature.key_id, (pending = signerOf(deps, pusher, signature.key_id)));
  const signer = await pending;
  if (signer === null) return { refusal: SIGNATURE_REFUSAL };
  const expected = createHmac('sha256', signer.secret).update(signedContent(record)).digest();
  const given = Buffer.from(signature.hmac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { refusal: SIGNATURE_REFUSAL };
  if (signer.author === null) return { refusal: 'The record was captured by a staff member of another facility, so it was not taken.' };
  return { author: signer.author, session: signer.session };
}

/** A local date-time text ("2026-12-21T07:42:46.123", fractions optional) read as if it were UTC. */
function localMs(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = ''] = match;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(fraction.padEnd(3, '0').slice(0, 3)));
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The stamps of one batch's records: each record's time of care (see the note above) between
 * the start of the author's session and the earlier of its end and the batch's arrival; the
 * arrival itself when either client time does not read. The batch's own time and each session's
 * bounds are read once for the whole batch.
 */
export function pushClock(batch: Pick<SyncPushInput, 'client_timestamp'>, receivedAtMs: number, submitter: StaffContext): (record: PushRecord, authorSession: SessionRow) => CaptureStamp {
  const receivedAt = iso(receivedAtMs);
  const sent = localMs(batch.client_timestamp);
  const bounds = new Map<SessionRow, { latest: number; earliest: number }>();
  return (record, authorSession) => {
    let bound = bounds.get(authorSession);
    if (bound === undefined) {
      const ended = [receivedAtMs, Date.parse(authorSession.expires_at), authorSession.revoked_at === null ? NaN : Date.parse(authorSession.revoked_at)].filter((ms) => !Number.isNaN(ms));
      const began = Date.parse(authorSession.created_at);
      bound = { latest: Math.min(...ended), earliest: Number.isNaN(began) ? -Infinity : Math.min(began, receivedAtMs) };
      bounds.set(authorSession, bound);
    }
    const made = localMs(record.client_timestamp);
    const careMs = Math.max(Math.min(made === null || sent === null ? receivedAtMs : receivedAtMs - (sent - made), bound.latest), bound.earliest);
    return { capturedAt: careMs === receivedAtMs ? receivedAt : iso(careMs), receivedAt, submittedBy: submitter.staff.id };
  };
}
