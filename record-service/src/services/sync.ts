// Offline batches from the app.
//
// push(batch):
//   records --sort by client_timestamp (oldest first)--> for each record:
//     already received (facility, client_id)? -> "duplicate", nothing applied
//       (also when its payload client_id was the Idempotency-Key of an online post)
//     refers to a temporary id of a record later in this batch? -> deferred until it is applied
//     temporary ids replaced by the records they created (client_aliases)
//     payload checked against the schema of its endpoint -> "rejected" with the reason
//     applied through the same service function as the endpoint, in a savepoint:
//       ok -> "applied" (or "linked" for a patient already in the index)
//       ledger refusal -> "blocked"; refusal (403/404/409...) -> "rejected"
//     stored in sync_records with its outcome, so nothing sent is ever lost
//   all of it in one transaction: a failure of the service itself applies nothing.
//
// A patient or visit made offline is named by two temporary ids: the queued action's
// id (the record's client_id) and the "client_id" inside its payload. Both become
// aliases of the created record, so later records may use either.
import type { SyncPushInput } from '../schemas.ts';
import { checker, ConsultationBody, DispenseBody, PatientBody, PrescriptionBody, TriageBody, VisitBody } from '../schemas.ts';
import { issuePrescription, recordConsultation, recordTriage } from './clinical.ts';
import { ApiError, checkFacility, type Deps, iso, type StaffContext } from './context.ts';
import { dispense } from './ledger.ts';
import { registerPatient, registerVisit } from './registry.ts';

type Outcome = 'applied' | 'linked' | 'duplicate' | 'blocked' | 'rejected';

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
  apply: (deps: Deps, ctx: StaffContext, payload: never) => Applied;
}

const HANDLERS: Record<string, EntityHandler> = {
  patient: {
    check: checker(PatientBody),
    refs: [],
    apply: (deps, ctx, payload) => {
      const { patient, existing } = registerPatient(deps, ctx, payload, true);
      return existing
        ? { outcome: 'linked', message: `Linked to the patient already registered as ${patient.halcyra_id}.`, serverId: patient.id, aliasType: 'patient' }
        : { outcome: 'applied', message: `Registered as ${patient.halcyra_id}.`, serverId: patient.id, aliasType: 'patient' };
    },
  },
  visit: {
    check: checker(VisitBody),
    refs: ['patient_id'],
    apply: (deps, ctx, payload) => {
      const visit = registerVisit(deps, ctx, payload);
      return { outcome: 'applied', message: `Visit ${visit.visit_number} opened.`, serverId: visit.id, aliasType: 'visit' };
    },
  },
  triage: {
    check: checker(TriageBody),
    refs: ['patient_id', 'visit_id'],
    apply: (deps, ctx, payload) => ({ outcome: 'applied', message: 'Triage recorded.', serverId: recordTriage(deps, ctx, payload).id }),
  },
  consultation: {
    check: checker(ConsultationBody),
    refs: ['patient_id', 'visit_id'],
    apply: (deps, ctx, payload) => ({ outcome: 'applied', message: 'Consultation signed.', serverId: recordConsultation(deps, ctx, payload).id }),
  },
  prescription: {
    check: checker(PrescriptionBody),
    refs: ['patient_id', 'visit_id'],
    apply: (deps, ctx, payload) => {
      const rx = issuePrescription(deps, ctx, payload);
      return { outcome: 'applied', message: `Prescription ${rx.code} issued.`, serverId: rx.id };
    },
  },
  dispense: {
    check: checker(DispenseBody),
    refs: ['prescription_id'],
    apply: (deps, ctx, payload) => {
      const result = dispense(deps, ctx, payload);
      if (result.status === 'blocked') return { outcome: 'blocked', message: result.message, serverId: null };
      return { outcome: 'applied', message: result.message, serverId: (result.data as { id: string }).id };
    },
  },
};

const TEMPORARY = /^offline-/;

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

export function pushBatch(deps: Deps, ctx: StaffContext, body: SyncPushInput) {
  if (ctx.isDemo) throw new ApiError(403, 'Demonstration sessions cannot reach clinical records.');
  checkFacility(ctx, body.facility_id);
  const facilityId = ctx.facility.id;
  const { repos } = deps;

  const results: RecordResult[] = new Array(body.records.length);
  // The app sends newest first; for equal times the later position is the older record.
  const order = body.records
    .map((record, index) => ({ record, index, key: timeKey(record.client_timestamp) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : b.index - a.index));

  const payloadClientId = (payload: Record<string, unknown>) => (typeof payload.client_id === 'string' && payload.client_id !== '' ? payload.client_id : null);

  return repos.transaction(() => {
    const receivedAt = iso(deps.now());
    // Temporary ids still to be created by a record of this batch.
    const waiting = new Map<string, number>();
    const idsOf = new Map<number, string[]>();
    for (const { record, index } of order) {
      const ids = [record.client_id, payloadClientId(record.payload)].filter((id): id is string => id !== null);
      for (const id of ids) if (!waiting.has(id)) waiting.set(id, index);
      idsOf.set(index, ids);
    }
    const settle = (index: number) => {
      for (const id of idsOf.get(index) ?? []) if (waiting.get(id) === index) waiting.delete(id);
    };

    const resolve = (value: unknown): unknown => (typeof value === 'string' && value !== '' ? repos.sync.alias(facilityId, value)?.server_id ?? value : value);

    const blockedBy = (record: SyncPushInput['records'][number], index: number): boolean => {
      const handler = HANDLERS[record.entity_type];
      if (!handler) return false;
      return handler.refs.some((key) => {
        const value = record.payload[key];
        if (typeof value !== 'string' || !TEMPORARY.test(value) || repos.sync.alias(facilityId, value)) return false;
        const owner = waiting.get(value);
        return owner !== undefined && owner !== index;
      });
    };

    const processOne = (record: SyncPushInput['records'][number], index: number): void => {
      const finish = (status: Outcome, message: string, serverId: string | null, store: boolean) => {
        results[index] = { client_id: record.client_id, entity_type: record.entity_type, status, message, server_id: serverId };
        if (!store) return;
        repos.sync.insertRecord({
          facility_id: facilityId,
          client_id: record.client_id,
          staff_id: ctx.staff.id,
          entity_type: record.entity_type,
          entity_id: typeof record.entity_id === 'string' ? record.entity_id : '',
          operation: record.operation,
          title: record.title ?? '',
          payload: JSON.stringify(record.payload),
          client_timestamp: record.client_timestamp,
          received_at: receivedAt,
          outcome: status,
          message,
          server_id: serverId,
          source: 'push',
          answer_status: null,
          answer: null,
        });
      };

      // Known by its own id, or (a registration) by the client id in its payload when that was
      // the Idempotency-Key of an online post whose answer the app never heard.
      const inner = payloadClientId(record.payload);
      const earlierOnline = inner === null ? null : repos.sync.record(facilityId, inner);
      const earlier = repos.sync.record(facilityId, record.client_id) ?? (earlierOnline?.source === 'online' ? earlierOnline : null);
      if (earlier) {
        // Later records may name the registration by either temporary id.
        if (earlier.server_id && (earlier.entity_type === 'patient' || earlier.entity_type === 'visit')) {
          repos.sync.addAlias(facilityId, record.client_id, earlier.entity_type, earlier.server_id);
          if (inner) repos.sync.addAlias(facilityId, inner, earlier.entity_type, earlier.server_id);
        }
        const where = earlier.source === 'online' ? 'online' : 'through sync';
        finish('duplicate', `Already received ${where} (${earlier.outcome}); not applied again.`, earlier.server_id, false);
        return;
      }
      const handler = HANDLERS[record.entity_type];
      if (!handler) return finish('rejected', `entity_type "${record.entity_type}" is not a kind of record the service accepts.`, null, true);
      if (record.operation !== 'create') return finish('rejected', `operation "${record.operation}" is not accepted; records are created only.`, null, true);

      const payload: Record<string, unknown> = { ...record.payload };
      for (const key of handler.refs) {
        payload[key] = resolve(payload[key]);
        const value = payload[key];
        if (typeof value === 'string' && TEMPORARY.test(value)) {
          return finish('rejected', `${key}: ${value} names a record made offline that the service does not hold (not received, or refused).`, null, true);
        }
      }
      const problem = handler.check(payload);
      if (problem !== null) return finish('rejected', problem, null, true);

      let applied: Applied;
      try {
        applied = repos.transaction(() => handler.apply(deps, ctx, payload as never));
      } catch (error) {
        if (error instanceof ApiError) return finish('rejected', error.message, null, true);
        throw error;
      }
      if (applied.aliasType && applied.serverId) {
        repos.sync.addAlias(facilityId, record.client_id, applied.aliasType, applied.serverId);
        if (inner) repos.sync.addAlias(facilityId, inner, applied.aliasType, applied.serverId);
      }
      finish(applied.outcome, applied.message, applied.serverId, true);
    };

    let pending = order;
    while (pending.length > 0) {
      const deferred: typeof order = [];
      for (const item of pending) {
        if (blockedBy(item.record, item.index)) {
          deferred.push(item);
          continue;
        }
        processOne(item.record, item.index);
        settle(item.index);
      }
      if (deferred.length === pending.length) {
        // A cycle of references: nothing can go first, so each is judged as it stands.
        for (const item of deferred) settle(item.index);
        for (const item of deferred) processOne(item.record, item.index);
        break;
      }
      pending = deferred;
    }

    const count = (status: Outcome) => results.filter((r) => r.status === status).length;
    return {
      status: 'ok',
      facility_id: facilityId,
      received: results.length,
      applied: count('applied') + count('linked'),
      duplicates: count('duplicate'),
      blocked: count('blocked'),
      rejected: count('rejected'),
      results,
      server_time: receivedAt,
    };
  });
}

export function pullChanges(deps: Deps, ctx: StaffContext, facilityId: string | undefined, since: number, limit: number) {
  if (ctx.isDemo) throw new ApiError(403, 'Demonstration sessions cannot reach clinical records.');
  checkFacility(ctx, facilityId);
  const rows = deps.repos.sync.changes(ctx.facility.id, since, limit + 1);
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

export function syncStatus(deps: Deps, ctx: StaffContext) {
  return {
    status: 'online',
    server_time: iso(deps.now()),
    facility_id: ctx.facility.id,
    last_push_received_at: ctx.isDemo ? null : deps.repos.sync.lastReceivedAt(ctx.facility.id),
  };
}
