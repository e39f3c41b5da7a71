// A push looks up its records and aliases and moves queue entries, and every phone polls the status, against tables
// that grow all day. PostgreSQL plans each query from the statistics it has of them, which a
// new database lacks until it is first analysed (and a busy table lags behind): the look-ups
// must read the rows they ask for, however many rows lie around them, and not only once the
// statistics have caught up.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { SyncRecordRow } from '../../src/db/repositories/rows.ts';
import { startTestService, type TestService } from '../helpers.ts';

const ROWS = 3000;

describe('the look-ups of a push on tables PostgreSQL has not analysed yet', { skip: process.env.TEST_POSTGRES_URL ? false : 'needs the PostgreSQL test cluster (npm test runs it)' }, () => {
  let service: TestService;
  const scope = { facilityId: 'fac-brenlow', scope: 'session-with-a-long-history' };
  const aliasId = (n: number) => `offline-patient-${1000 + n}`;
  const recordId = (n: number) => `offline-${1000 + n}`;
  const queueVisit = (n: number) => `lookup-vis-${n}`;

  before(async () => {
    service = await startTestService();
    const { repos } = service.deps;
    await repos.transaction(async () => {
      await repos.sync.addAliases(scope, Array.from({ length: ROWS }, (_, n) => ({ client_id: aliasId(n), entity_type: 'patient', server_id: `pat-${n}` })));
      // The posts kept under an Idempotency-Key arrive last, so the last push lies behind them.
      const row = (n: number, source: SyncRecordRow['source']): SyncRecordRow => ({
        facility_id: scope.facilityId, client_id: recordId(n), staff_id: 'stf-nurse', entity_type: 'triage', entity_id: '', operation: 'create', title: '',
        payload: '{}', client_timestamp: '2026-03-02T08:00:00', received_at: new Date(Date.UTC(2026, 2, 2, 8) + n * 1000).toISOString(),
        outcome: 'applied', message: '', server_id: null, source, answer_status: null, answer: null, author_id: null, captured_at: null,
      });
      await repos.sync.insertRecords(Array.from({ length: ROWS }, (_, n) => row(n, n < ROWS - 200 ? 'push' : 'online')));
      // A queue of many open entries, one visit each, as a push registering visits leaves it.
      for (let n = 0; n < ROWS; n++) {
        const at = new Date(Date.UTC(2026, 2, 2, 8) + n * 1000).toISOString();
        await repos.visits.insert({ id: queueVisit(n), visit_number: `VIS-LOOKUP-${n}`, patient_id: 'pat-001', facility_id: scope.facilityId, department_id: null, visit_type: 'opd', status: 'open', current_service_point: 'Triage', arrival_time: at, created_by: null });
        await repos.visits.insertQueueEntry({ id: `lookup-que-${n}`, facility_id: scope.facilityId, patient_id: 'pat-001', visit_id: queueVisit(n), reason: 'Review', status: 'Waiting for triage', priority: 'Routine', queued_at: at, closed_at: null });
      }
    });
  });
  after(() => service.close());

  /** The rows and index entries `read` made PostgreSQL read from `tables`, and what it answered. */
  async function entriesRead<T>(tables: readonly string[], read: () => Promise<T>): Promise<{ entries: number; answer: T }> {
    const { storage } = service.deps;
    // The counters of the transaction so far, on its own connection.
    const count = async () => {
      const { rows } = await sql<{ n: number }>`
        SELECT COALESCE(SUM(pg_stat_get_xact_tuples_returned(oid)), 0)::int AS n FROM pg_class
        WHERE oid IN (SELECT indexrelid FROM pg_index WHERE indrelid::regclass::text = ANY(${tables})) OR relname = ANY(${tables})`.execute(storage.q);
      return rows[0].n;
    };
    return storage.transaction(async () => {
      const before = await count();
      const answer = await read();
      return { entries: (await count()) - before, answer };
    });
  }

  test('each look-up reads about as many entries as it finds', async () => {
    const { sync, visits } = service.deps.repos;
    const wanted = [7, 1500, 2998, ROWS + 5]; // the last one was never made
    const cases: { name: string; tables: string[]; read: () => Promise<unknown>; found: number }[] = [
      { name: 'aliases of the session', tables: ['client_aliases'], read: () => sync.aliases(scope, wanted.map(aliasId)), found: 3 },
      { name: 'outcomes under client ids', tables: ['sync_records'], read: () => sync.records(scope.facilityId, wanted.map(recordId)), found: 3 },
      { name: 'the last push', tables: ['sync_records'], read: () => sync.lastReceivedAt(scope.facilityId), found: 1 },
      // A capture's move of its visit's open entry, among thousands of other open entries.
      { name: 'the open queue entry of a visit', tables: ['queue_entries'], read: async () => (await visits.moveOpenQueueEntry(queueVisit(1500), 'Triaged', null), null), found: 0 },
    ];
    for (const c of cases) {
      const { entries, answer } = await entriesRead(c.tables, c.read);
      assert.equal(Array.isArray(answer) ? answer.length : answer === null ? 0 : 1, c.found, c.name);
      assert.ok(entries <= 2 * wanted.length, `${c.name}: ${entries} entries read`);
    }
    assert.deepEqual((await service.query<{ status: string }>('SELECT status FROM queue_entries WHERE visit_id = ?', queueVisit(1500))).map((row) => row.status), ['Triaged']);
    // The workspace's stamp, read at every poll, moves with the newest record received, post or push.
    const stamp = await entriesRead(['sync_records'], () => service.deps.repos.workspaceStamps.stamp(scope.facilityId, null));
    assert.ok(stamp.entries <= 4, `the workspace stamp: ${stamp.entries} received records read`);
    assert.ok(stamp.answer.includes(new Date(Date.UTC(2026, 2, 2, 8) + (ROWS - 1) * 1000).toISOString()), 'the stamp holds the newest record received');
    assert.equal(await sync.lastReceivedAt(scope.facilityId), new Date(Date.UTC(2026, 2, 2, 8) + (ROWS - 201) * 1000).toISOString(), 'the last push, not the last post');
  });
});
