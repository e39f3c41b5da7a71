// Writes gathered to reach the database together (one statement on PostgreSQL) must leave what
// the same writes one by one leave, and a visit's owner read ahead for a batch must be what a
// read of it now would give.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './helpers.ts';

// The tests share one service and its database, so rows written by an earlier test or case are
// still there for later ones. New visits therefore take ids of their own, such as vis-g2 or
// vis-later, and a case that reuses pat-002 or vis-001 is checked right after it runs, before
// another case overwrites the row.
describe('writes together and owners read ahead', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Callers spread the returned row into a plain object, because strict deepEqual also compares
  // prototypes and a driver's row may not have the ordinary one. A missing patient gives
  // undefined, which spreads to {} and fails the comparison instead of throwing.
  const patientSeen = async (id: string) => (await service.query<{ last_seen_at: string; last_facility_id: string }>('SELECT last_seen_at, last_facility_id FROM patients WHERE id = ?', id))[0];
  // Despite the name, there is no filter on closed_at: this is the visit's latest queued entry,
  // open or closed. The check on vis-001 depends on that, since it expects an entry that has
  // already been closed.
  const openEntry = async (visitId: string) => (await service.query<{ status: string; closed_at: string | null }>('SELECT status, closed_at FROM queue_entries WHERE visit_id = ? ORDER BY queued_at DESC LIMIT 1', visitId))[0];

  test('held writes land in their order, and what is read between them sees those before it', async () => {
    const { repos } = service.deps;
    const cases: { name: string; run: () => Promise<unknown>; check: (inside: unknown) => Promise<void> }[] = [
      {
        // Clauses of one statement would both update the row, in no set order.
        name: 'the same row written twice',
        // If the two touches landed in the other order, the row would end at 08:00 with
        // fac-brenlow, so the 09:00 and fac-dorvane expected below tell the orders apart.
        run: () => repos.writeTogether(async () => {
          await repos.patients.touch('pat-002', 'fac-brenlow', '2026-03-02T08:00:00.000Z');
          await repos.patients.touch('pat-002', 'fac-dorvane', '2026-03-02T09:00:00.000Z');
        }),
        check: async () => assert.deepEqual({ ...(await patientSeen('pat-002')) }, { last_seen_at: '2026-03-02T09:00:00.000Z', last_facility_id: 'fac-dorvane' }),
      },
      {
        name: 'a queue entry moved, then closed',
        // The first move passes null as the closing time, so the entry is still open when the
        // second move looks for it. The service point write in between targets the visit and
        // separates the two moves of the entry.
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
          // This update needs the row inserted just above. Run against a state without that row it
          // would match nothing, and the visit would keep the service point 'Triage' it was
          // inserted with.
          await repos.visits.setServicePoint('vis-moved', 'Triage complete');
        }),
        check: async () => assert.equal((await repos.visits.byId('vis-moved'))?.current_service_point, 'Triage complete'),
      },
      {
        name: 'a read between writes',
        // The value read halfway is returned through writeTogether and the transaction to the
        // check, so what is asserted is what the block saw at that moment and not what a later
        // query finds. The append after the read leaves a further write to go out once the read is
        // done.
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
      // The transaction resolves to what run returned, and the check starts after it has ended, so
      // its queries see the finished result.
      const inside = await repos.transaction(run);
      // The case name is put in front of a failed assertion, since the cases share one test. An
      // error thrown by run itself is not caught here and surfaces without the name.
      await check(inside).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
  });

  test('the writes of many records gathered leave what they leave one by one', async () => {
    const { repos } = service.deps;
    // The entry starts open, with closed_at null, so a later moveOpenQueueEntry on the visit can
    // find it. The caller picks queuedAt, which decides which of several entries is the latest.
    const entry = (id: string, visitId: string, queuedAt: string) =>
      repos.visits.insertQueueEntry({ id, facility_id: 'fac-brenlow', patient_id: 'pat-001', visit_id: visitId, reason: 'Review', status: 'Waiting for triage', priority: 'Routine', queued_at: queuedAt, closed_at: null });
    // The visit number is built from the id, so 'vis-g2' gets 'VIS-vis-g2' and distinct ids give
    // distinct numbers.
    const visit = (id: string, patientId: string) =>
      repos.visits.insert({ id, visit_number: `VIS-${id}`, patient_id: patientId, facility_id: 'fac-brenlow', department_id: null, visit_type: 'opd', status: 'open', current_service_point: 'Triage', arrival_time: '2026-03-03T08:00:00.000Z', created_by: null });
    // Sorted oldest first, so expected lists must be written in queued_at order: the 08:00 entry
    // before the 08:30 one.
    const entries = async (visitId: string) => (await service.query<{ id: string; status: string; closed_at: string | null }>('SELECT id, status, closed_at FROM queue_entries WHERE visit_id = ? ORDER BY queued_at', visitId)).map((row) => ({ ...row }));
    const point = async (visitId: string) => (await repos.visits.byId(visitId))?.current_service_point;
    const cases: { name: string; setUp?: () => Promise<void>; run: () => Promise<unknown>; check: (inside: unknown) => Promise<void> }[] = [
      {
        // Each row's fields from its own write, the later of two writes of a row standing.
        name: 'two patients and two visits, each written twice',
        // The two writes of pat-002 have writes of pat-003 and vis-001 between them, and vis-001
        // is likewise written again after vis-g2. Gathering by kind of row must still keep the
        // later value: pat-002 ends at 08:02 with fac-dorvane, not at 08:00 with fac-brenlow.
        run: async () => {
          await repos.patients.touch('pat-002', 'fac-brenlow', '2026-03-03T08:00:00.000Z');
          await repos.patients.touch('pat-003', 'fac-dorvane', '2026-03-03T08:01:00.000Z');
          await repos.visits.setServicePoint('vis-001', 'Doctor review');
          await repos.patients.touch('pat-002', 'fac-dorvane', '2026-03-03T08:02:00.000Z');
          await repos.visits.setServicePoint('vis-g2', 'Pharmacy');
          await repos.visits.setServicePoint('vis-001', 'Triage complete');
        },
        // Runs before run, although it is listed after it: vis-g2 has to exist for its service
        // point to be set.
        setUp: () => visit('vis-g2', 'pat-002'),
        check: async () => {
          assert.deepEqual({ ...(await patientSeen('pat-002')) }, { last_seen_at: '2026-03-03T08:02:00.000Z', last_facility_id: 'fac-dorvane' });
          assert.deepEqual({ ...(await patientSeen('pat-003')) }, { last_seen_at: '2026-03-03T08:01:00.000Z', last_facility_id: 'fac-dorvane' });
          assert.deepEqual([await point('vis-001'), await point('vis-g2')], ['Triage complete', 'Pharmacy']);
        },
      },
      {
        // Moved twice, then closed: one entry, the last move standing.
        name: 'an entry moved, moved again and closed',
        setUp: async () => {
          await visit('vis-g3', 'pat-001');
          await entry('que-g3', 'vis-g3', '2026-03-03T08:00:00.000Z');
        },
        run: async () => {
          await repos.visits.moveOpenQueueEntry('vis-g3', 'Triaged', null);
          await repos.visits.moveOpenQueueEntry('vis-g3', 'Awaiting doctor review', null);
          await repos.visits.moveOpenQueueEntry('vis-g3', 'Consulted', '2026-03-03T09:00:00.000Z');
        },
        // The whole list is compared, so a move that added a second entry instead of changing
        // que-g3 would fail here too.
        check: async () => assert.deepEqual(await entries('vis-g3'), [{ id: 'que-g3', status: 'Consulted', closed_at: '2026-03-03T09:00:00.000Z' }]),
      },
      {
        // After a move that closed the latest open entry, the next move is the earlier entry's.
        name: 'a visit with two open entries: the latest closed, then the other moved',
        setUp: async () => {
          await visit('vis-g4', 'pat-001');
          await entry('que-g4-old', 'vis-g4', '2026-03-03T08:00:00.000Z');
          await entry('que-g4-new', 'vis-g4', '2026-03-03T08:30:00.000Z');
        },
        // The second move must be resolved after the first has taken effect. If both were matched
        // against the starting state, both would pick que-g4-new, queued at 08:30, and que-g4-old
        // would stay at 'Waiting for triage'.
        run: async () => {
          await repos.visits.moveOpenQueueEntry('vis-g4', 'Consulted', '2026-03-03T09:00:00.000Z');
          await repos.visits.moveOpenQueueEntry('vis-g4', 'Triaged', null);
        },
        check: async () =>
          assert.deepEqual(await entries('vis-g4'), [
            { id: 'que-g4-old', status: 'Triaged', closed_at: null },
            { id: 'que-g4-new', status: 'Consulted', closed_at: '2026-03-03T09:00:00.000Z' },
          ]),
      },
      {
        // Rows of one insert, in their order, and what a read after those sent sees.
        name: 'changes appended around a read',
        run: async () => {
          for (const id of ['g-1', 'g-2']) await repos.sync.appendChange('fac-dorvane', 'triage', id, 'create', '2026-03-03T10:00:00.000Z');
          await repos.flushHeld(); // before a read of the query builder, as the push does
          // Counts g-1 and g-2, sent by the flush above; g-3 to g-5 are not appended yet, so the
          // answer must be 2.
          const between = (await repos.sync.changes('fac-dorvane', 0, 100)).length;
          for (const id of ['g-3', 'g-4', 'g-5']) await repos.sync.appendChange('fac-dorvane', 'triage', id, 'create', '2026-03-03T10:00:00.000Z');
          return between;
        },
        check: async (between) => {
          assert.equal(between, 2);
          // The exact list holds as long as nothing else on this service appends changes for
          // fac-dorvane. The same goes for fac-ahead in the next case.
          assert.deepEqual((await repos.sync.changes('fac-dorvane', 0, 100)).map((change) => change.entity_id), ['g-1', 'g-2', 'g-3', 'g-4', 'g-5']);
        },
      },
      {
        // Hundreds of rows of one kind: all land, in their order, with a row written before
        // and after them standing as the later write.
        name: 'many rows of one kind',
        run: async () => {
          await repos.patients.touch('pat-002', 'fac-brenlow', '2026-03-03T13:00:00.000Z');
          for (let n = 0; n < 400; n++) await repos.sync.appendChange('fac-ahead', 'triage', `a-${n}`, 'create', '2026-03-03T13:00:00.000Z');
          await repos.patients.touch('pat-002', 'fac-dorvane', '2026-03-03T14:00:00.000Z');
        },
        check: async () => {
          // Expects a-0 to a-399 in the order appended. Sorting by the id text would put a-10
          // before a-2 and fail.
          assert.deepEqual((await repos.sync.changes('fac-ahead', 0, 1000)).map((change) => change.entity_id), Array.from({ length: 400 }, (_, n) => `a-${n}`));
          assert.deepEqual({ ...(await patientSeen('pat-002')) }, { last_seen_at: '2026-03-03T14:00:00.000Z', last_facility_id: 'fac-dorvane' });
        },
      },
      {
        // A savepoint's writes go as they come, so its rollback takes them back; those before it stay.
        name: 'a savepoint rolled back among gathered writes',
        run: async () => {
          await repos.patients.touch('pat-003', 'fac-brenlow', '2026-03-03T11:00:00.000Z');
          // The nested transaction is the savepoint. Its rejection is swallowed here, because
          // letting it out of run would fail the outer transaction and take the 11:00 touch back
          // as well.
          await repos
            .transaction(async () => {
              await repos.patients.touch('pat-003', 'fac-dorvane', '2026-03-03T12:00:00.000Z');
              throw new Error('taken back');
            })
            .catch(() => {});
        },
        check: async () => assert.deepEqual({ ...(await patientSeen('pat-003')) }, { last_seen_at: '2026-03-03T11:00:00.000Z', last_facility_id: 'fac-brenlow' }),
      },
    ];
    for (const { name, setUp, run, check } of cases) {
      // The set-up has a transaction of its own, finished before the gathered one starts and run
      // without gatherRows, so its rows are already in place for the writes under test.
      if (setUp) await repos.transaction(setUp);
      // gatherRows runs inside the transaction and hands back run's value, which is how the count
      // taken between appends reaches its check.
      const inside = await repos.transaction(() => repos.gatherRows(run));
      await check(inside).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
  });

  test('gathered writes that fail fail the transaction with their own error, and leave nothing', async () => {
    const { repos } = service.deps;
    // No patient 'pat-missing' is created, so the triage row breaks its foreign key when it
    // reaches the database.
    const orphan = {
      id: 'tri-orphan', patient_id: 'pat-missing', visit_id: null, facility_id: 'fac-brenlow', staff_id: 'stf-nurse', clinical_summary: '', recommend_to_doctor: 0,
      temperature: '', blood_pressure: '', pulse: '', spo2: '', recorded_at: '2026-03-03T15:00:00.000Z',
    };
    // The failing row held first, many after it.
    const failing = repos.transaction(() =>
      repos.gatherRows(async () => {
        await repos.clinical.insertTriage(orphan);
        for (let n = 0; n < 400; n++) await repos.sync.appendChange('fac-failed', 'triage', `f-${n}`, 'create', '2026-03-03T15:00:00.000Z');
      }),
    );
    // The pattern ignores case because databases capitalise this message differently. It also
    // shows that the first error is the one reported: a follow-on complaint, such as PostgreSQL's
    // about an aborted transaction, would not match.
    await assert.rejects(failing, /foreign key/i);
    // One surviving append out of the 400 would make this list non-empty.
    assert.deepEqual(await repos.sync.changes('fac-failed', 0, 10), []);
  });

  test('a row made in a savepoint that is rolled back is not known afterwards', async () => {
    const { repos } = service.deps;
    const known = await repos.transaction(async () => {
      await repos
        .transaction(async () => {
          await repos.visits.insert({
            id: 'vis-taken-back', visit_number: 'VIS-TAKEN-BACK', patient_id: 'pat-002', facility_id: 'fac-brenlow', department_id: null, visit_type: 'opd', status: 'open',
            current_service_point: 'Triage', arrival_time: '2026-03-02T08:00:00.000Z', created_by: null,
          });
          throw new Error('taken back');
        })
        .catch(() => {});
      // Asked while the outer transaction is still open, after the inner one has been undone. An
      // owner remembered from the insert and not dropped with the rollback would come back here
      // instead of null.
      return repos.visits.owner('vis-taken-back');
    });
    assert.equal(known, null);
  });

  test('a registration and its rows that name it go in one piece', async () => {
    const { repos } = service.deps;
    const row = {
      id: 'pat-together', halcyra_id: 'HC-ZW-2603-000777', home_facility_id: 'fac-brenlow', last_facility_id: 'fac-brenlow', first_name: 'Tendai', middle_name: '', last_name: 'Moyo',
      national_id: null, passport_number: null, sex: 'Female', date_of_birth: '1990-01-01', phone: '', email: '', address: '', next_of_kin_name: '', next_of_kin_phone: '',
      next_of_kin_relationship: '', blood_group: '', disability_status: '', account_tier: 'standard', privacy_level: 'standard', consent_status: 'standard',
      emergency_access_enabled: 1, created_by: null, created_at: '2026-03-02T08:00:00.000Z', last_seen_at: '2026-03-02T08:00:00.000Z',
    };
    // The conditions are rows that name the patient inserted by the same call, so they depend on a
    // patient row that is itself still being written.
    await repos.transaction(() => repos.writeTogether(() => repos.patients.insert(row, ['Asthma', 'Hypertension'])));
    // A patient without conditions in the map falls back to an empty list, which fails the
    // comparison instead of throwing on the spread. The order of the names is checked too.
    assert.deepEqual([...((await repos.patients.conditions(['pat-together'])).get('pat-together') ?? [])], ['Asthma', 'Hypertension']);
  });

  test('an owner read ahead is the owner; a visit not found then is found once it is made', async () => {
    const { repos } = service.deps;
    const seen = await repos.transaction(async () => {
      // vis-later does not exist yet, so this read finds an owner for vis-001 alone. The insert
      // below must override that earlier miss, or the last lookup would still report no owner.
      await repos.visits.readOwnersAhead(['vis-001', 'vis-later']);
      const known = await repos.visits.owner('vis-001');
      await repos.visits.insert({
        id: 'vis-later', visit_number: 'VIS-LATER-1', patient_id: 'pat-002', facility_id: 'fac-brenlow', department_id: null, visit_type: 'opd', status: 'open',
        current_service_point: 'Triage', arrival_time: '2026-03-02T08:00:00.000Z', created_by: null,
      });
      return { known, later: await repos.visits.owner('vis-later') };
    });
    // If either lookup gave null, the spread would turn it into {} and the comparison would fail
    // with a readable difference.
    assert.deepEqual({ ...seen.known }, { id: 'vis-001', patient_id: 'pat-001', facility_id: 'fac-brenlow' });
    assert.deepEqual({ ...seen.later }, { id: 'vis-later', patient_id: 'pat-002', facility_id: 'fac-brenlow' });
  });
});
