// Online posts that may be repeated safely.
//
// The app posts a capture and, when no answer comes back (the connection dropped
// after the service committed, a timeout), keeps it in its offline queue and pushes
// it later. Without help the service would then apply it twice. The app therefore
// sends the identifier the capture would carry in its queue as an Idempotency-Key
// header on the post, and the service keeps that key in sync_records (source
// "online"), in the same transaction as the write, together with the answer it gave.
//
//   POST with a key never seen in the facility -> applied, key and answer stored
//   POST with a key already stored online      -> the stored answer again, nothing applied
//                                                 (another endpoint or body: 422)
//   POST with a key received through /sync/push -> 409, nothing applied
//   /sync/push record whose client_id, or payload client_id, was stored online
//                                               -> "duplicate", nothing applied
//
// Every answer a keyed post gives with a 2xx status is stored, a dispense the ledger
// refused ("blocked") included: the key is spent by its first answer, so repeating it
// never turns a refusal into a dispense, just as a blocked record of a push stays
// blocked for its client_id. A refusal with an error status (403, 404, 409...) rolls
// back and stores nothing: the same key may be tried again.
import type { FastifyRequest } from 'fastify';
import type { SyncRecordRow } from '../db/repositories/rows.ts';
import { canonicalJson, canonicalOfStored } from './canonical_json.ts';
import type { Applied, CaptureKind, OnlineAnswer } from './captures.ts';
import { ApiError, type Deps, iso, type StaffContext } from './context.ts';
import { logReplayedPatientRead } from './registry.ts';
import { aliasScope, isTemporaryId } from './temporary_ids.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Header sent on an answer given again for a key already stored. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,100}$/;

/** The request's Idempotency-Key, or null when it sends none; 400 for one that is not a short printable token. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  const value = Array.isArray(header) ? header : [header];
  if (value.length !== 1 || !KEY_PATTERN.test(value[0])) {
    throw new ApiError(400, 'Idempotency-Key: send one key of 1 to 100 letters, digits, ".", "_", ":" or "-".');
  }
  return value[0];
}

export interface KeyedPost {
  key: string | null;
  kind: CaptureKind;
  body: Record<string, unknown>;
}

/**
 * Applies a post once per key. Must run inside the transaction of the write, so that
 * the key is stored if and only if the write commits. Without a key it only applies.
 * The key is the primary key of its row: when two service processes take the same key at
 * once, the second waits for the first and its transaction fails, and is run again (see
 * `transaction`), now finding the key stored and answering as a repeat.
 */
export async function answerOnce(
  deps: Deps,
  ctx: StaffContext,
  post: KeyedPost,
  apply: () => Promise<Applied & OnlineAnswer>,
): Promise<OnlineAnswer & { replayed: boolean }> {
  const { key, kind } = post;
  if (key === null) return { ...pick(await apply()), replayed: false };
  // The caller passed the access step of the capture's act: only someone who may make the
  // capture hears its answer again.
  const facilityId = ctx.facility.id;
  // Stored with its keys sorted: the same body with its keys in another order is the same request.
  const payload = canonicalJson(post.body);
  const earlier = await deps.repos.sync.record(facilityId, key);
  if (earlier) {
    const answer = replay(earlier, kind.entityType, payload);
    await logReplayedPatientRead(deps, ctx, kind.entityType, answer.body);
    return { ...answer, replayed: true };
  }

  const applied = await apply();
  const at = iso(deps.now());
  const entityId = ['patient_id', 'prescription_id', 'halcyra_id'].map((name) => post.body[name]).find((value) => value !== undefined && value !== null);
  await deps.repos.sync.insertRecord({
    facility_id: facilityId,
    client_id: key,
    staff_id: ctx.staff.id,
    entity_type: kind.entityType,
    entity_id: typeof entityId === 'string' ? entityId : key,
    operation: 'create',
    title: '',
    payload,
    client_timestamp: at,
    received_at: at,
    outcome: applied.outcome,
    message: applied.message,
    server_id: applied.serverId,
    source: 'online',
    answer_status: applied.status,
    answer: JSON.stringify(applied.body),
  });
  // Only a key of the app's temporary form may later stand for the record; any other key (a
  // real patient's id above all) is kept for the replay but names nothing.
  if (kind.names && applied.serverId && isTemporaryId(key)) await deps.repos.sync.addAlias(facilityId, aliasScope(ctx), key, kind.names, applied.serverId);
  return { ...pick(applied), replayed: false };
}

function pick(answer: OnlineAnswer): OnlineAnswer {
  return { status: answer.status, body: answer.body };
}

function replay(earlier: SyncRecordRow, entityType: string, payload: string): OnlineAnswer {
  if (earlier.source !== 'online' || earlier.answer_status === null || earlier.answer === null) {
    throw new ApiError(409, `Idempotency-Key: a record with this client id was already received through sync (${earlier.outcome}); it is not applied again.`);
  }
  if (earlier.entity_type !== entityType || canonicalOfStored(earlier.payload) !== payload) {
    throw new ApiError(422, 'Idempotency-Key: this key was already used for a different request; send a new key for a new capture.');
  }
  return { status: earlier.answer_status, body: JSON.parse(earlier.answer) };
}
