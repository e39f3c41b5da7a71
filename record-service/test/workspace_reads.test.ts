// The workspace read: its ETag and 304, the bounded queue, and the access log written once
// the answer is built.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { roleCodeOf } from '../src/security/rights.ts';
import type { StaffContext } from '../src/services/context.ts';
import { compressLead } from '../src/services/joined_answer.ts';
import { keptSize, SharedParts, type SharedPart } from '../src/services/workspace.ts';
import { workspaceVersion } from '../src/services/workspace_tag.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

async function getWorkspace(service: TestService, token: string, ifNoneMatch?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Compared with undefined and not tested for truth, because an empty header is one of the cases
  // to be sent.
  if (ifNoneMatch !== undefined) headers['if-none-match'] = ifNoneMatch;
  const response = await fetch(service.apiUrl + '/staff/workspace', { headers });
  const text = await response.text();
  // A 304 has no text and JSON.parse would throw on it, so its body is given as null.
  return { status: response.status, tag: response.headers.get('etag') ?? '', text, body: text === '' ? null : JSON.parse(text) };
}

/**
 * A patient counts as protected by either sign, whatever the case: tier "VIP" with privacy
 * "Standard" does, and so does any tier with a privacy other than standard.
 */
const protectedIds = (workspace: any): string[] =>
  workspace.patients.filter((p: any) => p.tier.toLowerCase() === 'vip' || p.privacy.toLowerCase() !== 'standard').map((p: any) => p.id);

describe('the workspace answers 304 while nothing it shows has changed', () => {
  let service: TestService;
  let nurse: string;
  let doctor: string;
  let pharmacist: string;
  let physician: string;

  before(async () => {
    // One service serves all tests of this group, so the changes made by one remain for the next.
    // Each test therefore takes a fresh tag before it compares anything.
    service = await startTestService();
    nurse = await service.signIn(EMAILS.nurse);
    doctor = await service.signIn(EMAILS.doctor);
    pharmacist = await service.signIn(EMAILS.pharmacist);
    // This account needs a one-time code as well, so its login is posted by hand.
    const account = service.accounts.find((a) => a.email === EMAILS.mfa)!;
    const login = { email: EMAILS.mfa, password: account.password, code: await service.totp(EMAILS.mfa), workspace: 'clinical', device_name: 'Halcyra Staff Mobile' };
    physician = (await service.post('/auth/staff/login', login)).body.token;
  });
  after(() => service.close());

  test('a full answer carries a weak tag; the same tag back is a 304 without a body; the forms of If-None-Match', async () => {
    const full = await getWorkspace(service, nurse);
    assert.equal(full.status, 200);
    assert.match(full.tag, /^W\/"[\w-]+"$/);
    // Dropping the first two characters removes `W/` and leaves the quoted value.
    const bare = full.tag.slice(2);
    // A match means 304, whether the tag stands alone, in a list or as `*`. Anything that does not
    // match, including a header that cannot be read as a tag, must fall back to the full answer
    // and never to an error.
    const cases: Array<[string, string, number]> = [
      ['the tag as sent', full.tag, 304],
      ['the tag without its weak mark (compared weakly)', bare, 304],
      ['the tag in a list', `W/"elsewhere", ${full.tag}`, 304],
      ['any tag', '*', 304],
      ['another tag', 'W/"elsewhere"', 200],
      ['an unreadable header', 'not a tag', 200],
      ['an empty header', '', 200],
    ];
    for (const [name, header, status] of cases) {
      const answer = await getWorkspace(service, nurse, header);
      assert.equal(answer.status, status, name);
      // The 200 and the 304 answers alike carry the current tag, which also shows that nothing
      // moved between the cases.
      assert.equal(answer.tag, full.tag, `${name}: the same tag`);
      if (status === 304) assert.equal(answer.text, '', `${name}: no body`);
      else assert.equal(answer.body.profile.email, EMAILS.nurse, name);
    }
  });

  test('two staff of one facility never share a tag: the profile and the role\'s view are part of it', async () => {
    const ofNurse = await getWorkspace(service, nurse);
    const ofDoctor = await getWorkspace(service, doctor);
    assert.notEqual(ofNurse.tag, ofDoctor.tag);
    // The doctor sends a tag that is valid for somebody else at the same facility. A 304 here
    // would leave the doctor's client showing the nurse's document.
    const crossed = await getWorkspace(service, doctor, ofNurse.tag);
    assert.equal(crossed.status, 200, "the nurse's tag does not spare the doctor the doctor's own workspace");
    assert.equal(crossed.body.profile.email, EMAILS.doctor);
    // A second session of the same staff member sees the same workspace.
    assert.equal((await getWorkspace(service, await service.signIn(EMAILS.nurse), ofNurse.tag)).status, 304);
  });

  // These two carry what a `change` picked or wrote over to the `shows` that runs after it. They
  // live outside the table because each row's functions share no other scope.
  let reviewed = '';
  let restocked: { id: string; quantity_on_hand: number } = { id: '', quantity_on_hand: 0 };
  // Each change, made after a tag was taken, must make that tag stale for the staff member who
  // sees it, and the answer after it must show the change.
  const changes: Array<{ name: string; who: () => string; change: () => Promise<void>; shows: (workspace: any) => boolean }> = [
    {
      name: 'a visit opened at the facility',
      // A function and not the token itself: the table is built while the group is being declared,
      // before the hook has signed anybody in.
      who: () => nurse,
      change: async () => {
        // An empty visit_id marks a patient shown without a visit, so one can be opened for them.
        const patient = (await service.get('/staff/workspace', nurse)).body.patients.find((p: any) => p.visit_id === '');
        assert.equal((await service.post('/visits', { patient_id: patient.id, facility_id: 'fac-brenlow', visit_type: 'opd' }, nurse)).status, 201);
      },
      // The "Just now" label tells the new entry from older ones with the same reason.
      shows: (workspace) => workspace.queue.some((entry: any) => entry.reason === 'Outpatient consultation' && entry.wait_label === 'Just now'),
    },
    {
      name: 'a dispense at the pharmacy',
      who: () => pharmacist,
      change: async () => {
        // One unit is dispensed, after which the prescription must show as partly dispensed in the
        // pharmacist's own list.
        assert.equal((await service.post('/dispenses', { prescription_id: 'rx-ready-pending', quantities: { 'rxi-0001': 1 } }, pharmacist)).status, 200);
      },
      shows: (workspace) => workspace.prescriptions.find((rx: any) => rx.id === 'rx-ready-pending').status === 'partially_dispensed',
    },
    {
      name: 'a safety review of one of its prescriptions',
      who: () => pharmacist,
      change: async () => {
        // Picks a prescription that has no recommendation yet and remembers its id, since `shows`
        // must look at the same one afterwards.
        const rx = (await service.get('/staff/workspace', pharmacist)).body.prescriptions.find((p: any) => p.ai_recommendation === null);
        reviewed = rx.id;
        assert.equal((await service.post('/prescriptions/recommendation', { prescription_id: rx.id }, pharmacist)).status, 200);
      },
      shows: (workspace) => workspace.prescriptions.find((rx: any) => rx.id === reviewed).ai_recommendation !== null,
    },
    // The stock's own change, with no prescription moving: seen through the facility's
    // pharmacies by a reader without one of their own, and through their own by a pharmacist.
    ...(['nurse', 'pharmacist'] as const).map((reader) => ({
      name: `stock received at the pharmacy (read by the ${reader})`,
      who: () => (reader === 'nurse' ? nurse : pharmacist),
      change: async () => {
        // Written straight to the table, so that no prescription or dispense moves along with the
        // stock. Taking the lowest id makes this statement and the next one pick the same item.
        await service.query("UPDATE inventory_items SET quantity_on_hand = quantity_on_hand + 7 WHERE id = (SELECT MIN(id) FROM inventory_items WHERE pharmacy_id = 'pharm-brenlow')");
        // Read back after the update, so the expected quantity is the stored one and does not
        // depend on what the item held before.
        [restocked] = await service.query("SELECT id, quantity_on_hand FROM inventory_items WHERE id = (SELECT MIN(id) FROM inventory_items WHERE pharmacy_id = 'pharm-brenlow')");
      },
      // Number() makes the strict comparison hold even if the database driver returns the quantity
      // as text.
      shows: (workspace: any) => workspace.pharmacy_inventory.find((item: any) => item.id === restocked.id).quantity_on_hand === Number(restocked.quantity_on_hand),
    })),
    {
      name: 'a patient of the facility seen at another one',
      who: () => doctor,
      change: async () => {
        // One millisecond on, so that the new last_seen_at is later than any time already stored
        // at the clock's present reading.
        service.clock.advance(1);
        await service.query("UPDATE patients SET last_facility_id = 'fac-dorvane', last_seen_at = ? WHERE id = 'pat-001'", new Date(service.clock.now()).toISOString());
      },
      // The patient just seen must head the list, although the visit was at another facility.
      shows: (workspace) => workspace.patients[0].id === 'pat-001',
    },
    {
      name: 'the staff member\'s own authenticator setting',
      who: () => physician,
      change: async () => {
        // Nothing of the facility changes here, only the reader's own profile, so the tag has to
        // depend on that as well.
        assert.equal((await service.request('PATCH', '/staff/profile/mfa', { token: physician, body: { mfa_required: false } })).status, 200);
      },
      shows: (workspace) => workspace.profile.mfa_required === false,
    },
    {
      name: 'a minute passing (the wait labels)',
      who: () => nurse,
      change: async () => service.clock.advance(60_000),
      // The labels' wording is not checked: for this row the moved tag and the full answer are the
      // whole test.
      shows: () => true,
    },
  ];
  // The tests run in the order of the table and no change is undone, so a new row has to cope with
  // what the rows before it left behind.
  for (const { name, who, change, shows } of changes) {
    test(`the tag moves with ${name}`, async () => {
      const seen = await getWorkspace(service, who());
      // Without this check a tag that changed on every request would pass the rest of the test.
      assert.equal((await getWorkspace(service, who(), seen.tag)).status, 304, 'unchanged before');
      await change();
      // The old tag is sent again, as a polling client would do, so a 200 shows that the service
      // itself judged it stale.
      const after = await getWorkspace(service, who(), seen.tag);
      assert.equal(after.status, 200);
      assert.notEqual(after.tag, seen.tag);
      assert.ok(shows(after.body), 'the new answer shows the change');
    });
  }
});

// The document is built once per facility, role code and pharmacy at each version of the
// facility, and shared: each reader must still get their own profile, their role's view, their
// facility's patients under their facility's rule for protected ones, and log rows of their own.
describe('staff share what their facility shows alike, and nothing else', () => {
  let service: TestService;
  let moved: string;

  before(async () => {
    service = await startTestService();
    // A protected patient of Brenlow last seen at Dorvane: in both workspaces, whole in one only.
    [{ id: moved }] = await service.query("SELECT id FROM patients WHERE home_facility_id = 'fac-brenlow' AND (lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard') ORDER BY id LIMIT 1");
    // Only the last facility changes; the home facility stays Brenlow. The patient thus belongs to
    // both lists, which lets one record be compared under two facilities' rules.
    await service.query("UPDATE patients SET last_facility_id = 'fac-dorvane', last_seen_at = ? WHERE id = ?", new Date(service.clock.now()).toISOString(), moved);
  });
  after(() => service.close());

  test('each reader of a kept document gets their own profile, view and access log', async () => {
    // What each reader should see: their facility, whether prescriptions are listed (not for
    // reception), the pharmacy in the overview, and whether the moved patient's record is whole.
    // The pharmacist at Dorvane gets the same patient in limited form.
    const readers = [
      { email: EMAILS.nurse, facility: 'fac-brenlow', prescriptions: true, pharmacy: 'pharm-brenlow', whole: true },
      { email: EMAILS.doctor, facility: 'fac-brenlow', prescriptions: true, pharmacy: 'pharm-brenlow', whole: true },
      { email: EMAILS.mfa, facility: 'fac-brenlow', prescriptions: true, pharmacy: 'pharm-brenlow', whole: true },
      { email: EMAILS.reception, facility: 'fac-brenlow', prescriptions: false, pharmacy: 'pharm-brenlow', whole: true },
      { email: EMAILS.pharmacist, facility: 'fac-brenlow', prescriptions: true, pharmacy: 'pharm-brenlow', whole: true },
      { email: EMAILS.otherPharmacist, facility: 'fac-dorvane', prescriptions: true, pharmacy: 'pharm-dorvane', whole: false },
    ];
    const tokens = new Map<string, string>();
    for (const { email } of readers) {
      // `signIn` is used for the other accounts; this one must also give a one-time code, so its
      // login is posted directly.
      if (email !== EMAILS.mfa) {
        tokens.set(email, await service.signIn(email));
        continue;
      }
      const account = service.accounts.find((a) => a.email === email)!;
      tokens.set(email, (await service.post('/auth/staff/login', { email, password: account.password, code: await service.totp(email), workspace: 'clinical' })).body.token);
    }
    // The access log names staff by id while the table above names them by email, so this map
    // joins the two.
    const staffIds = new Map((await service.query('SELECT id, email FROM staff')).map((row: any) => [row.email as string, row.id as string]));
    // Twice over, all at once: the second round reads every document from what the first kept.
    for (let round = 0; round < 2; round++) {
      // Promise.all keeps the order of its input, so `answers[n]` belongs to `readers[n]`
      // whichever answer came first.
      const answers = await Promise.all(readers.map(({ email }) => getWorkspace(service, tokens.get(email)!)));
      readers.forEach(({ email, facility, prescriptions, pharmacy, whole }, n) => {
        const { status, body } = answers[n];
        assert.equal(status, 200, email);
        assert.equal(body.profile.email, email);
        assert.equal(body.profile.facility_id, facility, email);
        assert.equal(body.prescriptions.length > 0, prescriptions, `${email}: prescriptions`);
        assert.equal(body.pharmacy_overview.pharmacy_id, pharmacy, `${email}: pharmacy`);
        const patient = body.patients.find((p: any) => p.id === moved);
        assert.ok(patient, `${email}: the moved patient is listed`);
        // A limited record is still listed but has its first name blanked, which is how the two
        // forms are told apart.
        assert.equal(patient.first_name !== '', whole, `${email}: the moved patient's record ${whole ? 'whole' : 'limited'}`);
      });
    }
    for (const { email, whole } of readers) {
      const rows = await service.query("SELECT patient_id, full_record FROM patient_access_log WHERE read_via = 'workspace' AND staff_id = ?", staffIds.get(email));
      const ofMoved = rows.filter((row: any) => row.patient_id === moved);
      // Two rounds make two rows for each reader. A document shared between readers must not lead
      // to shared or skipped log rows.
      assert.equal(ofMoved.length, 2, `${email}: each read of the moved patient logged as theirs`);
      // The log must record the form actually shown: 1 for the whole record, 0 for the limited
      // one.
      assert.ok(ofMoved.every((row: any) => Number(row.full_record) === (whole ? 1 : 0)), `${email}: logged as read ${whole ? 'whole' : 'limited'}`);
    }
  });
});

describe('the queue in the workspace is bounded', () => {
  let service: TestService;
  let nurse: string;

  before(async () => {
    // Three is small enough for the seeded queue to exceed it, which the test confirms before
    // relying on it.
    service = await startTestService({ workspaceQueueLimit: 3 });
    nurse = await service.signIn(EMAILS.nurse);
  });
  after(() => service.close());

  test('it carries the head of the queue in the order it is seen, and counts the rest', async () => {
    // The expected figures come from the table itself, not from another endpoint, so they do not
    // depend on the code being tested.
    const open = await service.query("SELECT priority, queued_at FROM queue_entries WHERE facility_id = 'fac-brenlow' AND closed_at IS NULL");
    assert.ok(open.length > 3, 'the seed has more open entries than the bound');
    const first = (await getWorkspace(service, nurse)).body;
    assert.equal(first.queue.length, 3);
    // With five open entries, for instance, three would be listed and two counted here, while
    // `waiting` would still say five.
    assert.equal(first.queue_remaining, open.length - 3);
    assert.equal(first.metrics.waiting, open.length, 'waiting counts the whole open queue');
    // Any priority other than the first two ranks last.
    const rank = (p: string) => (p === 'Emergency' ? 0 : p === 'Urgent' ? 1 : 2);
    // Sorted by rank and then by queue time as text, so an urgent entry from 08:00 comes before a
    // routine one from 07:00. The cut to three comes after the sort; cutting first would keep
    // whichever rows the database happened to return first.
    const expected = open.map((e: any) => [rank(e.priority), e.queued_at]).sort((a: any, b: any) => a[0] - b[0] || a[1].localeCompare(b[1])).slice(0, 3);
    assert.deepEqual(first.queue.map((e: any) => [rank(e.priority), e.queued_at]), expected);

    // A routine arrival joins the queue behind the head: the count and the tag move, the head does not.
    const tag = (await getWorkspace(service, nurse)).tag;
    // The patient is taken from the first answer and is shown without a visit, so a new one can be
    // opened.
    const patient = first.patients.find((p: any) => p.visit_id === '');
    assert.equal((await service.post('/visits', { patient_id: patient.id, facility_id: 'fac-brenlow', visit_type: 'routine' }, nurse)).status, 201);
    // The earlier tag is sent along: although the listed entries are the same, the count behind
    // them has moved, so a 304 would be wrong.
    const next = await getWorkspace(service, nurse, tag);
    assert.equal(next.status, 200);
    assert.equal(next.body.queue_remaining, first.queue_remaining + 1);
    assert.deepEqual(next.body.queue, first.queue);
  });
});

describe('the access log of workspace reads', () => {
  let service: TestService;
  let doctor: string;
  // Queries anew at each call and counts the rows of all staff, so the test compares with the
  // number found before its own reads.
  const logged = async () => (await service.query("SELECT patient_id FROM patient_access_log WHERE read_via = 'workspace'")).map((r: any) => r.patient_id as string);

  before(async () => {
    service = await startTestService();
    doctor = await service.signIn(EMAILS.doctor);
  });
  after(() => service.close());

  test('every full answer logs each protected patient it shows, concurrent reads included; a 304 shows none and logs none', async () => {
    const before = (await logged()).length;
    // Twelve reads at once may well be served from a single kept document, and each still owes its
    // own log rows.
    const answers = await Promise.all(Array.from({ length: 12 }, () => getWorkspace(service, doctor)));
    const shown = protectedIds(answers[0].body);
    // With no protected patient in the answer, the counts below would agree at zero and prove
    // nothing.
    assert.ok(shown.length > 0);
    const reads = (await logged()).slice(before);
    // If two protected patients are shown, this expects 24 rows: one for each patient in each
    // answer.
    assert.equal(reads.length, 12 * shown.length);
    // The sets check which patients were logged without regard to order or repeats; the count
    // above covers the repeats.
    assert.deepEqual(new Set(reads), new Set(shown));

    assert.equal((await getWorkspace(service, doctor, answers[0].tag)).status, 304);
    assert.equal((await logged()).length, before + reads.length);
  });

  test('a read whose access log cannot be written is not answered', async () => {
    // Renaming the table makes the log write fail while the rest of the database goes on working.
    // It is put back in `finally`, because the tests after this one use the same service.
    await service.query('ALTER TABLE patient_access_log RENAME TO patient_access_log_away');
    try {
      const answer = await getWorkspace(service, doctor);
      assert.equal(answer.status, 500);
      // The failed answer must not carry what could not be logged: no patient id and no patient
      // field.
      assert.doesNotMatch(answer.text, /pat-|halcyra_id/);
    } finally {
      await service.query('ALTER TABLE patient_access_log_away RENAME TO patient_access_log');
    }
    // Shows that the failure passes with its cause and does not stick to the session or to the
    // kept document.
    assert.equal((await getWorkspace(service, doctor)).status, 200);
  });

  test('a document whose build failed is built again by the next read, at the same version', async () => {
    service.clock.advance(60_000); // a version nothing has been built for yet
    // This has to come after the clock has moved. At the earlier minute a document may already be
    // kept, and it could be served without reading the departments at all.
    await service.query('ALTER TABLE departments RENAME TO departments_away');
    try {
      assert.equal((await getWorkspace(service, doctor)).status, 500);
    } finally {
      await service.query('ALTER TABLE departments_away RENAME TO departments');
    }
    // Nothing advances the clock or changes a record after the failure, so this read asks for the
    // same version. If the failed build were kept like a finished one, it would be answered 500 as
    // well.
    const again = await getWorkspace(service, doctor);
    assert.equal(again.status, 200);
    assert.ok(again.body.departments.length > 0);
  });
});

describe('the polls of one facility in one turn share a read of its stamp', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Builds by hand the context that a request would bring, so that `workspaceVersion` can be
  // called directly and several calls can be placed in one turn.
  async function contextOf(email: string): Promise<StaffContext> {
    const [staff] = await service.query('SELECT * FROM staff WHERE email = ?', email);
    const facility = (await service.deps.repos.facilities.facility(staff.facility_id))!;
    // The session is null under a cast, so code reached from these tests must not read it; if it
    // starts to, this is the place that needs a real one.
    return { staff, session: null as never, facility, role: roleCodeOf(staff.role_code), isDemo: false, tokenHash: '' };
  }

  test('the tags asked for in one turn share one read per pharmacy; a tag asked for once that read has run reads again and sees what changed', async () => {
    const [nurse, doctor, pharmacist] = await Promise.all([EMAILS.nurse, EMAILS.doctor, EMAILS.pharmacist].map(contextOf));
    // The test depends on this difference: without a pharmacy and with one are two separate
    // stamps, which is why two reads are expected below.
    assert.equal(nurse.staff.pharmacy_id, null);
    assert.notEqual(pharmacist.staff.pharmacy_id, null);
    const stamps = service.deps.repos.workspaceStamps;
    // Bound to its object, since the original method is called below without one.
    const real = stamps.stamp.bind(stamps);
    const reads: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the `!` in its declaration
    // tells the type checker so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Each read runs at once and is held after it, so a change can land between a read and its answer.
    stamps.stamp = async (facilityId, pharmacyId) => {
      const stamp = await real(facilityId, pharmacyId);
      // Noted only after the real read has finished, so the length counts reads whose result is
      // already fixed.
      reads.push(String(pharmacyId));
      await released;
      return stamp;
    };
    try {
      // No await stands between the four calls, so they fall in one turn. The nurse asks twice to
      // check that equal questions get equal tags.
      const first = [workspaceVersion(service.deps, nurse), workspaceVersion(service.deps, doctor), workspaceVersion(service.deps, nurse), workspaceVersion(service.deps, pharmacist)];
      // Lets the event loop turn until both reads have run, while their answers are still held
      // back by `released`.
      while (reads.length < 2) await new Promise((resolve) => setImmediate(resolve));
      // Sorted because either read may finish first. Four calls have led to two reads: one without
      // a pharmacy and one for the pharmacist's.
      assert.deepEqual(reads.sort(), ['null', String(pharmacist.staff.pharmacy_id)]);
      service.clock.advance(1);
      await service.query("UPDATE patients SET last_facility_id = 'fac-dorvane', last_seen_at = ? WHERE id = 'pat-001'", new Date(service.clock.now()).toISOString());
      // Asked while the first answers are still pending. Joining them would be wrong, because
      // their stamp was read before the update and would hide it.
      const later = workspaceVersion(service.deps, nurse);
      release();
      const [ofNurse, ofDoctor, ofNurseAgain, ofPharmacist, ofNurseLater] = await Promise.all([...first, later]);
      // Two reads for the first four tags and one for the later tag.
      assert.equal(reads.length, 3, 'the tag asked for after the first read ran had a read of its own');
      assert.equal(ofNurseAgain.tag, ofNurse.tag);
      // The nurse and the doctor have the same facility part, yet their full tags differ, since
      // the tag also covers the reader.
      assert.equal(ofDoctor.facility, ofNurse.facility, 'one stamp for the staff of one facility without a pharmacy');
      assert.notEqual(ofDoctor.tag, ofNurse.tag);
      assert.notEqual(ofPharmacist.tag, ofNurse.tag);
      assert.notEqual(ofNurseLater.tag, ofNurse.tag, 'the change made before it was asked for moves its tag');
    } finally {
      // Restored even when an assertion fails, because the repository object belongs to the
      // service and not to this test.
      stamps.stamp = real;
    }
  });
});

describe('the kept documents', () => {
  /** A part of four characters, its text and its compressed copies all counted against the budget. */
  const partOf = async (view: string): Promise<SharedPart> => {
    // Padding gives "a..." for "a", so the views used here have texts of equal length and the
    // budget can be reckoned in parts.
    const text = view.padEnd(4, '.');
    return { text, compressed: await compressLead(text), protectedPatients: [], pharmacy: null };
  };
  /** Parts of four characters, each build counted by view. */
  function counted(budget: number) {
    // `get` goes through a real SharedParts and `builds` records each time its build callback is
    // called; a read served from a kept or running build adds nothing.
    const parts = new SharedParts(budget);
    const builds: string[] = [];
    const get = (view: string, version = 'v1') =>
      parts.get(view, version, async () => {
        // Recorded before the first await, so the list shows the order in which builds were
        // started.
        builds.push(`${view}@${version}`);
        return partOf(view);
      });
    return { get, builds };
  }

  test('one build per view and version, shared by reads that come while it runs; a new version replaces the old', async () => {
    const { get, builds } = counted(1000);
    // Three reads in one turn: the first starts the build, and the other two must wait for it
    // instead of starting their own.
    await Promise.all([get('a'), get('a'), get('a')]);
    await get('a');
    await get('b');
    await get('a', 'v2');
    // The second read of v2 finds the part kept, so `a@v2` appears only once in the list.
    await get('a', 'v2');
    assert.deepEqual(builds, ['a@v1', 'b@v1', 'a@v2']);
  });

  test('past its budget the least recently read part is dropped first; the compressed copies count', async () => {
    // The size is measured, not written as a number, so the test holds whatever the compressed
    // copies come to.
    const one = keptSize(await partOf('a'));
    assert.ok(one > 4, 'a part counts more than its text');
    // Room for two parts, texts and compressed copies together: were the copies not counted, all three would fit.
    const { get, builds } = counted(2 * one + 1);
    // If a part counted 50, the budget would be 101: a and b together fit with 100, and c would
    // bring it to 150, so one must go.
    await get('a');
    await get('b');
    await get('a'); // a is now the more recent
    await get('c'); // over the budget: b goes
    // Emptied so that the check at the end sees only what had to be built again after the drop.
    builds.length = 0;
    await get('a');
    await get('c');
    // Read last on purpose: building b again pushes out another part, so asking for it earlier
    // could make a or c look dropped as well.
    await get('b');
    assert.deepEqual(builds, ['b@v1']);
  });
});
