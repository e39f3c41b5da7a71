// Offline batches from the app: the push loop, the change feed and the status.
//
// push(batch):
//   records in their order of application (sync_order.ts: oldest first, each after the
//   registrations it names by a temporary id) --> for each record:
//     its author (sync_authorship.ts): the staff member whose session signed it, or the
//     caller for a record queued unsigned; a signature that fails   -> "rejected", whatever its ids
//     a kind the author's role may not make (security/rights.ts), or a payload nested too
//     deeply or too large?                                          -> "rejected", whatever its ids
//     weighed against what its ids already hold (sync_verdict.ts):
//       new, or rejected before through a push                      -> applied below
//       duplicate                                                   -> "duplicate", nothing applied
//       conflict                                                    -> "conflict", kept, nothing applied
//     temporary ids replaced by the records they created under this session (client_aliases)
//     payload checked against the schema of its kind (captures.ts)  -> "rejected" with the reason
//     the kind applied as its endpoint applies it, as made by its author at its time of care
//     (the caller kept as submitter), in a savepoint:
//       ok -> "applied" (or "linked" for a patient already in the index)
//       ledger refusal -> "blocked"; refusal (403/404/409...) or any failure of one record -> "rejected"
//     stored in sync_records with its outcome, so nothing sent is ever lost
//   The records are applied in slices of one transaction each, a few milliseconds long, with
//   other requests served between slices. A record and its stored outcome always commit
//   together, so a batch cut short by a failure of the service is simply sent again: what
//   committed is then a duplicate.
//
//   Several service processes may share one PostgreSQL database, and a phone that lost an
//   answer may send the same batch to another of them while the first is still applying it.
//   Each record runs in its own savepoint; the primary key (facility, client id) of its stored
//   outcome makes the second process wait for the first and then fail that record, which is
//   weighed again and found a duplicate. A rejected record weighed again by two processes at
//   once is replaced only by the first (the replace checks it is still a rejection).
//
// A patient or visit made offline is named by two temporary ids (temporary_ids.ts): the queued
// action's id (the record's client_id) and the "client_id" inside its payload. Both become
// aliases of the created record, so later records of the same session may use either (a phone's
// temporary ids are unique on that phone only: see `aliasScope`).
import type { SyncRecordRow } from '../db/repositories/rows.ts';
import { isRetryable } from '../db/database.ts';
import type { SyncPushInput } from '../schemas.ts';
import { nestingProblem } from '../schemas.ts';
import { type Applied, captureKindOf } from './captures.ts';
import { ApiError, checkFacility, type Deps, iso, refusalOf, type StaffContext } from './context.ts';
import { applyOrder } from './sync_order.ts';
import { authorOf, pushStamp, type SignerCache } from './sync_authorship.ts';
import { weigh } from './sync_verdict.ts';
import { aliasScope, isTemporaryId, temporaryPayloadId } from './temporary_ids.ts';
import { fieldWords, plainFieldPrefix } from '../schema_problems.ts';

/**
 * Why a record naming a record made offline that the service does not hold is refused, in the
 * words of the staff member who sees it under "Needs attention".
 */
export function madeOfflineNotHeld(key: string): string {
  return `The ${fieldWords([key])} it is for was registered offline and has not reached the record service yet (not sent, or refused): send or mend that registration first.`;
}

type Outcome = 'applied' | 'linked' | 'duplicate' | 'conflict' | 'blocked' | 'rejected';

/** How long one slice of a push may hold the database before other requests get their turn. */
const SLICE_MS = 10;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often one record is weighed again after losing a race with another process. */
const RECORD_ATTEMPTS = 5;

/** A rejected record that another process weighed again first. */
class LostRace extends Error {}

export interface RecordResult {
  client_id: string;
  entity_type: string;
  status: Outcome;
  message: string;
  server_id: string | null;
}

type PushRecord = SyncPushInput['records'][number];

export async function pushBatch(deps: Deps, ctx: StaffContext, body: SyncPushInput) {
  checkFacility(ctx, body.facility_id);
  const facilityId = ctx.facility.id;
  const { repos } = deps;
  const receivedAtMs = deps.now();
  const receivedAt = iso(receivedAtMs);
  const results: RecordResult[] = new Array(body.records.length);
  const signers: SignerCache = new Map();

  const scope = aliasScope(ctx);
  const resolve = async (value: unknown): Promise<unknown> => (isTemporaryId(value) ? (await repos.sync.alias(facilityId, scope, value))?.server_id ?? value : value);
  const aliasBoth = async (record: PushRecord, inner: string | null, entityType: string, serverId: string) => {
    if (isTemporaryId(record.client_id)) await repos.sync.addAlias(facilityId, scope, record.client_id, entityType, serverId);
    if (inner) await repos.sync.addAlias(facilityId, scope, inner, entityType, serverId);
  };

  const processOne = async (index: number): Promise<void> => {
    const record = body.records[index];
    // Who made it, proved by its signature, and when; the pusher is its submitter.
    const authorship = await authorOf(deps, ctx, record, signers);
    const author = 'author' in authorship ? authorship : null;
    const stamp = author === null ? null : pushStamp(record, body, receivedAtMs, author.session, ctx);
    let weighedAgain = false;
    const answer = (status: Outcome, message: string, serverId: string | null) => {
      results[index] = { client_id: record.client_id, entity_type: record.entity_type, status, message, server_id: serverId };
    };
    const finish = async (status: Outcome, message: string, serverId: string | null, payload = JSON.stringify(record.payload)) => {
      answer(status, message, serverId);
      const row: SyncRecordRow = {
        facility_id: facilityId,
        client_id: record.client_id,
        staff_id: ctx.staff.id,
        entity_type: record.entity_type,
        entity_id: typeof record.entity_id === 'string' ? record.entity_id : '',
        operation: record.operation,
        title: record.title ?? '',
        payload,
        client_timestamp: record.client_timestamp,
        received_at: receivedAt,
        outcome: status,
        message,
        server_id: serverId,
        source: 'push',
        answer_status: null,
        answer: null,
        author_id: author?.author.staff.id ?? null,
        captured_at: stamp?.capturedAt ?? null,
      };
      if (!weighedAgain) await repos.sync.insertRecord(row);
      else if (!(await repos.sync.replaceRejected(row))) throw new LostRace();
    };

    // Refused before anything is looked up under its ids, and the same whether or not they are
    // known: a colleague without the right learns nothing of what they hold.
    const kind = captureKindOf(record.entity_type);
    const refusal = ('refusal' in authorship ? authorship.refusal : null) ?? (kind && refusalOf(author!.author.role, kind.act)) ?? nestingProblem(record.payload);
    if (refusal !== null) {
      if (await repos.sync.record(facilityId, record.client_id)) return answer('rejected', refusal, null);
      return await finish('rejected', refusal, null, JSON.stringify({ not_kept: refusal }));
    }

    const inner = temporaryPayloadId(record.payload);
    const own = await repos.sync.record(facilityId, record.client_id);
    const verdict = weigh(record, own, inner === null ? null : await repos.sync.record(facilityId, inner));
    if (verdict.verdict === 'conflict') {
      await repos.sync.insertConflict({
        facility_id: facilityId,
        client_id: record.client_id,
        staff_id: ctx.staff.id,
        entity_type: record.entity_type,
        payload: JSON.stringify(record.payload),
        client_timestamp: record.client_timestamp,
        received_at: receivedAt,
        message: verdict.message,
      });
      return answer('conflict', verdict.message, null);
    }
    if (verdict.verdict === 'duplicate') {
      // Later records may name the registration by either temporary id.
      const { earlier } = verdict;
      const names = captureKindOf(earlier.entity_type)?.names;
      if (earlier.server_id && names) await aliasBoth(record, inner, names, earlier.server_id);
      return answer('duplicate', verdict.message, earlier.server_id);
    }
    weighedAgain = verdict.verdict === 'weigh again';

    if (!kind) return await finish('rejected', `entity_type "${record.entity_type}" is not a kind of record the service accepts.`, null);
    if (record.operation !== 'create') return await finish('rejected', `operation "${record.operation}" is not accepted; records are created only.`, null);

    const payload: Record<string, unknown> = { ...record.payload };
    for (const key of kind.refs) {
      payload[key] = await resolve(payload[key]);
      const value = payload[key];
      if (isTemporaryId(value)) {
        return await finish('rejected', madeOfflineNotHeld(key), null);
      }
    }
    const problem = kind.check(payload);
    if (problem !== null) return await finish('rejected', problem, null);

    let applied: Applied;
    try {
      applied = await repos.transaction(() => kind.apply(deps, author!.author, payload, 'push', stamp!));
    } catch (error) {
      // Another process holding what this record needs (a national ID it registers, a lock it
      // waits for): the record is weighed again from the start, below.
      if (isRetryable(error)) throw error;
      // Whatever one record does, it costs only that record: the rest of the batch applies.
      const message = error instanceof ApiError ? plainFieldPrefix(error.message) : 'The service could not apply this record; nothing of it was kept. It is weighed again when sent again.';
      return await finish('rejected', message, null);
    }
    if (kind.names && applied.serverId) await aliasBoth(record, inner, kind.names, applied.serverId);
    await finish(applied.outcome, applied.message, applied.serverId);
  };

  // Each record in its own savepoint. When another process is storing the same client id at
  // the same moment, the database makes this one wait and then refuses it; the record is then
  // weighed again, sees what the other process committed, and is answered "duplicate". A
  // database no other process writes to (SQLite) has no such race, and is spared the savepoint.
  const processOnce = async (index: number): Promise<void> => {
    if (!deps.storage.sharedWriters) return processOne(index);
    for (let attempt = 1; ; attempt++) {
      try {
        return await repos.transaction(() => processOne(index));
      } catch (error) {
        if (attempt >= RECORD_ATTEMPTS || !(isRetryable(error) || error instanceof LostRace)) throw error;
      }
    }
  };

  const sequence = applyOrder(body.records);
  let position = 0;
  while (position < sequence.length) {
    const sliceStart = performance.now();
    await repos.transaction(
      async () => {
        while (position < sequence.length) {
          await processOnce(sequence[position++]);
          if (performance.now() - sliceStart >= SLICE_MS) break;
        }
      },
      { retry: false },
    );
    if (position < sequence.length) await nextTurn();
  }

  const counts: Record<Outcome, number> = { applied: 0, linked: 0, duplicate: 0, conflict: 0, blocked: 0, rejected: 0 };
  for (const result of results) counts[result.status]++;
  return {
    status: 'ok',
    facility_id: facilityId,
    received: results.length,
    applied: counts.applied + counts.linked,
    duplicates: counts.duplicate,
    conflicts: counts.conflict,
    blocked: counts.blocked,
    rejected: counts.rejected,
    results,
    server_time: receivedAt,
  };
}

export async function pullChanges(deps: Deps, ctx: StaffContext, facilityId: string | undefined, since: number, limit: number) {
  checkFacility(ctx, facilityId);
  // A page holds at least one change, so has_more always comes with a cursor that moved.
  limit = Math.max(1, limit);
  const rows = await deps.repos.sync.changes(ctx.facility.id, since, limit + 1);
  const page = rows.slice(0, limit);
  return {
    facility_id: ctx.facility.id,
    server_time: iso(deps.now()),
    cursor: page.length > 0 ? page[page.length - 1].seq : since,
    has_more: rows.length > limit,
    records: page.map((row) => ({
      seq: row.seq,
      entity_type: row.entity_type,
      entity_id: row.entity_id,
      operation: row.operation,
      changed_at: row.changed_at,
    })),
  };
}

export async function syncStatus(deps: Deps, ctx: StaffContext) {
  return {
    status: 'online',
    server_time: iso(deps.now()),
    facility_id: ctx.facility.id,
    last_push_received_at: ctx.isDemo ? null : await deps.repos.sync.lastReceivedAt(ctx.facility.id),
  };
}
