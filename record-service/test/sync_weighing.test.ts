// The pure steps of a push: the verdict on a record against what its ids already hold, and
// the order in which a batch's records are applied.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SyncRecordRow } from '../src/db/repositories/rows.ts';
import { applyOrder } from '../src/services/sync_order.ts';
import { weigh } from '../src/services/sync_verdict.ts';

/**
 * The default content on both sides: pushed sends it as an object, while stored holds it as JSON
 * text.
 */
const triage = { patient_id: 'pat-002', visit_id: 'vis-002', measurements: { pulse: '88', spo2: '97' } };

/**
 * The default id equals the client_id that stored uses, so a record and a row meet under one id
 * unless a case says otherwise.
 */
function pushed(payload: Record<string, unknown>, entityType = 'triage', clientId = 'offline-1') {
  return { client_id: clientId, entity_type: entityType, operation: 'create', payload, client_timestamp: '2026-05-12T08:00:00.000' };
}

/**
 * Overrides are spread last and win. With none, the row is an applied triage received through a
 * push with the same content as pushed(triage), so a case spells out only what differs.
 */
function stored(overrides: Partial<SyncRecordRow>): SyncRecordRow {
  return {
    facility_id: 'fac-brenlow', client_id: 'offline-1', staff_id: 'stf-nurse', entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: '',
    payload: JSON.stringify(triage), client_timestamp: '2026-05-12T08:00:00.000', received_at: '2026-05-12T08:01:00.000Z',
    outcome: 'applied', message: '', server_id: 'tri-1', source: 'push', answer_status: null, answer: null, ...overrides,
  };
}

describe('the verdict on a pushed record', () => {
  // The same triage with its keys in another order, at every level.
  const reordered = { measurements: { spo2: '97', pulse: '88' }, visit_id: 'vis-002', patient_id: 'pat-002' };
  // Has no client_id, as in an online post. The queued copy adds one, and that extra key alone
  // must not make the content count as different.
  const registration = { first_name: 'Sefa', last_name: 'Quorran' };
  // The own field is the row found under the record's action id, and underPayloadId the row found
  // under the client_id inside its payload. The says pattern is set only where the wording of the
  // verdict matters.
  const cases: { name: string; record: ReturnType<typeof pushed>; own: SyncRecordRow | null; underPayloadId?: SyncRecordRow; verdict: string; says?: RegExp }[] = [
    { name: 'nothing received under its ids', record: pushed(triage), own: null, verdict: 'new' },
    { name: 'rejected before, through a push', record: pushed(triage), own: stored({ outcome: 'rejected' }), verdict: 'weigh again' },
    { name: 'received through a push, keys in another order', record: pushed(reordered), own: stored({}), verdict: 'duplicate', says: /through sync \(applied\)/ },
    { name: 'blocked before: it stays blocked', record: pushed(triage), own: stored({ outcome: 'blocked', server_id: null }), verdict: 'duplicate', says: /\(blocked\)/ },
    { name: 'other content under the same id', record: pushed({ ...triage, visit_id: '' }), own: stored({}), verdict: 'conflict', says: /offline-1 was already received with other content \(triage, applied\)/ },
    { name: 'same content, another kind', record: pushed(triage, 'consultation'), own: stored({}), verdict: 'conflict' },
    {
      name: 'posted online under its id, the queued copy adding its client_id',
      record: pushed({ ...registration, client_id: 'offline-patient-7' }, 'patient'),
      own: stored({ entity_type: 'patient', source: 'online', payload: JSON.stringify(registration), answer_status: 201, answer: '{}' }),
      verdict: 'duplicate',
      says: /online/,
    },
    {
      name: "posted online under its payload's client id",
      record: pushed({ ...registration, client_id: 'offline-patient-7' }, 'patient'),
      own: null,
      underPayloadId: stored({ client_id: 'offline-patient-7', entity_type: 'patient', source: 'online', payload: JSON.stringify(registration), answer_status: 201, answer: '{}' }),
      verdict: 'duplicate',
    },
    {
      // Only a post lost on its way back stands for the queued registration; another pushed
      // record holding that id is some other record.
      name: "a pushed record under its payload's client id",
      record: pushed({ ...registration, client_id: 'offline-patient-7' }, 'patient'),
      own: null,
      underPayloadId: stored({ client_id: 'offline-patient-7', entity_type: 'patient', payload: JSON.stringify(registration) }),
      verdict: 'new',
    },
    {
      name: 'a rejection under its own id outweighs an online post under its payload id',
      record: pushed({ ...registration, client_id: 'offline-patient-7' }, 'patient'),
      own: stored({ entity_type: 'patient', outcome: 'rejected' }),
      underPayloadId: stored({ client_id: 'offline-patient-7', entity_type: 'patient', source: 'online', payload: JSON.stringify(registration), answer_status: 201, answer: '{}' }),
      verdict: 'weigh again',
    },
  ];
  // Registers one test per case, so a failure carries the name of the case and the others still
  // run.
  for (const c of cases) {
    test(c.name, () => {
      const verdict = weigh(c.record, c.own, c.underPayloadId ?? null);
      assert.equal(verdict.verdict, c.verdict);
      // Not every verdict carries a message. Falling back to an empty text makes a missing one
      // fail the match instead of breaking on undefined.
      if (c.says) assert.match('message' in verdict ? verdict.message : '', c.says);
    });
  }
});

describe('the order a batch is applied in', () => {
  // Pads to two digits, so at(3) ends in 08:00:03.000; a single digit there would not be a
  // well-formed time.
  const at = (second: number) => `2026-05-12T08:00:${String(second).padStart(2, '0')}.000`;
  // With the default empty payload a record names nothing, so only its time and its place in the
  // batch can decide where it goes.
  const record = (clientId: string, entityType: string, time: string, payload: Record<string, unknown> = {}) =>
    ({ client_id: clientId, entity_type: entityType, operation: 'create', payload, client_timestamp: time });
  // applyOrder answers with positions in the batch, not with records: for c, b, a sent newest
  // first it gives 2, 1, 0, which reads here as a, b, c.
  const ids = (records: ReturnType<typeof record>[]) => applyOrder(records).map((index) => records[index].client_id);

  // In the registration case, time alone would put the triage first, but it waits for the visit
  // and the patient, and the visit waits for the patient, so the order is fully reversed. In the
  // cycle case, offline-1 is the oldest and waits for offline-2; the reference back closes the
  // loop and is dropped, so offline-2 goes first.
  const cases: { name: string; records: ReturnType<typeof record>[]; order: string[] }[] = [
    { name: 'oldest first, as the app sends newest first', records: [record('c', 'triage', at(3)), record('b', 'triage', at(2)), record('a', 'triage', at(1))], order: ['a', 'b', 'c'] },
    { name: 'equal times: the later place is the older record', records: [record('b', 'triage', at(1)), record('a', 'triage', at(1))], order: ['a', 'b'] },
    { name: 'times of other precisions compare as times', records: [record('b', 'triage', '2026-05-12T08:00:01.5'), record('a', 'triage', '2026-05-12 08:00:01')], order: ['a', 'b'] },
    { name: 'text that is no time sorts last', records: [record('z', 'triage', 'yesterday'), record('a', 'triage', at(9))], order: ['a', 'z'] },
    {
      name: 'a registration before what names it by either temporary id, however late its time',
      records: [
        record('offline-3', 'triage', at(1), { patient_id: 'offline-1', visit_id: 'offline-visit-2' }),
        record('offline-2', 'visit', at(2), { patient_id: 'offline-patient-1', client_id: 'offline-visit-2' }),
        record('offline-1', 'patient', at(3), { client_id: 'offline-patient-1' }),
      ],
      order: ['offline-1', 'offline-2', 'offline-3'],
    },
    {
      name: 'a real identifier orders nothing',
      records: [record('offline-2', 'triage', at(1), { patient_id: 'pat-002' }), record('pat-002', 'patient', at(2))],
      order: ['offline-2', 'pat-002'],
    },
    {
      name: 'a cycle of references is broken where it closes, each record placed once',
      records: [record('offline-1', 'visit', at(1), { patient_id: 'offline-2' }), record('offline-2', 'visit', at(2), { patient_id: 'offline-1' })],
      order: ['offline-2', 'offline-1'],
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(ids(c.records), c.order));

  test('a chain of fifty thousand registrations, each older than the one it names, is ordered without recursion', () => {
    // Deep enough that a function calling itself once per link would normally exhaust Node's
    // default stack.
    const n = 50_000;
    // Equal times, so the last of the batch sorts first: every record waits on the one before.
    const records = Array.from({ length: n }, (_, i) => record(`offline-${i}`, 'visit', at(0), i === 0 ? {} : { patient_id: `offline-${i - 1}` }));
    const order = ids(records);
    // Together with the checks on both ends, this catches records that were dropped or placed
    // twice along the chain.
    assert.equal(order.length, n);
    // By time and place alone offline-0 would come last; it leads because everything else depends
    // on it.
    assert.deepEqual(order.slice(0, 3), ['offline-0', 'offline-1', 'offline-2']);
    assert.equal(order[n - 1], `offline-${n - 1}`);
  });
});
