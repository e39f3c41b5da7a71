// The check every signed-in request passes (the session, its staff member, their facility, in
// one read), above all where it is cheapest to get wrong: a 304, which answers from a tag alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/security/keys.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

/**
 * Reads the body as text first: a 304 has none, and parsing an empty text as JSON would throw.
 */
async function getWorkspace(service: TestService, token: string, headers: Record<string, string> = {}) {
  const response = await fetch(service.apiUrl + '/staff/workspace', { headers: { authorization: `Bearer ${token}`, ...headers } });
  const text = await response.text();
  return { status: response.status, tag: response.headers.get('etag') ?? '', body: text === '' ? null : JSON.parse(text) };
}

describe('the signed-in check of a read', () => {
  let service: TestService;
  before(async () => {
    // The lifetime of 3600 seconds is what the expiry case below outruns, by moving the clock
    // 3,601,000 ms ahead.
    service = await startTestService({ tokenTtlSeconds: 3600 });
  });
  after(() => service.close());

  // Calls the repository directly, without HTTP. The time comes from the service's own clock,
  // since these tests move it and the real time would then disagree with the sessions' expiry.
  const signedIn = (token: string) => service.deps.repos.sessions.signedIn(hashToken(service.deps.keys, token), new Date(service.clock.now()).toISOString());

  test('it reads the session, the staff member and the facility whole, as their tables hold them', async () => {
    const token = await service.signIn(EMAILS.pharmacist);
    const found = await signedIn(token);
    assert.ok(found);
    const [session] = await service.query('SELECT * FROM sessions WHERE token_hash = ?', hashToken(service.deps.keys, token));
    const [staff] = await service.query('SELECT * FROM staff WHERE email = ?', EMAILS.pharmacist);
    const [facility] = await service.query('SELECT * FROM facilities WHERE id = ?', staff.facility_id);
    // Whole rows are compared, so a column lost or mixed up between the three tables in the joint
    // read shows up here.
    assert.deepEqual(found.session, session);
    assert.deepEqual(found.staff, staff);
    assert.deepEqual(found.facility, facility);
  });

  // Each change lands after the phone took its tag; the tag must then never buy a 304.
  const cases: Array<{ name: string; change: (token: string) => Promise<void>; headers?: Record<string, string>; status: number }> = [
    { name: 'the session signed out', change: async (token) => void (await service.request('POST', '/auth/staff/logout', { token })), status: 401 },
    { name: 'the session expired', change: async () => service.clock.advance(3600_000 + 1000), status: 401 },
    {
      name: 'the staff member moved to another facility, the phone still naming the old one',
      change: async () => void (await service.query("UPDATE staff SET facility_id = 'fac-dorvane' WHERE email = ?", EMAILS.nurse)),
      headers: { 'x-facility-id': 'fac-brenlow' },
      status: 403,
    },
    { name: 'the role code given other rights', change: async () => void (await service.query("UPDATE staff SET role_code = 'receptionist' WHERE email = ?", EMAILS.nurse)), status: 200 },
    { name: 'the role code taken away', change: async () => void (await service.query("UPDATE staff SET role_code = '' WHERE email = ?", EMAILS.nurse)), status: 200 },
  ];
  for (const { name, change, headers = {}, status } of cases) {
    test(`no 304 once ${name}`, async () => {
      // The cases share one service and one nurse, so the facility and role left behind by the
      // previous case are put back before signing in.
      await service.query("UPDATE staff SET facility_id = 'fac-brenlow', role_code = 'nurse' WHERE email = ?", EMAILS.nurse);
      const token = await service.signIn(EMAILS.nurse);
      const seen = await getWorkspace(service, token, headers);
      assert.equal(seen.status, 200);
      // The control: the tag does earn a 304 while nothing has changed. Without it, a service that
      // never answered 304 would pass every case.
      assert.equal((await getWorkspace(service, token, { ...headers, 'if-none-match': seen.tag })).status, 304, 'unchanged before');
      await change(token);
      const after = await getWorkspace(service, token, { ...headers, 'if-none-match': seen.tag });
      assert.equal(after.status, status);
      // A role change leaves the session valid, so the answer is a fresh 200 whose tag must
      // differ. The other cases end in 401 or 403, where there is no workspace to compare.
      if (status === 200) {
        assert.notEqual(after.tag, seen.tag);
        assert.equal(after.body.profile.email, EMAILS.nurse);
      }
    });
  }

  test('a check made while another request\'s transaction is open sees only what is committed', async () => {
    const token = await service.signIn(EMAILS.doctor);
    const tokenHash = hashToken(service.deps.keys, token);
    // The two promises fix the order of events: `revokedNow` tells the test that the revocation
    // has been written, and `released` keeps the transaction open until the test lets go. A
    // promise's executor runs at once, so both functions are set before they are used.
    let revoked!: () => void;
    const revokedNow = new Promise<void>((resolve) => (revoked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A sign-out that is revoked in its transaction, then fails and is rolled back.
    const abandoned = service.deps.repos.transaction(async () => {
      await service.deps.repos.sessions.revoke(tokenHash, new Date(service.clock.now()).toISOString());
      revoked();
      await released;
      throw new Error('rolled back');
    }, { retry: false });
    await revokedNow;
    // Started while the transaction is open but not awaited yet. If the read has to wait for the
    // transaction to end, awaiting it before `release()` would hang the test.
    const during = signedIn(token);
    release();
    // The transaction must fail with the error thrown inside it, which is what takes the
    // revocation back.
    await assert.rejects(abandoned, /rolled back/);
    assert.ok(await during, 'the revocation was never committed');
    // Asked once more over HTTP after the rollback, to show that the session still works for
    // ordinary requests.
    assert.equal((await getWorkspace(service, token)).status, 200);
  });
});
