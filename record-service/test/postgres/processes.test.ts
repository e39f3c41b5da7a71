// Four service processes on one PostgreSQL database, as behind a load balancer. They start
// together against an empty database (one migrates and seeds it), then the same offline
// batches are pushed to all four at once while each drops the answers of its first pushes
// after committing, and the phones send again elsewhere until they hear an answer. Nothing
// may be lost or doubled, and the shelf never holds less than nothing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DEFAULT_SEED_MFA_TOTP_SECRET, DEFAULT_SEED_PASSWORDS } from '../../src/config.ts';
import { MIGRATIONS } from '../../src/db/migrations/index.ts';
import { totpCode } from '../../src/security/totp.ts';
import { createTestDatabase } from '../postgres_cluster.ts';
import { packageRoot, type ServiceProcess, startProcesses, stopProcess } from '../service_process.ts';
import { localStamp, prescriptionBody, triageBody } from '../helpers.ts';

/**
 * This suite makes its own database on the shared cluster at this address and is skipped without
 * it.
 */
const adminUrl = process.env.TEST_POSTGRES_URL;
/**
 * Some checks below are written out for four, such as `services[3]` and the list of four 201s, and
 * must change with this number.
 */
const PROCESSES = 4;

/**
 * Gives headers and body but no method, so a call that spreads it alone is a GET. The body key is
 * left out when there is none, since `fetch` refuses a GET with a body.
 */
const json = (token: string | null, body?: unknown, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

describe('four service processes on one PostgreSQL database', { skip: adminUrl ? false : 'needs the PostgreSQL test cluster (npm test runs it)' }, () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let services: ServiceProcess[] = [];
  let dataDirs: string[] = [];
  let db: pg.Pool;

  before(async () => {
    database = await createTestDatabase(adminUrl!);
    const secretKey = randomBytes(32).toString('hex');
    dataDirs = Array.from({ length: PROCESSES }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-process-')));
    // All four get the same empty database and key. `faults` is not switched off here, because the
    // last test sets faults through /__faults.
    services = await startProcesses(dataDirs.map((dataDir) => ({ databaseUrl: database.url, secretKey, dataDir })));
    db = new pg.Pool({ connectionString: database.url, max: 2 });
  });

  after(async () => {
    // PostgreSQL refuses to drop a database that still has connections, so the processes and the
    // pool let go of it first.
    await Promise.all(services.map(stopProcess));
    await db?.end();
    await database?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // pg returns COUNT and SUM of whole numbers as strings or numerics, hence the conversion.
  const count = async (text: string, ...params: unknown[]) => Number((await db.query(text, params)).rows[0].n);

  // `on` takes its default at each call, after `before` has filled `services`. The body is read
  // before the status check so that a refusal shows its reason.
  async function signIn(email: string, password: string, on = services[0]): Promise<string> {
    const answer = await fetch(on.apiUrl + '/auth/staff/login', { method: 'POST', ...json(null, { email, password }) });
    const body = (await answer.json()) as { token?: string };
    assert.equal(answer.status, 200, JSON.stringify(body));
    return body.token!;
  }

  /** Pushes a batch to process `first`, and on a lost answer to the next one, until one answers. */
  async function pushUntilAnswered(body: unknown, token: string, first: number) {
    // Sixteen attempts take a send to each process four times. As each process drops three answers
    // at most, the fourth visit is answered even if one send met every drop.
    for (let attempt = 0; attempt < 4 * PROCESSES; attempt++) {
      const target = services[(first + attempt) % PROCESSES];
      try {
        const response = await fetch(target.apiUrl + '/sync/push', { method: 'POST', ...json(token, body) });
        const answer = (await response.json()) as { results: { client_id: string; status: string; server_id: string | null; message: string }[] };
        assert.equal(response.status, 200, JSON.stringify(answer));
        return answer;
      } catch (error) {
        // A status other than 200 is a real failure and ends the test; retried, it could be hidden
        // by a later success. Only a failed request or an unreadable body leads to another
        // attempt.
        if (error instanceof assert.AssertionError) throw error;
        // The answer was lost on the way: send the same batch again, elsewhere.
      }
    }
    throw new Error('no process answered the push');
  }

  test('the processes migrated and seeded the database once', async () => {
    // Kysely keeps one row per migration applied, so the count matches the list when each ran
    // once.
    assert.equal(await count('SELECT COUNT(*) AS n FROM kysely_migration'), MIGRATIONS.length);
    // The exact number of seeded staff: a new seed account changes it.
    assert.equal(await count('SELECT COUNT(*) AS n FROM staff'), 7);
    assert.equal(await count("SELECT COUNT(*) AS n FROM inventory_items WHERE id = 'inv-losa'"), 1);
  });

  test('a token, a sign-out and the sign-in limits hold on every process', async () => {
    const token = await signIn('nurse@brenlow.example', DEFAULT_SEED_PASSWORDS.nurse, services[0]);
    // The token comes from the first process and the sign-out goes to the second, so a session
    // known only to the process that made it would fail one of these two loops.
    for (const service of services) assert.equal((await fetch(service.apiUrl + '/sync/status', json(token))).status, 200);
    assert.equal((await fetch(services[1].apiUrl + '/auth/staff/logout', { method: 'POST', ...json(token) })).status, 200);
    for (const service of services) assert.equal((await fetch(service.apiUrl + '/sync/status', json(token))).status, 401, 'revoked everywhere');

    // Five wrong passwords spread over the processes: the sixth attempt waits, wherever it goes.
    for (let i = 0; i < 5; i++) {
      // The five go to processes 0, 1, 2, 3 and 0. None sees more than two, so limits counted
      // within each process would not stop the sixth.
      const answer = await fetch(services[i % PROCESSES].apiUrl + '/auth/staff/login', { method: 'POST', ...json(null, { email: 'reception@brenlow.example', password: 'not-the-password' }) });
      assert.equal(answer.status, 401);
    }
    // The right password is used on purpose: a 429 shows that the account is held back, not that
    // the password was refused.
    const sixth = await fetch(services[3].apiUrl + '/auth/staff/login', { method: 'POST', ...json(null, { email: 'reception@brenlow.example', password: DEFAULT_SEED_PASSWORDS.receptionist }) });
    assert.equal(sixth.status, 429);
  });

  test('a burst of sign-ins sent at once to two processes is held to the per-account limit', async () => {
    // Sends 30 sign-ins at once, 15 to each of two processes, and tallies how they ended. A 200
    // that still asks for a code counts as refused, so 'signed in' appears only if an attempt got
    // through.
    const burst = async (body: Record<string, unknown>) => {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => fetch(services[i % 2].apiUrl + '/auth/staff/login', { method: 'POST', ...json(null, body) })));
      const bodies = await Promise.all(answers.map((a) => a.json() as Promise<{ mfa_required?: boolean }>));
      const counts: Record<string, number> = {};
      for (const [i, a] of answers.entries()) {
        const key = a.status === 200 ? (bodies[i].mfa_required ? 'code refused' : 'signed in') : String(a.status);
        counts[key] = (counts[key] ?? 0) + 1;
      }
      return counts;
    };
    // Five are checked and 25 turned away. Were the count read first and raised later, attempts
    // running side by side would all see room and more than five would be checked. This account is
    // not one that the later tests sign in with.
    assert.deepEqual(await burst({ email: 'pharmacist@dorvane.example', password: 'not-the-password' }), { '401': 5, '429': 25 });
    // Half the range away from the current code, so it cannot equal it: 730102 gives 230102, and
    // 500042 gives 42, padded to 000042.
    const wrongCode = String((Number(totpCode(DEFAULT_SEED_MFA_TOTP_SECRET, Date.now())) + 500_000) % 1_000_000).padStart(6, '0');
    // Here the password is right and only the code wrong, so refused codes must count towards the
    // limit as wrong passwords do.
    assert.deepEqual(await burst({ email: 'mfa.physician@brenlow.example', password: DEFAULT_SEED_PASSWORDS.mfa, code: wrongCode }), { 'code refused': 5, '429': 25 });
  });

  test('one Idempotency-Key posted to every process at once is applied once', async () => {
    const nurse = await signIn('nurse@brenlow.example', DEFAULT_SEED_PASSWORDS.nurse);
    const marker = `keyed-${randomBytes(4).toString('hex')}`;
    const body = triageBody('pat-002', 'vis-002', { clinical_summary: marker });
    const key = `offline-${Date.now()}7`;
    // The same key and body reach all four processes together, so they compete for the key instead
    // of finding it already used.
    const answers = await Promise.all(services.map((service) => fetch(service.apiUrl + '/triage', { method: 'POST', ...json(nurse, body, { 'idempotency-key': key }) })));
    assert.deepEqual(answers.map((a) => a.status), [201, 201, 201, 201]);
    // All four answer 201, but only one did the work; the other three must say that they replay
    // its answer.
    assert.equal(answers.filter((a) => a.headers.get('idempotent-replayed') === 'true').length, PROCESSES - 1);
    assert.equal(await count('SELECT COUNT(*) AS n FROM triage_records WHERE clinical_summary = $1', marker), 1);
  });

  test('the same batches pushed to all processes at once, answers dropped and sent again: 0 lost, 0 doubled, stock never below zero', async () => {
    const nurse = await signIn('nurse@brenlow.example', DEFAULT_SEED_PASSWORDS.nurse);
    const doctor = await signIn('doctor@brenlow.example', DEFAULT_SEED_PASSWORDS.doctor);
    const pharmacist = await signIn('pharmacist@brenlow.example', DEFAULT_SEED_PASSWORDS.pharmacist);
    // Marks this run's patients and triages, so the counts below leave out seeded rows and those
    // of the other tests.
    const run = randomBytes(3).toString('hex');

    // Six prescriptions of 5 Losartan against a shelf of 12: two can be dispensed in full.
    const prescriptions: { id: string; item: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const body = prescriptionBody('pat-005', { items: [{ medicine_name: 'Losartan', dose: '50 mg', frequency: 'Daily', duration: '5 days', instructions: '', quantity_prescribed: 5 }] });
      const answer = await fetch(services[i % PROCESSES].apiUrl + '/prescriptions', { method: 'POST', ...json(doctor, body) });
      const issued = (await answer.json()) as { data: { id: string; items: { id: string }[] } };
      assert.equal(answer.status, 201);
      // A dispense names both the prescription and its item line, so both ids are kept.
      prescriptions.push({ id: issued.data.id, item: issued.data.items[0].id });
    }
    // Read after issuing and before any dispense. It adds up every losartan row, as the reading at
    // the end does, so the two can be compared.
    const shelfBefore = await count("SELECT SUM(quantity_on_hand) AS n FROM inventory_items WHERE lower(medicine_name) = 'losartan'");

    // Eight phones, each with three patients registered offline and their visits and triages,
    // chained by temporary ids; two pharmacy phones dispensing the same prescriptions.
    const t0 = Date.now() - 600_000;
    let serial = 0;
    const nurseBatches = Array.from({ length: 8 }, (_, phone) => {
      const records = [];
      for (let p = 0; p < 3; p++) {
        // Each patient has its own second: phone 2 with p = 1 gets t0 + 7000. `serial` rises by
        // five per patient and is never reset, which keeps the temporary ids apart.
        const at = t0 + (phone * 3 + p) * 1000;
        const patientId = `offline-${at}${++serial}`;
        const visitId = `offline-${at}${++serial}`;
        records.push(
          { client_id: patientId, entity_type: 'patient', entity_id: patientId, operation: 'create', title: 'Patient', client_timestamp: localStamp(at),
            payload: { first_name: `Proc${run}`, middle_name: null, last_name: `Phone${phone}-${p}`, national_id: null, passport_number: null, sex: 'Female', date_of_birth: '1990-01-01',
              phone: null, email: null, address: null, next_of_kin_name: 'Kin', next_of_kin_phone: '1', next_of_kin_relationship: null, blood_group: null, disability_status: null,
              account_tier: 'standard', privacy_level: 'standard', consent_status: 'standard', emergency_access_enabled: true, chronic_conditions: [], client_id: `offline-patient-${at}${++serial}` } },
          { client_id: visitId, entity_type: 'visit', entity_id: patientId, operation: 'create', title: 'Visit', client_timestamp: localStamp(at + 100),
            payload: { patient_id: patientId, facility_id: 'fac-brenlow', visit_type: 'opd', client_id: `offline-visit-${at}${++serial}` } },
          { client_id: `offline-${at}${++serial}`, entity_type: 'triage', entity_id: patientId, operation: 'create', title: 'Triage', client_timestamp: localStamp(at + 200),
            payload: triageBody(patientId, visitId, { clinical_summary: `proc-${run}-${phone}-${p}` }) },
        );
      }
      // Reversed, so that each triage comes before the visit and patient it depends on.
      return { facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records: records.reverse() };
    });
    // Every call draws new client ids. The two pharmacy batches are therefore separate requests
    // competing for the same prescriptions, not repeats of one another.
    const dispenseBatch = (list: { id: string; item: string }[]) => ({
      facility_id: 'fac-brenlow',
      client_timestamp: localStamp(Date.now()),
      records: list.map((rx) => ({
        client_id: `offline-${t0}${++serial}`, entity_type: 'dispense', entity_id: rx.id, operation: 'create', title: 'Dispense', client_timestamp: localStamp(t0 + serial),
        payload: { prescription_id: rx.id, quantities: { [rx.item]: 5 } },
      })),
    });
    // The second batch lists the prescriptions backwards, so two pushes may want the same rows in
    // opposite order, the classic way to a deadlock. It reverses a copy, because `reverse` changes
    // the array in place. Together they ask for 60 from a shelf of 12.
    const pharmacyBatches = [dispenseBatch(prescriptions), dispenseBatch([...prescriptions].reverse())];

    // Each process drops the answers of its first three pushes, after committing them.
    for (const service of services) {
      // Set only now, after the sign-ins and prescriptions, and for the push path alone, so only
      // the pushes below lose answers.
      const set = await fetch(service.url + '/__faults', { method: 'POST', ...json(null, { mode: 'drop-after-commit', paths: ['/sync/push'], count: 3 }) });
      assert.equal(set.status, 200);
    }

    // Each of the ten batches starts on all four processes: 40 sends, 10 of them beginning at each
    // process. Copies of one batch thus run against each other even before any answer is lost.
    const sends = [
      ...nurseBatches.flatMap((batch) => services.map((_, first) => ({ batch, token: nurse, first }))),
      ...pharmacyBatches.flatMap((batch) => services.map((_, first) => ({ batch, token: pharmacist, first }))),
    ];
    // `Promise.all` keeps the order of `sends`, so answer n belongs to send n in the check below.
    const answers = await Promise.all(sends.map((send) => pushUntilAnswered(send.batch, send.token, send.first)));

    // Every answer names each record once, as applied, duplicate or blocked, and all answers of
    // one record agree on what it became.
    const serverIds = new Map<string, string | null>();
    for (const [n, answer] of answers.entries()) {
      const batch = sends[n].batch;
      assert.equal(answer.results.length, batch.records.length);
      for (const result of answer.results) {
        assert.ok(['applied', 'duplicate', 'blocked'].includes(result.status), `${result.client_id}: ${result.status} ${result.message}`);
        // A dispense the shelf cannot meet is blocked and has no outcome to compare. A nurse's
        // record blocked by mistake would still show, as the counts below would fall short of 24.
        if (result.status === 'blocked') continue;
        // `undefined` means not seen yet; a `server_id` may itself be null, and null is then held
        // to the same comparison.
        const known = serverIds.get(result.client_id);
        if (known === undefined) serverIds.set(result.client_id, result.server_id);
        else assert.equal(result.server_id, known, `${result.client_id} answered as two records`);
      }
    }

    // 0 lost, 0 doubled.
    assert.equal(await count('SELECT COUNT(*) AS n FROM patients WHERE first_name = $1', `Proc${run}`), 24);
    assert.equal(await count("SELECT COUNT(*) AS n FROM triage_records WHERE clinical_summary LIKE $1", `proc-${run}-%`), 24);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM visits v JOIN patients p ON p.id = v.patient_id WHERE p.first_name = $1', `Proc${run}`),
      24,
      'one visit per patient',
    );
    // Joins through the visit and compares patients, so a triage whose temporary ids were resolved
    // to another patient's visit would be missing from the 24.
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM triage_records t JOIN visits v ON v.id = t.visit_id WHERE t.patient_id = v.patient_id AND t.clinical_summary LIKE $1`,
        `proc-${run}-%`,
      ),
      24,
      'each triage on its own patient\'s visit',
    );
    const allClientIds = [...nurseBatches, ...pharmacyBatches].flatMap((batch) => batch.records.map((record) => record.client_id));
    // 72 records from the nurses and 12 dispenses make 84 client ids. The blocked dispenses are
    // counted too: they must leave a record like the others.
    assert.equal(await count('SELECT COUNT(*) AS n FROM sync_records WHERE client_id = ANY($1)', allClientIds), allClientIds.length);

    // The shelf: never below zero, and down by exactly what the dispense lines took.
    assert.equal(await count('SELECT COUNT(*) AS n FROM inventory_items WHERE quantity_on_hand < 0'), 0);
    // Only lines of this test's prescriptions count. SUM over no rows is NULL, which COALESCE
    // turns into 0.
    const dispensed = await count(
      "SELECT COALESCE(SUM(l.quantity), 0) AS n FROM dispense_lines l JOIN inventory_items i ON i.id = l.inventory_item_id WHERE lower(i.medicine_name) = 'losartan' AND l.prescription_item_id = ANY($1)",
      prescriptions.map((rx) => rx.item),
    );
    const shelfAfter = await count("SELECT SUM(quantity_on_hand) AS n FROM inventory_items WHERE lower(medicine_name) = 'losartan'");
    // After two dispenses 2 are left, too few for a third; 12 here would mean that a prescription
    // was filled in part.
    assert.equal(dispensed, 10, 'two prescriptions of 5 from a shelf of 12');
    // Stock taken without a dispense line, or a line without stock taken, breaks this equality.
    assert.equal(shelfAfter, shelfBefore - dispensed);
    // Each prescription gave out at most what it holds, and its remaining count says so.
    const lines = await db.query(
      `SELECT pi.quantity_prescribed, pi.quantity_remaining, COALESCE(SUM(l.quantity), 0) AS taken
       FROM prescription_items pi LEFT JOIN dispense_lines l ON l.prescription_item_id = pi.id
       WHERE pi.id = ANY($1) GROUP BY pi.id, pi.quantity_prescribed, pi.quantity_remaining`,
      [prescriptions.map((rx) => rx.item)],
    );
    // The LEFT JOIN keeps prescriptions that gave out nothing. A dispensed one reads 5 - 0 = 5
    // taken, an untouched one 5 - 5 = 0.
    for (const line of lines.rows) assert.equal(Number(line.quantity_prescribed) - Number(line.quantity_remaining), Number(line.taken));
  });
});
