// PostgreSQL stopped at once ("immediate", as a crash) while two service processes take pushes
// from six phones, and started again; then the database cutting the processes' connections in
// the middle of pushes. No process may exit, every push while the database is
// away is answered 503 with Retry-After (never 500), and once it is back every record is stored
// exactly once. The cluster keeps the database's default durability: with fsync and synchronous
// commits off, as in the rest of the suite, a crash may drop commits already answered.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DEFAULT_SEED_PASSWORDS } from '../../src/config.ts';
import { type Cluster, createTestDatabase, findPostgresBin, startCluster } from '../postgres_cluster.ts';
import { type ServiceProcess, startProcesses, stopProcess } from '../service_process.ts';
import { localStamp, triageBody } from '../helpers.ts';

/**
 * Needs both the PostgreSQL run and the server binaries. TEST_POSTGRES_URL only decides whether
 * the suite runs: the cluster used here is started from the binaries.
 */
const runs = process.env.TEST_POSTGRES_URL && findPostgresBin();
/**
 * 6 phones × 4 batches × 3 patients make 72 patients, and with a visit and a triage each, 216
 * records per call of `pushThrough`.
 */
const PHONES = 6;
const BATCHES_PER_PHONE = 4;
const PATIENTS_PER_BATCH = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a PostgreSQL crash and restart during pushes', { skip: runs ? false : 'needs PostgreSQL (npm test runs it)' }, () => {
  let cluster: Cluster;
  let services: ServiceProcess[] = [];
  let dataDirs: string[] = [];
  let db: pg.Pool;

  before(async () => {
    // `crash()` takes a whole cluster down, so this suite starts its own rather than the one at
    // TEST_POSTGRES_URL.
    cluster = await startCluster(findPostgresBin()!, { durable: true });
    const database = await createTestDatabase(cluster.adminUrl);
    // Both processes share one key and one database and have a data directory each; a token got
    // from the first is used on both.
    const secretKey = randomBytes(32).toString('hex');
    dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-restart-')));
    services = await startProcesses(dataDirs.map((dataDir) => ({ databaseUrl: database.url, secretKey, dataDir, faults: false })));
    // The application name sets this pool apart from the services' connections, which the second
    // test picks out by their empty name.
    db = new pg.Pool({ connectionString: database.url, max: 2, application_name: 'restart-test' });
    // An idle pooled client that loses its server makes the pool emit 'error', and without a
    // listener Node would end the test run. The pool drops that client and connects afresh at the
    // next query.
    db.on('error', () => {});
  });

  after(async () => {
    // Services go first, then the pool, then the cluster they are connected to. The optional calls
    // cover a `before` that failed halfway.
    await Promise.all(services.map(stopProcess));
    await db?.end().catch(() => undefined);
    cluster?.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Six phones push their batches (patients registered offline, each with its visit and
   * triage chained by temporary ids), each batch sent again until it is answered 200, as the
   * app does, alternating processes; `fault` runs once the first pushes are answered. Answers
   * the statuses met, and checks that every record is stored once and no process exited.
   */
  async function pushThrough(fault: () => Promise<void>) {
    const login = await fetch(services[0].apiUrl + '/auth/staff/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nurse@brenlow.example', password: DEFAULT_SEED_PASSWORDS.nurse }),
    });
    const nurse = ((await login.json()) as { token: string }).token;
    // Both tests write to the same database, so names and summaries carry this mark and the counts
    // below see one run only.
    const run = randomBytes(3).toString('hex');

    let serial = 0;
    const t0 = Date.now() - 3_600_000;
    const batches = Array.from({ length: PHONES }, (_, phone) =>
      Array.from({ length: BATCHES_PER_PHONE }, (_, b) => {
        const records = [];
        for (let p = 0; p < PATIENTS_PER_BATCH; p++) {
          // `serial` runs on across all phones, so each patient gets its own second: the first has
          // t0 + 1000, the last t0 + 72000, still in the past. The final digit, 1 to 5, tells
          // apart the ids made from one second.
          const at = t0 + ++serial * 1000;
          const patientId = `offline-${at}1`;
          const visitId = `offline-${at}2`;
          records.push(
            { client_id: patientId, entity_type: 'patient', entity_id: patientId, operation: 'create', title: 'Patient', client_timestamp: localStamp(at),
              payload: { first_name: `Crash${run}`, middle_name: null, last_name: `P${phone}-${b}-${p}`, national_id: null, passport_number: null, sex: 'Male', date_of_birth: '1984-02-02',
                phone: null, email: null, address: null, next_of_kin_name: 'Kin', next_of_kin_phone: '1', next_of_kin_relationship: null, blood_group: null, disability_status: null,
                account_tier: 'standard', privacy_level: 'standard', consent_status: 'standard', emergency_access_enabled: true, chronic_conditions: [], client_id: `offline-patient-${at}3` } },
            { client_id: visitId, entity_type: 'visit', entity_id: patientId, operation: 'create', title: 'Visit', client_timestamp: localStamp(at + 100),
              payload: { patient_id: patientId, facility_id: 'fac-brenlow', visit_type: 'opd', client_id: `offline-visit-${at}4` } },
            { client_id: `offline-${at}5`, entity_type: 'triage', entity_id: patientId, operation: 'create', title: 'Triage', client_timestamp: localStamp(at + 200),
              payload: triageBody(patientId, visitId, { clinical_summary: `crash-${run}-${phone}-${b}-${p}` }) },
          );
        }
        // Reversed, a triage stands ahead of the visit and patient whose temporary ids it names,
        // so a push applying records in array order would meet ids it does not know yet.
        return { facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records: records.reverse() };
      }),
    );

    // Counts attempts, not batches, over all phones; a request that got no HTTP answer has its own
    // key.
    const statuses: Record<string, number> = {};
    const retryAfters = new Set<string | null>();
    let answered = 0;
    const deadline = Date.now() + 120_000;
    const phone = async (n: number) => {
      for (const batch of batches[n]) {
        for (let attempt = 0; ; attempt++) {
          assert.ok(Date.now() < deadline, 'the pushes finish');
          // With two processes, phone 3 tries process 1, then 0, then 1 again; `attempt` starts
          // from 0 with each batch.
          const target = services[(n + attempt) % services.length];
          // `fetch` rejects on a broken connection but not on an error status, so null means no
          // answer came and the batch is sent again like one answered 503.
          const answer = await fetch(target.apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${nurse}` }, body: JSON.stringify(batch) }).catch(() => null);
          const key = answer === null ? 'no answer' : String(answer.status);
          statuses[key] = (statuses[key] ?? 0) + 1;
          // A missing header is kept as null, which fails the comparison with '10' below.
          if (answer?.status === 503) retryAfters.add(answer.headers.get('retry-after'));
          if (answer?.status === 200) {
            const body = (await answer.json()) as { results: { status: string; message: string }[] };
            // 'duplicate' is a good outcome: an earlier attempt may have committed and lost its
            // answer in the fault.
            for (const result of body.results) assert.ok(['applied', 'duplicate'].includes(result.status), `${result.status}: ${result.message}`);
            answered++;
            break;
          }
          // An unread body would keep its connection occupied, so it is discarded before the next
          // attempt.
          await answer?.body?.cancel();
          await sleep(100);
        }
      }
    };
    const pushing = Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n)));
    // The fault comes once pushes are under way, with others in flight.
    while (answered < PHONES && Date.now() < deadline) await sleep(10);
    // `answered` sums over all phones, so six answers of the 24 due need not be one from each.
    await fault();
    // Awaited only after the fault, since the phones need the database back to finish; a failed
    // assertion in any of them surfaces here.
    await pushing;

    assert.equal(statuses['500'] ?? 0, 0, `no 500: ${JSON.stringify(statuses)}`);
    // Holds for an empty set too, as when the cut connections led to no 503.
    assert.ok([...retryAfters].every((value) => value === '10'), 'every 503 says when to come back');
    for (const service of services) {
      // A process killed by a signal keeps a null `exitCode` and sets `signalCode`, so both are
      // looked at.
      assert.equal(service.child.exitCode, null, 'the process did not exit');
      assert.equal(service.child.signalCode, null);
      assert.equal((await fetch(service.url + '/readyz')).status, 200, 'ready');
    }

    // pg returns COUNT, a bigint, as a string.
    const count = async (text: string, ...params: unknown[]) => Number((await db.query(text, params)).rows[0].n);
    const total = PHONES * BATCHES_PER_PHONE * PATIENTS_PER_BATCH;
    assert.equal(await count('SELECT COUNT(*) AS n FROM patients WHERE first_name = $1', `Crash${run}`), total);
    assert.equal(await count('SELECT COUNT(*) AS n FROM visits v JOIN patients p ON p.id = v.patient_id WHERE p.first_name = $1', `Crash${run}`), total);
    // The distinct count finds a lost triage and the plain count below a doubled one. One lost and
    // another stored twice would still give 72 rows, but only 71 distinct summaries.
    assert.equal(await count('SELECT COUNT(DISTINCT clinical_summary) AS n FROM triage_records WHERE clinical_summary LIKE $1', `crash-${run}-%`), total);
    assert.equal(await count('SELECT COUNT(*) AS n FROM triage_records WHERE clinical_summary LIKE $1', `crash-${run}-%`), total, 'no triage twice');
    const clientIds = batches.flat().flatMap((batch) => batch.records.map((record) => record.client_id));
    assert.equal(await count('SELECT COUNT(*) AS n FROM sync_records WHERE client_id = ANY($1)', clientIds), clientIds.length);
    return statuses;
  }

  test('PostgreSQL crashed and restarted: no process exits, pushes meet 503 with Retry-After while it is away, every record is stored once', async () => {
    const statuses = await pushThrough(async () => {
      cluster.crash();
      const away: number[] = [];
      // Readiness must fail while liveness holds: the process is up and only its database is gone.
      for (const service of services) {
        const ready = await fetch(service.url + '/readyz');
        away.push(ready.status);
        assert.ok(ready.headers.get('retry-after'), '/readyz says when to look again');
        assert.equal((await fetch(service.url + '/healthz')).status, 200, 'the process itself is alive');
      }
      assert.deepEqual(away, [503, 503]);
      // Phones pause 100 ms between attempts, so the outage is long enough for pushes to run into
      // it; an immediate restart could leave the 503 check below with nothing to see.
      await sleep(1500);
      cluster.restart();
    });
    // Guards the test itself: without a 503 met, the crash would have missed the pushes.
    assert.ok((statuses['503'] ?? 0) > 0, `pushes met 503 while the database was away: ${JSON.stringify(statuses)}`);
  });

  test('the processes\' connections cut by the database in the middle of pushes: none exits, every record is stored once', async () => {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      // The statuses are not looked at here, because a cut may hit only idle connections and no
      // push need fail.
      await pushThrough(async () => {
        // Later rounds also catch connections opened anew after the earlier ones.
        for (let round = 0; round < 5; round++) {
          // Spares the server's background workers, this admin connection and the test's own named
          // pool.
          await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname LIKE 'halcyra_%' AND backend_type = 'client backend' AND pid <> pg_backend_pid() AND application_name = ''");
          await sleep(50);
        }
      });
    } finally {
      await admin.end();
    }
  });
});
