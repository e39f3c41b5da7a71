// Writes gathered to reach the database together (one statement on PostgreSQL) must leave what
// the same writes one by one leave, and a visit's owner read ahead for a batch must be what a
// read of it now would give.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './helpers.ts';

describe('writes together and owners read ahead', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  const patientSeen = async (id: string) => (await service.query<{ last_seen_at: string; last_facility_id: string }>('SELECT last_seen_at, last_facility_id FROM patients WHERE id = ?', id))[0];
  const openEntry = async (visitId: string) => (await service.query<{ status: string; closed_at: string | null }>('SELECT status, closed_at FROM queue_entries WHERE visit_id = ? ORDER BY queued_at DESC LIMIT 1', visitId))[0];

  test('held writes land in their order, and what is read between them sees those before it', async () => {
    const { repos } = service.deps;
    const cases: { name: string; run: () => Promise<unknown>; check: (inside: unknown) => Promise<void> }[] = [
      {
        // Clauses of one statement would both update the row, in no set order.
        name: 'the same row written twice',
        run: () => repos.writeTogether(async () => {
          await repos.patients.touch('pat-002', 'fac-brenlow', '2026-03-02T08:00:00.000Z');
          await repos.patients.touch('pat-002', 'fac-dorvane', '2026-03-02T09:00:00.000Z');
        }),
        check: async () => assert.deepEqual({ ...(await patientSeen('pat-002')) }, { last_seen_at: '2026-03-02T09:00:00.000Z', last_facility_id: 'fac-dorvane' }),
      },
      {
        name: 'a queue entry moved, then closed',
        run: () => repos.writeTogether(async () => {
          await repos.visits.moveOpenQueueEntry('vis-001', 'Triaged', null);
          await repos.visits.setServicePoint('vis-001', 'Pharmacy');
          await repos.visits.moveOpenQueueEntry('vis-001', 'Consulted', '2026-03-02T10:00:00.000Z');
        }),
        check: async () => assert.deepEqual({ ...(await openEntry('vis-001')) }, { status: 'Consulted', closed_at: '2026-03-02T10:00:00.000Z' }),
      },
      {
        // The clauses of one statement run in no set order and do not see one another's rows.
        name: 'a visit made, then moved on',
        run: () => repos.writeTogether(async () => {
          await repos.visits.insert({
            id: 'vis-moved', visit_number: 'VIS-MOVED-1', patient_id: 'pat-003', facility_id: 'fac-brenlow', department_id: null, visit_type: 'opd', status: 'open',
            current_service_point: 'Triage', arrival_time: '2026-03-02T08:00:00.000Z', created_by: null,
          });
          await repos.visits.setServicePoint('vis-moved', 'Triage complete');
        }),
        check: async () => assert.equal((await repos.visits.byId('vis-moved'))?.current_service_point, 'Triage complete'),
      },
      {
        name: 'a read between writes',
        run: () => repos.writeTogether(async () => {
          await repos.patients.touch('pat-003', 'fac-brenlow', '2026-03-02T11:00:00.000Z');
          const read = await repos.patients.byId('pat-003');
          await repos.sync.appendChange('fac-brenlow', 'patient', 'pat-003', 'update', '2026-03-02T11:00:00.000Z');
          return read?.last_seen_at;
        }),
        check: async (inside) => assert.equal(inside, '2026-03-02T11:00:00.000Z'),
      },
    ];
    for (const { name, run, check } of cases) {
      const inside = await repos.transaction(run);
      await check(inside).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
  });

  test('a registration and its rows that name it go in one piece', async () => {
    const { repos } = service.deps;
    const row = {
      id: 'pat-together', halcyra_id: 'HC-ZW-2603-000777', home_facility_id: 'fac-brenlow', last_facility_id: 'fac-brenlow', first_name: 'Tendai', middle_name: '', last_name: 'Moyo',
      national_id: null, passport_number: null, sex: 'Female', date_of_birth: '1990-01-01', phone: '', email: '', address: '', next_of_kin_name: '', next_of_kin_phone: '',
      next_of_kin_relationship: '', blood_group: '', disability_status: '', account_tier: 'standard', privacy_level: 'standard', consent_status: 'standard',
      emergency_access_enabled: 1, created_by: null, created_at: '2026-03-02T08:00:00.000Z', last_seen_at: '2026-03-02T08:00:00.000Z',
    };
    await repos.transaction(() => repos.writeTogether(() => repos.patients.insert(row, ['Asthma', 'Hypertension'])));
    assert.deepEqual([...((await repos.patients.conditions(['pat-together'])).get('pat-together') ?? [])], ['Asthma', 'Hypertension']);
  });

  test('an owner read ahead is the owner; a visit not found then is found once it is made', async () => {
    const { repos } = service.deps;
    const seen = await repos.transaction(async () => {
      await repos.visits.readOwnersAhead(['vis-001', 'vis-later']);
      const known = await repos.visits.owner('vis-001');
      await repos.visits.insert({
        id: 'vis-later', visit_number: 'VIS-LATER-1', patient_id: 'pat-002', facility_id: 'fac-brenlow', department_id: null, visit_type: 'opd', status: 'open',
        current_service_point: 'Triage', arrival_time: '2026-03-02T08:00:00.000Z', created_by: null,
      });
      return { known, later: await repos.visits.owner('vis-later') };
    });
    assert.deepEqual({ ...seen.known }, { id: 'vis-001', patient_id: 'pat-001', facility_id: 'fac-brenlow' });
    assert.deepEqual({ ...seen.later }, { id: 'vis-later', patient_id: 'pat-002', facility_id: 'fac-brenlow' });
  });
});
