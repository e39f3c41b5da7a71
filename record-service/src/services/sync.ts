// Offline batches from the app.
//
// push(batch):
//   records --sort by client_timestamp (oldest first), then each after the registrations it
//   names by a temporary id (one walk over the batch)--> for each record:
//     a kind the caller's role may not make, or a payload nested too deeply or too large?
//                                                                   -> "rejected", whatever its id
//     client_id already received in the facility (or its payload client_id was the
//     Idempotency-Key of an online post)?
//       earlier outcome "rejected" (through a push)                 -> weighed again below
//       same kind and same content (keys in any order)              -> "duplicate", nothing applied
//       other kind or content                                       -> "conflict", kept, nothing applied
//     temporary ids replaced by the records they created under this session (client_aliases)
//     payload checked against the schema of its endpoint            -> "rejected" with the reason
//     applied through the same service function as the endpoint, in a savepoint:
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
// A patient or visit made offline is named by two temporary ids: the queued action's
// id (the record's client_id) and the "client_id" inside its payload. Both become
// aliases of the created record, so later records of the same session may use either (a phone's
// temporary ids are unique on that phone only: see `aliasScope`). Only the app's
// temporary form is ever an alias or looked up as one: a real identifier is never rewritten.
import type { SyncPushInput } from '../schemas.ts';
import { checker, nestingProblem, ConsultationBody, DispenseBody, PatientBody, PrescriptionBody, TriageBody, VisitBody } from '../schemas.ts';
import { issuePrescription, recordConsultation, recordTriage } from './clinical.ts';
import { canonicalJson, canonicalOfStored } from './canonical_json.ts';
import { aliasScope, pushedRecordRefusal } from '../security/access.ts';
import { ApiError, checkFacility, type Deps, iso, requireAct, type StaffContext } from './context.ts';
import type { SyncRecordRow } from '../db/repositories/rows.ts';
import { dispense } from './ledger.ts';
import { isRetryable } from '../db/database.ts';
import { registerPatient, registerVisit } from './registry.ts';

type Outcome = 'applied' | 'linked' | 'duplicate' | 'conflict' | 'blocked' | 'rejected';

interface Applied {
  outcome: 'applied' | 'linked' | 'blocked';
  message: string;
  serverId: string | null;
  /** Set when the record created something that temporary ids may name. */
  aliasType?: 'patient' | 'visit';
}

interface EntityHandler {
  check: (payload: unknown) => string | null;
  /** Payload keys that may hold a temporary id of a patient, visit or prescription. */
  refs: readonly string[];
  apply: (deps: Deps, ctx: StaffContext, payload: never) => Promise<Applied>;
}

const HANDLERS: Record<string, EntityHandler> = {
  patient: {
    check: checker(PatientBody),
    refs: [],
    apply: async (deps, ctx, payload) => {
      const { patient, existing } = await registerPatient(deps, ctx, payload, true);
      return existing
        ? { outcome: 'linked', message: `Linked to the patient already registered as ${patient.halcyra_id}.`, serverId: patient.id, aliasType: 'patient' }
        : { outcome: 'applied', message: `Registered as ${patient.halcyra_id}.`, serverId: patient.id, aliasType: 'patient' };
    },
  },
  visit: {
    check: checker(VisitBody),
    refs: ['patient_id'],
    apply: async (deps, ctx, payload) => {
      const visit = await registerVisit(deps, ctx, payload);
      return { outcome: 'applied', message: `Visit ${visit.visit_number} opened.`, serverId: visit.id, aliasType: 'visit' };
    },
  },
  triage: {
    check: checker(TriageBody),
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, payload) => ({ outcome: 'applied', message: 'Triage recorded.', serverId: (await recordTriage(deps, ctx, payload)).id }),
  },
  consultation: {
    check: checker(ConsultationBody),
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, payload) => ({ outcome: 'applied', message: 'Consultation signed.', serverId: (await recordConsultation(deps, ctx, payload)).id }),
  },
  prescription: {
    check: checker(PrescriptionBody),
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, payload) => {
      const rx = await issuePrescription(deps, ctx, payload);
      return { outcome: 'applied', message: `Prescription ${rx.code} issued.`, serverId: rx.id };
    },
  },
  dispense: {
    check: checker(DispenseBody),
    refs: ['prescription_id'],
    apply: async (deps, ctx, payload) => {
      const result = await dispense(deps, ctx, payload);
      if (result.status === 'blocked') return { outcome: 'blocked', message: result.message, serverId: null };
      return { outcome: 'applied', message: result.message, serverId: (result.data as { id: string }).id };
    },
  },
};

/**
 * The app's temporary identifiers: "offline-" and digits (a queued action), or
 * "offline-patient-" / "offline-visit-" and digits (the client id of an offline registration).
 */
const TEMPORARY_ID = /^offline-(?:patient-|visit-)?\d+$/;

export const isTemporaryId = (value: unknown): value is string => typeof value === 'string' && TEMPORARY_ID.test(value);

/** How long one slice of a push may hold the database before other requests get their turn. */
const SLICE_MS = 10;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often one record is weighed again after losing a race with another process. */
const RECORD_ATTEMPTS = 5;

/** A rejected record that another process weighed again first. */
class LostRace extends Error {}

/** Sort key of a local date-time; text that is not one sorts last, in arrival order. */
function timeKey(value: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?/.exec(value);
  if (!match) return '~';
  return `${match[1]}T${match[2] ?? '00'}:${match[3] ?? '00'}:${match[4] ?? '00'}.${(match[5] ?? '').padEnd(9, '0')}`;
}

export interface RecordResult {
  client_id: string;
  entity_type: string;
  status: Outcome;
  message: string;
  server_id: string | null;
}

type PushRecord = SyncPushInput['records'][number];

/** The payload client id of a registration, when it has the app's temporary form. */
function temporaryPayloadId(payload: Record<string, unknown>): string | null {
  return isTemporaryId(payload.client_id) ? payload.client_id : null;
}

/** Whether an arriving record holds what was received earlier under its id: same kind, same content. */
function sameContent(earlier: SyncRecordRow, record: PushRecord): boolean {
  if (earlier.entity_type !== record.entity_type) return false;
  if (earlier.source === 'online') {
    // The post's body has no client_id; the queued registration adds the one it was posted under.
    const { client_id: _posted, ...stored } = JSON.parse(earlier.payload) as Record<string, unknown>;
    const { client_id: _queued, ...pushed } = record.payload;
    return canonicalJson(stored) === canonicalJson(pushed);
  }
  return canonicalOfStored(earlier.payload) === canonicalJson(record.payload);
}

/**
 * The order in which the records are applied: oldest first, except that a record naming a
 * temporary id of a registration in the same batch comes after that registration. One walk
 * over the batch and its references (no recursion: a chain may be thousands long). A cycle
 * of references is broken where it closes; its records are judged as they stand.
 */
function applyOrder(records: PushRecord[]): number[] {
  // The app sends newest first; for equal times the later position is the older record.
  const sorted = records
    .map((record, index) => ({ index, key: timeKey(record.client_timestamp) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : b.index - a.index))
    .map((item) => item.index);
  const owner = new Map<string, number>();
  for (const index of sorted) {
    const record = records[index];
    if (record.entity_type !== 'patient' && record.entity_type !== 'visit') continue;
    for (const id of [record.client_id, temporaryPayloadId(record.payload)]) {
      if (isTemporaryId(id) && !owner.has(id)) owner.set(id, index);
    }
  }
  const dependencies = (index: number): number[] => {
    const handler = HANDLERS[records[index].entity_type];
    if (!handler) return [];
    const found: number[] = [];
    for (const key of handler.refs) {
      const value = records[index].payload[key];
      const by = isTemporaryId(value) ? owner.get(value) : undefined;
      if (by !== undefined && by !== index) found.push(by);
    }
    return found;
  };
  const state = new Uint8Array(records.length); // 0 not seen, 1 waiting for its dependencies, 2 placed
  const sequence: number[] = [];
  for (const start of sorted) {
    if (state[start] !== 0) continue;
    const stack: { index: number; pending: number[] }[] = [{ index: start, pending: dependencies(start) }];
    state[start] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const next = top.pending.pop();
      if (next === undefined) {
        stack.pop();
        state[top.index] = 2;
        sequence.push(top.index);
      } else if (state[next] === 0) {
        state[next] = 1;
        stack.push({ index: next, pending: dependencies(next) });
      }
    }
  }
  return sequence;
}

export async function pushBatch(deps: Deps, ctx: StaffContext, body: SyncPushInput) {
  requireAct(ctx, 'push');
  checkFacility(ctx, body.facility_id);
  const facilityId = ctx.facility.id;
  const { repos } = deps;
  const receivedAt = iso(deps.now());
  const results: RecordResult[] = new Array(body.records.length);

  const scope = aliasScope(ctx);
  const resolve = async (value: unknown): Promise<unknown> => (isTemporaryId(value) ? (await repos.sync.alias(facilityId, scope, value))?.server_id ?? value : value);
  const aliasBoth = async (record: PushRecord, inner: string | null, entityType: string, serverId: string) => {
    if (isTemporaryId(record.client_id)) await repos.sync.addAlias(facilityId, scope, record.client_id, entityType, serverId);
    if (inner) await repos.sync.addAlias(facilityId, scope, inner, entityType, serverId);
  };

  const processOne = async (index: number): Promise<void> => {
    const record = body.records[index];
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
      };
      if (!weighedAgain) await repos.sync.insertRecord(row);
      else if (!(await repos.sync.replaceRejected(row))) throw new LostRace();
    };

    // Refused the same whether or not the id is known, so the refusal tells nothing about it.
    const refusal = pushedRecordRefusal(ctx, record.entity_type) ?? nestingProblem(record.payload);
    if (refusal !== null) {
      if (await repos.sync.record(facilityId, record.client_id)) return answer('rejected', refusal, null);
      return await finish('rejected', refusal, null, JSON.stringify({ not_kept: refusal }));
    }

    // Known by its own id, or (a registration) by the client id in its payload when that was
    // the Idempotency-Key of an online post whose answer the app never heard.
    const inner = temporaryPayloadId(record.payload);
    const own = await repos.sync.record(facilityId, record.client_id);
    const earlierOnline = inner === null ? null : await repos.sync.record(facilityId, inner);
    const earlier = own ?? (earlierOnline?.source === 'online' ? earlierOnline : null);
    if (earlier) {
      if (earlier === own && earlier.source === 'push' && earlier.outcome === 'rejected') {
        // A rejection created nothing (the patient it named may not have arrived yet):
        // the record is weighed again, and its stored outcome replaced.
        weighedAgain = true;
      } else if (!sameContent(earlier, record)) {
        const message = `client_id ${record.client_id} was already received with other content (${earlier.entity_type}, ${earlier.outcome}); this record is kept as a conflict and not applied.`;
        await repos.sync.insertConflict({
          facility_id: facilityId,
          client_id: record.client_id,
          staff_id: ctx.staff.id,
          entity_type: record.entity_type,
          payload: JSON.stringify(record.payload),
          client_timestamp: record.client_timestamp,
          received_at: receivedAt,
          message,
        });
        return answer('conflict', message, null);
      } else {
        // Later records may name the registration by either temporary id.
        if (earlier.server_id && (earlier.entity_type === 'patient' || earlier.entity_type === 'visit')) {
          await aliasBoth(record, inner, earlier.entity_type, earlier.server_id);
        }
        const where = earlier.source === 'online' ? 'online' : 'through sync';
        return answer('duplicate', `Already received ${where} (${earlier.outcome}); not applied again.`, earlier.server_id);
      }
    }
    const handler = HANDLERS[record.entity_type];
    if (!handler) return await finish('rejected', `entity_type "${record.entity_type}" is not a kind of record the service accepts.`, null);
    if (record.operation !== 'create') return await finish('rejected', `operation "${record.operation}" is not accepted; records are created only.`, null);

    const payload: Record<string, unknown> = { ...record.payload };
    for (const key of handler.refs) {
      payload[key] = await resolve(payload[key]);
      const value = payload[key];
      if (isTemporaryId(value)) {
        return await finish('rejected', `${key}: ${value} names a record made offline that the service does not hold (not received, or refused).`, null);
      }
    }
    const problem = handler.check(payload);
    if (problem !== null) return await finish('rejected', problem, null);

    let applied: Applied;
    try {
      applied = await repos.transaction(() => handler.apply(deps, ctx, payload as never));
    } catch (error) {
      // Another process holding what this record needs (a national ID it registers, a lock it
      // waits for): the record is weighed again from the start, below.
      if (isRetryable(error)) throw error;
      // Whatever one record does, it costs only that record: the rest of the batch applies.
      const message = error instanceof ApiError ? error.message : 'The service could not apply this record; nothing of it was kept. It is weighed again when sent again.';
      return await finish('rejected', message, null);
    }
    if (applied.aliasType && applied.serverId) await aliasBoth(record, inner, applied.aliasType, applied.serverId);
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
  requireAct(ctx, 'pull');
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
