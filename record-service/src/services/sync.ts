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
//     (the caller kept as submitter), in a savepoint when it writes in steps:
//       ok -> "applied" (or "linked" for a patient already in the index)
//       ledger refusal -> "blocked"; refusal (403/404/409...) or any failure of one record -> "rejected"
//     stored in sync_records with its outcome, so nothing sent is ever lost
//   The records are applied in slices a few milliseconds long, with other requests served
//   between slices: on PostgreSQL each slice is one transaction; on SQLite the slices follow one
//   another in one transaction until another request waits for the connection (see below). A
//   record and its stored outcome always commit together, so a batch cut short by a failure of
//   the service is simply sent again: what committed is then a duplicate.
//
//   Several service processes may share one PostgreSQL database, and a phone that lost an
//   answer may send the same batch to another of them while the first is still applying it.
//   The primary key (facility, client id) of the stored outcomes makes the second process wait
//   for the first at its slice's insert of them and then fail the slice, which is weighed again
//   and finds those records duplicates. A rejected record weighed again by two processes at
//   once is replaced only by the first (the replace checks it is still a rejection).
//
// A patient or visit made offline is named by two temporary ids (temporary_ids.ts): the queued
// action's id (the record's client_id) and the "client_id" inside its payload. Both become
// aliases of the created record, so later records of the same session may use either (a phone's
// temporary ids are unique on that phone only: see `aliasScope`).
import type { SyncRecordRow } from '../db/repositories/rows.ts';
import type { AliasRow, AliasScope } from '../db/repositories/sync.ts';
import { isRetryable } from '../db/database.ts';
import type { SyncPushInput } from '../schemas.ts';
import { nestingProblem } from '../schemas.ts';
import { type Applied, captureKindOf } from './captures.ts';
import { ApiError, checkFacility, type Deps, iso, refusalOf, type StaffContext } from './context.ts';
import { applyOrder } from './sync_order.ts';
import { type Authorship, authorOf, pushClock, type SignerCache } from './sync_authorship.ts';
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

/**
 * How long one slice of a push may run. On SQLite a slice holds the one connection and every
 * other request waits for it, so it ends after a few milliseconds. On PostgreSQL the other
 * requests run beside it on connections of their own and it holds only the rows it writes, so
 * it runs longer: each slice's own statements (begin, look-ups, inserts, commit) are then spread
 * over more records, and a busy database, which makes every statement slower, does not shrink
 * the slices until those statements are most of the push.
 */
const SLICE_MS = { sqlite: 10, postgres: 50 } as const;

/** Records looked up at once for a slice: the first slice's, and the most any slice takes. */
const FIRST_SLICE = 32;
const MAX_SLICE = 512;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often one slice is run again after losing a race with another process. */
const SLICE_ATTEMPTS = 10;

/** A rejected record that another process weighed again first. */
class LostRace extends Error {}

/** A record that failed in a way it promised not to (after writing): its slice runs again, each record in a savepoint. */
class FailedHalfway extends Error {}

export interface RecordResult {
  client_id: string;
  entity_type: string;
  status: Outcome;
  message: string;
  server_id: string | null;
}

type PushRecord = SyncPushInput['records'][number];

/**
 * The records that temporary ids name, in one query: those a record made earlier in this push
 * (`known`) first, then those of the scope's aliases. Ids found in neither are left out.
 */
export async function resolveTemporaryIds(deps: Deps, scope: AliasScope, ids: Iterable<string>, known: ReadonlyMap<string, string>): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const missing: string[] = [];
  for (const id of ids) {
    const server = known.get(id);
    if (server !== undefined) found.set(id, server);
    else if (!found.has(id)) missing.push(id);
  }
  for (const row of await deps.repos.sync.aliases(scope, [...new Set(missing)])) found.set(row.client_id, row.server_id);
  return found;
}

export async function pushBatch(deps: Deps, ctx: StaffContext, body: SyncPushInput) {
  checkFacility(ctx, body.facility_id);
  const facilityId = ctx.facility.id;
  const scope: AliasScope = { facilityId, scope: aliasScope(ctx) };
  const { repos } = deps;
  const sliceMs = SLICE_MS[deps.storage.engine];
  const receivedAtMs = deps.now();
  const receivedAt = iso(receivedAtMs);
  const results: RecordResult[] = new Array(body.records.length);
  const signers: SignerCache = new Map();
  const stampOf = pushClock(body, receivedAtMs, ctx);
  /** Temporary ids of this push and the records they became, from the slices committed so far. */
  const made = new Map<string, string>();

  const outcomeRow = (record: PushRecord, author: Extract<Authorship, { author: unknown }> | null, capturedAt: string | null, status: Outcome, message: string, serverId: string | null, payload: string): SyncRecordRow => ({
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
    captured_at: capturedAt,
  });

  /**
   * One slice, in the transaction open: what its records' ids already hold, what their
   * temporary ids name and whose the visits they are on are read in one query each, the
   * records are applied in order, and their outcomes and aliases are written at the end in
   * multi-row inserts. On PostgreSQL the writes are gathered (`gatherRows`): the rows of each
   * kind (the triages, their queue moves, the outcomes...) go as one statement, of many records
   * when the kinds allow it (`CaptureKind.gathers`), else of one record's writes together
   * (`writeTogether` in the kinds' services). Answers the number of
   * records taken and the aliases written, which later slices of the push know from then on. A
   * record that writes in several steps (the kind says so) runs in a savepoint, so
   * its failure takes back its own writes only; the others fail before they write, and `careful`
   * gives every record a savepoint.
   */
  const runSlice = async (slice: readonly number[], careful: boolean): Promise<{ taken: number; aliases: Iterable<AliasRow> }> => {
    const sliceStart = performance.now();
    const records = slice.map((index) => body.records[index]);
    const inners = records.map((record) => temporaryPayloadId(record.payload));
    const earlier = new Map<string, SyncRecordRow>();
    const keys = new Set<string>();
    for (const [n, record] of records.entries()) {
      keys.add(record.client_id);
      if (inners[n] !== null) keys.add(inners[n]!);
    }
    for (const row of await repos.sync.records(facilityId, [...keys])) earlier.set(row.client_id, row);
    const refs: string[] = [];
    for (const record of records) {
      for (const key of captureKindOf(record.entity_type)?.refs ?? []) {
        if (isTemporaryId(record.payload[key])) refs.push(record.payload[key] as string);
      }
    }
    const named = await resolveTemporaryIds(deps, scope, refs, made);
    // The visits the slice's captures are on, read in one query rather than one per capture.
    const visits: string[] = [];
    for (const record of records) {
      const visit = record.payload.visit_id;
      if (typeof visit === 'string' && visit !== '' && captureKindOf(record.entity_type)?.refs.includes('visit_id')) visits.push(named.get(visit) ?? visit);
    }
    await repos.visits.readOwnersAhead(visits);

    const outcomes: SyncRecordRow[] = [];
    const aliases = new Map<string, AliasRow>();
    const stored = new Map<string, SyncRecordRow>(); // this slice's outcomes by client id
    const pendingAt = new Map<string, number>(); // their places in `outcomes`
    const addAliases = (record: PushRecord, inner: string | null, entityType: string, serverId: string) => {
      for (const id of [isTemporaryId(record.client_id) ? record.client_id : null, inner]) {
        if (id === null || aliases.has(id)) continue;
        aliases.set(id, { client_id: id, entity_type: entityType, server_id: serverId });
        if (!named.has(id)) named.set(id, serverId);
      }
    };

    // Outside `careful`, the slice's writes are gathered (`gatherRows`): the rows of each kind go
    // as one statement when the slice ends, or before a record that reads through the query
    // builder. Such a statement's failure cannot be told to one record, so the slice then runs
    // again carefully, where each record writes as it goes.
    const sendHeld = async () => {
      try {
        await repos.flushHeld();
      } catch (error) {
        if (isRetryable(error)) throw error;
        throw new FailedHalfway();
      }
    };

    const processOne = async (n: number): Promise<void> => {
      const index = slice[n];
      const record = records[n];
      const inner = inners[n];
      // A kind that may hold its writes, signed by a key already read (or not signed), reads
      // nothing through the query builder before it writes; anything else is sent what is held first.
      const signature = record.signature;
      if (!captureKindOf(record.entity_type)?.gathers || (signature !== undefined && !signers.has(signature.key_id))) await sendHeld();
      // Who made it, proved by its signature, and when; the pusher is its submitter.
      const authorship = await authorOf(deps, ctx, record, signers);
      const author = 'author' in authorship ? authorship : null;
      const stamp = author === null ? null : stampOf(record, author.session);
      let weighedAgain = false;
      const answer = (status: Outcome, message: string, serverId: string | null) => {
        results[index] = { client_id: record.client_id, entity_type: record.entity_type, status, message, server_id: serverId };
      };
      const finish = async (status: Outcome, message: string, serverId: string | null, payload = JSON.stringify(record.payload)) => {
        answer(status, message, serverId);
        const row = outcomeRow(record, author, stamp?.capturedAt ?? null, status, message, serverId, payload);
        stored.set(record.client_id, row);
        // A rejection weighed again replaces it: in this slice's outcomes when it is one of
        // them (a batch holding one client id twice), otherwise in the database.
        const pending = pendingAt.get(record.client_id);
        if (!weighedAgain) {
          pendingAt.set(record.client_id, outcomes.length);
          outcomes.push(row);
        } else if (pending !== undefined) outcomes[pending] = row;
        else {
          await sendHeld();
          if (!(await repos.sync.replaceRejected(row))) throw new LostRace();
        }
      };
      const own = stored.get(record.client_id) ?? earlier.get(record.client_id) ?? null;

      // Refused before anything is looked up under its ids, and the same whether or not they are
      // known: a colleague without the right learns nothing of what they hold.
      const kind = captureKindOf(record.entity_type);
      const refusal = ('refusal' in authorship ? authorship.refusal : null) ?? (kind && refusalOf(author!.author.role, kind.act)) ?? nestingProblem(record.payload);
      if (refusal !== null) {
        if (own) return answer('rejected', refusal, null);
        return await finish('rejected', refusal, null, JSON.stringify({ not_kept: refusal }));
      }

      const verdict = weigh(record, own, inner === null ? null : stored.get(inner) ?? earlier.get(inner) ?? null);
      if (verdict.verdict === 'conflict') {
        await sendHeld();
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
        const { earlier: first } = verdict;
        const names = captureKindOf(first.entity_type)?.names;
        if (first.server_id && names) addAliases(record, inner, names, first.server_id);
        return answer('duplicate', verdict.message, first.server_id);
      }
      weighedAgain = verdict.verdict === 'weigh again';

      if (!kind) return await finish('rejected', `entity_type "${record.entity_type}" is not a kind of record the service accepts.`, null);
      if (record.operation !== 'create') return await finish('rejected', `operation "${record.operation}" is not accepted; records are created only.`, null);

      const payload: Record<string, unknown> = { ...record.payload };
      for (const key of kind.refs) {
        const value = payload[key];
        if (!isTemporaryId(value)) continue;
        const server = named.get(value);
        if (server === undefined) {
          return await finish('rejected', madeOfflineNotHeld(key), null);
        }
        payload[key] = server;
      }
      const problem = kind.check(payload);
      if (problem !== null) return await finish('rejected', problem, null);

      let applied: Applied;
      try {
        const apply = () => kind.apply(deps, author!.author, payload, 'push', stamp!);
        applied = kind.writesInSteps || careful ? await repos.transaction(apply) : await apply();
      } catch (error) {
        // Another process holding what this record needs (a national ID it registers, a lock it
        // waits for): the slice is weighed again from the start, below.
        if (isRetryable(error)) throw error;
        // A kind without a savepoint refuses before it writes; anything else may have left
        // half a record, which only running the slice again, carefully, takes back.
        if (!(error instanceof ApiError) && !(kind.writesInSteps || careful)) throw new FailedHalfway();
        // Whatever one record does, it costs only that record: the rest of the batch applies.
        const message = error instanceof ApiError ? plainFieldPrefix(error.message) : 'The service could not apply this record; nothing of it was kept. It is weighed again when sent again.';
        return await finish('rejected', message, null);
      }
      if (kind.names && applied.serverId) addAliases(record, inner, kind.names, applied.serverId);
      await finish(applied.outcome, applied.message, applied.serverId);
    };

    let n = 0;
    const all = async () => {
      while (n < slice.length) {
        await processOne(n++);
        if (performance.now() - sliceStart >= sliceMs) break;
      }
      await repos.sync.addAliases(scope, [...aliases.values()]);
      await repos.sync.insertRecords(outcomes);
      await sendHeld();
    };
    await (careful ? all() : repos.gatherRows(all));
    return { taken: n, aliases: aliases.values() };
  };

  // The records are applied in slices. When another process is storing the same client id at
  // the same moment, the database makes this one wait at the outcomes' insert and then refuses
  // it; the slice is then run again, sees what the other process committed, and answers those
  // records "duplicate". A slice whose record failed after writing is run again with each record
  // in a savepoint.
  const sequence = applyOrder(body.records);
  let position = 0;
  let size = FIRST_SLICE;
  const advance = (taken: number) => {
    position += taken;
    // The next slice looks up about as many records as this one had time for.
    size = Math.min(MAX_SLICE, Math.max(FIRST_SLICE, taken * 2));
  };
  /** The next slice in a transaction of its own. */
  const sliceAlone = async () => {
    const slice = sequence.slice(position, position + size);
    let careful = false;
    for (let attempt = 1; ; attempt++) {
      try {
        const done = await repos.transaction(() => runSlice(slice, careful), { retry: false });
        for (const alias of done.aliases) made.set(alias.client_id, alias.server_id);
        return advance(done.taken);
      } catch (error) {
        if (error instanceof FailedHalfway && !careful) careful = true;
        else if (attempt >= SLICE_ATTEMPTS || !(isRetryable(error) || error instanceof LostRace)) throw error;
      }
    }
  };
  // On SQLite a commit costs more than a slice's records (the pages the slice changed are
  // written again, and every thousand of them copied back to the database file), and nothing
  // but this process's own requests can be kept waiting: so the slices follow one another in
  // one transaction for as long as no other request has queued for the connection. The push
  // turns to the event loop between slices, and commits as soon as one has. The slices run
  // without savepoints (a savepoint copies every page the slice changes aside, which cost
  // more than the records): should a record fail after writing, the transaction is rolled back
  // and its slices run again, each in a transaction of its own, as on PostgreSQL, where each
  // slice commits because other processes may be waiting for what it holds.
  /** Slices in the open transaction until the batch is done or another request waits; the temporary ids they learnt go in `learnt`. */
  const slicesTogether = async (learnt: string[]) => {
    for (;;) {
      const done = await runSlice(sequence.slice(position, position + size), false);
      for (const alias of done.aliases) {
        made.set(alias.client_id, alias.server_id);
        learnt.push(alias.client_id);
      }
      advance(done.taken);
      if (position >= sequence.length) return;
      await nextTurn();
      if (deps.storage.othersWaiting) return;
    }
  };
  let together = !deps.storage.sharedWriters;
  while (position < sequence.length) {
    if (!together) await sliceAlone();
    else {
      const start = position;
      const learnt: string[] = [];
      try {
        await repos.transaction(() => slicesTogether(learnt), { retry: false });
      } catch (error) {
        if (!(error instanceof FailedHalfway)) throw error;
        // Nothing of these slices was kept: what they learnt is forgotten, and looked up again.
        position = start;
        for (const id of learnt) made.delete(id);
        together = false;
      }
    }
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
