/*
 * Drives sign-in, sign-out and account changes through the auth repository against a scripted
 * server, with a local store behind it. A case scripts the answers with `f.server.on`, calls
 * `f.auth`, then looks both at the requests that went out and at what the store still holds.
 * Scripting a route again replaces its earlier answer, which is how one case plays a failure
 * followed by a success. Some requests are sent without the caller waiting for them, so their
 * effects are polled with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/staff_models';
import type { ScriptedAnswer } from '../../../../test/scripted_server';
import { AccountChangeRefused, MFA_REQUIRED, StateError, TOKENS_TO_REVOKE_KEY } from './auth_repository';
import { SessionNotStoredError } from '../session_common';
import { CAPTURE_KEY_KEY } from '../capture_key';
import { FULL_TOKEN, NURSE_PROFILE, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';

/**
 * Filled in by the fixture callback, so it can be used inside a case but not in an `it.each`
 * table, which is built before any case runs. That is why the tables carry words such as 'full'
 * and 'demo' and the case body turns them into calls.
 */
let f: RepositoryFixture;
useRepositoryFixture((fixture) => (f = fixture));

describe('session', () => {
  // Holding a token and being allowed to submit online are separate questions: a demo token
  // answers yes to the first and no to the second. Code that sends records must ask
  // `_canSubmitOnline`, not `hasToken`.
  it.each([
    ['no token', null, false, false, false],
    ['an empty token', '', false, false, false],
    ['a demo token', 'demo-abc', true, true, false],
    ['a full token', 'abc', true, false, true],
  ])('with %s', async (_, token, hasToken, demo, online) => {
    if (token !== null) await f.api.saveToken(token);
    expect([f.auth.hasToken, f.auth._isDemoSession, f.auth._canSubmitOnline]).toEqual([hasToken, demo, online]);
  });

  it('a sign-in that needs the authenticator code stores nothing; the retry sends the code', async () => {
    // The flag means two things depending on where it sits. At the top level it is a challenge,
    // and the token beside it must be ignored. Inside "user" it is only a profile setting, so the
    // second answer is a complete sign-in.
    f.server.on('POST /auth/staff/login', (request) =>
      (request.body as JsonMap).code === '654321'
        ? { json: { token: 'tok-1', user: { ...NURSE_PROFILE, mfa_required: true } } }
        : { json: { mfa_required: true, token: 'must-not-be-kept' } },
    );
    // The `catch` turns the rejection into a value so that class and message can both be checked.
    // Had the sign-in succeeded, the profile returned would fail the class check.
    const error = await f.auth.login({ email: 'n@f.test', password: 'pw', workspace: 'clinical' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(MFA_REQUIRED);
    expect(f.store.keys()).toEqual([]);

    const profile = await f.auth.login({ code: '654321', email: 'n@f.test', password: 'pw', workspace: 'clinical' });
    expect(profile).toMatchObject({ name: 'Tamsin Oduya', facilityId: 'fac-1', mfaRequired: true });
    expect(f.api.token).toBe('tok-1');
    expect(f.store.read('staff_facility_id')).toBe('fac-1');
    // The cached profile has been through `toJson` and `fromJson`, so this also checks that the
    // two are inverse for this profile.
    expect(f.auth.cachedProfile()).toEqual(profile);
  });

  it('hands over the session while the store commits it: a request then goes out under it, and a reload finds all of it', async () => {
    f.server.on('POST /auth/staff/login', { json: { token: 'tok-early', user: NURSE_PROFILE, capture_key: { id: 'key-1', secret: 'c2VjcmV0' } } });
    f.server.on('GET /staff/workspace', { json: {} });
    let early: Promise<unknown> | null = null;
    // The request is made inside `onSession`, so token and facility must both be in place before
    // the callback runs; otherwise the headers checked below would be missing or stale.
    await f.auth.login({ email: 'e', password: 'p', workspace: 'clinical', onSession: () => (early = f.api.client.get('/staff/workspace')) });
    // Without this check a callback that never ran would go unnoticed here, since awaiting null
    // succeeds.
    expect(early).not.toBeNull();
    await early;
    const [request] = f.server.requestsTo('GET /staff/workspace');
    expect([request.headers.authorization, request.headers['x-facility-id']]).toEqual(['Bearer tok-early', 'fac-1']);
    // Reads the session back after a reload, so values held only in memory would not count. Token,
    // facility, capture key and profile must all have been committed.
    const reloaded = await f.reload();
    expect([reloaded.api.token, reloaded.store.read('staff_facility_id'), reloaded.store.read(CAPTURE_KEY_KEY), reloaded.auth.cachedProfile()?.name]).toEqual([
      'tok-early',
      'fac-1',
      { id: 'key-1', secret: 'c2VjcmV0' },
      'Tamsin Oduya',
    ]);
  });

  // Sign-in prefers "user" over "profile", the reverse of `StaffWorkspace.fromJson`. With neither,
  // the profile gets its default name, and no facility id is written to the store at all.
  it.each([
    ['"user"', { token: 't', user: { name: 'From user', facility_id: 'f-u' }, profile: { name: 'From profile' } }, 'From user', 'f-u'],
    ['"profile" when "user" is null', { token: 't', user: null, profile: { name: 'From profile', facility_id: 'f-p' } }, 'From profile', 'f-p'],
    ['neither', { token: 't' }, 'Halcyra Staff', undefined],
  ])('reads the signed-in profile from %s', async (_, answer, name, facility) => {
    f.server.on('POST /auth/staff/login', { json: answer });
    expect((await f.auth.login({ email: 'e', password: 'p', workspace: 'clinical' })).name).toBe(name);
    expect(f.store.read('staff_facility_id')).toBe(facility);
  });

  // The two failures strike at different moments. A failed commit comes after the session was
  // handed over, so the callback has run once; a store taken over by another tab refuses earlier,
  // and the callback never runs. Either way token, profile and capture key must be gone
  // afterwards.
  it.each([
    ['its commit fails (storage full)', 'commit', null],
    ['another tab has taken the store over', 'taken over', 'is open in another tab'],
  ] as const)('a session the device cannot keep, because %s, is taken back and ended at the service', async (_, failure, storeMessage) => {
    f.server.on('POST /auth/staff/login', { json: { token: 'tok-unkept', user: NURSE_PROFILE, capture_key: { id: 'key-1', secret: 'c2VjcmV0' } } });
    f.server.on('POST /auth/staff/logout', { json: {} });
    if (failure === 'commit') {
      // Makes each IndexedDB write fail the way a full disk quota does, so the failure arises in
      // the commit itself.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
    } else f.store.revokeWrites();
    const handedOver = vi.fn();
    const error = await f.auth.login({ email: 'e', password: 'p', workspace: 'clinical', onSession: handedOver }).catch((e: unknown) => e);
    // Undone before the reload at the end of the case, which needs a working store again.
    vi.restoreAllMocks();
    expect(error).toBeInstanceOf(SessionNotStoredError);
    if (storeMessage === null) expect((error as SessionNotStoredError).storeMessage).toBeNull();
    else expect((error as SessionNotStoredError).storeMessage).toContain(storeMessage);
    expect(handedOver).toHaveBeenCalledTimes(failure === 'commit' ? 1 : 0);
    expect([f.api.token, f.auth.hasToken, f.auth.cachedProfile(), f.store.has(CAPTURE_KEY_KEY)]).toEqual([null, false, null, false]);
    // The sign-out carries the discarded token even though `f.api.token` is already null, so the
    // token must be captured before it is cleared. It is polled for because the failed sign-in
    // need not wait for it.
    await vi.waitFor(() => expect(f.server.requestsTo('POST /auth/staff/logout').map((request) => request.headers.authorization)).toEqual(['Bearer tok-unkept']));
    if (failure === 'commit') expect((await f.reload()).store.keys()).toEqual([]);
  });

  it('a sign-in answer without a token leaves the device signed out', async () => {
    f.server.on('POST /auth/staff/login', { json: { user: NURSE_PROFILE } });
    await f.auth.login({ email: 'e', password: 'p', workspace: 'clinical' });
    // The token key is written even though the answer had no token, so being signed in has to be
    // judged by the key's content and not by its presence.
    expect(f.store.read('staff_token')).toBe('');
    expect([f.auth.hasToken, f.auth._canSubmitOnline]).toEqual([false, false]);
  });

  // The failures come at three stages: the request, the shape of the answer, and the profile
  // inside it. The last row has a usable token, so the profile must be decoded before anything is
  // stored.
  it.each([
    ['a refused sign-in', { status: 401, json: { message: 'Invalid credentials' } }, 'Request failed with status code 401'],
    ['an answer that is not an object', { json: ['token'] }, 'must be a JSON object'],
    ['a profile that is not an object', { json: { token: 't', user: 'someone' } }, 'must be a JSON object'],
  ])('%s fails and stores nothing', async (_, answer, message) => {
    f.server.on('POST /auth/staff/login', answer);
    await expect(f.auth.login({ email: 'e', password: 'p', workspace: 'clinical' })).rejects.toThrow(message);
    expect(f.store.keys()).toEqual([]);
  });

  // Signing out locally does not depend on the service: an answer of 500 still clears the session.
  // A demo session sends no request at all. Queued actions are not part of the session and must
  // survive it, or care recorded offline would be lost.
  it.each([
    ['a full session, the service failing', 'full', { status: 500 } as ScriptedAnswer, 1],
    ['a demo session', 'demo', { json: {} } as ScriptedAnswer, 0],
  ] as const)('signing out of %s clears the session and keeps the queue', async (_, kind, answer, requests) => {
    await f.session(kind);
    await f.sync.queueAction({ payload: { patient_id: 'p' }, title: 'kept', type: 'triage' });
    // Written here so that its absence after the sign-out proves a removal.
    await f.store.write('staff_facility_id', 'fac-1');
    f.server.on('POST /auth/staff/logout', answer);
    await f.auth.logout();
    expect(f.server.requestsTo('POST /auth/staff/logout')).toHaveLength(requests);
    expect(['staff_token', 'staff_facility_id', 'staff_profile'].map((key) => f.store.has(key))).toEqual([false, false, false]);
    expect(f.sync._storedActions().map((action) => action.title)).toEqual(['kept']);
  });

  describe('a sign-out the service did not hear', () => {
    // Goes through a real `login` so that the store holds a capture key and a token of a known
    // name, which the cases then look for.
    const signIn = async (token: string) => {
      f.server.on('POST /auth/staff/login', { json: { token, user: NURSE_PROFILE, capture_key: { id: 'k', secret: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0' } } });
      await f.auth.login({ email: 'e', password: 'p', workspace: 'clinical' });
    };
    // Lists the token of each sign-out request, repeats included, so a case can tell whose session
    // was ended and how many times that was tried.
    const revocations = () => f.server.requestsTo('POST /auth/staff/logout').map((request) => request.headers.authorization);

    // Errors 503 and 500 leave the session possibly alive, so its token is kept for another try. A
    // success or a 401 means there is nothing left to end. In all four rows the device itself is
    // signed out.
    it.each([
      ['the service unavailable', { status: 503 } as ScriptedAnswer, true],
      ['answered 500', { status: 500 } as ScriptedAnswer, true],
      ['answered', { json: {} } as ScriptedAnswer, false],
      ['refused as already ended', { status: 401 } as ScriptedAnswer, false],
    ])('%s: the token is kept for revocation only while a later try could end the session', async (_, answer, kept) => {
      await signIn('tok-offline');
      f.server.on('POST /auth/staff/logout', answer);
      await f.auth.logout();
      expect(f.store.has('staff_token')).toBe(false);
      expect(f.store.has(CAPTURE_KEY_KEY)).toBe(false);
      // An absent list and an empty one count the same here.
      expect(f.store.read(TOKENS_TO_REVOKE_KEY) ?? []).toEqual(kept ? ['tok-offline'] : []);
      expect(f.auth.hasToken).toBe(false);
    });

    it('the next sign-in ends that session with its own token, then forgets it', async () => {
      await signIn('tok-offline');
      f.server.on('POST /auth/staff/logout', { status: 503 });
      await f.auth.logout();
      f.server.on('POST /auth/staff/logout', { json: {} });
      await signIn('tok-next');
      await vi.waitFor(() => expect(f.store.read(TOKENS_TO_REVOKE_KEY)).toEqual([]));
      // The first entry is the failed sign-out, the second the retry triggered by the new sign-in.
      // Both carry the old token although the client already holds 'tok-next'; using the current
      // one would end the session just opened.
      expect(revocations()).toEqual(['Bearer tok-offline', 'Bearer tok-offline']);
      // The new session is untouched.
      expect(f.api.token).toBe('tok-next');
    });

    it('a revocation still unanswered keeps the token for the sign-in after', async () => {
      await signIn('tok-offline');
      f.server.on('POST /auth/staff/logout', { status: 503 });
      await f.auth.logout();
      await signIn('tok-next');
      // A second request only shows that the retry was sent, not that its failure was handled. The
      // awaited call after it lets a revocation pass finish before the list is read. The token
      // must still be listed, and only once despite the repeated failures.
      await vi.waitFor(() => expect(revocations()).toHaveLength(2));
      await f.auth.revokeSignedOutSessions();
      expect(f.store.read(TOKENS_TO_REVOKE_KEY)).toEqual(['tok-offline']);
    });
  });

  it('the MFA switch caches the answered profile, and leaves the cache alone when it fails', async () => {
    await f.session('demo');
    f.server.on('PATCH /staff/profile/mfa', { json: { profile: { ...NURSE_PROFILE, mfa_required: true } } });
    expect((await f.auth.toggleMfa(true)).mfaRequired).toBe(true);
    expect(f.auth.cachedProfile()?.mfaRequired).toBe(true);
    f.server.on('PATCH /staff/profile/mfa', { status: 403 });
    await expect(f.auth.toggleMfa(false)).rejects.toThrow('403');
    // Still true from the first change: the refused call asked for false, so a cache updated
    // before the answer arrived would show up here.
    expect(f.auth.cachedProfile()?.mfaRequired).toBe(true);
  });
  it('a refused MFA change carries the service\'s reason', async () => {
    await f.session('full');
    const reason = 'No authenticator is enrolled for this account, so the authenticator code cannot be switched on.';
    // The answer has a message of its own, and that text, not the status code, becomes the error's
    // message for the screen to show.
    f.server.on('PATCH /staff/profile/mfa', { status: 409, json: { message: reason } });
    const refusal = await f.auth.toggleMfa(true).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AccountChangeRefused);
    expect((refusal as Error).message).toBe(reason);
  });

  it('enrolment: the secret and its address, then the first code switches the requirement on and caches the profile', async () => {
    await f.session('full');
    f.server.on('POST /staff/profile/mfa/enrolment', { json: { secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: 'otpauth://totp/Halcyra%20Staff:n%40b?secret=JBSWY3DPEHPK3PXP', expires_at: 'x' } });
    // The exact match shows that "otpauth_uri" is handed on as `uri` and that "expires_at" is
    // dropped.
    expect(await f.auth.beginAuthenticatorEnrolment()).toEqual({ secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Halcyra%20Staff:n%40b?secret=JBSWY3DPEHPK3PXP' });

    f.server.on('POST /staff/profile/mfa/enrolment/confirm', { status: 422, json: { message: 'The authenticator code is not valid.' } });
    await expect(f.auth.confirmAuthenticatorEnrolment('000000')).rejects.toThrow(new AccountChangeRefused('The authenticator code is not valid.'));
    // Needs a cached profile to exist: without one the expression is undefined, which is not
    // false. A rejected code must leave that profile as it was.
    expect(f.auth.cachedProfile()?.mfaRequired).toBe(false);

    f.server.on('POST /staff/profile/mfa/enrolment/confirm', { json: { user: { ...NURSE_PROFILE, mfa_required: true, mfa_enabled: true } } });
    expect((await f.auth.confirmAuthenticatorEnrolment('123456')).mfaEnabled).toBe(true);
    // The last request is picked because the rejected '000000' went to the same route before it.
    expect(f.server.requestsTo('POST /staff/profile/mfa/enrolment/confirm').at(-1)!.body).toEqual({ code: '123456' });
    expect(f.auth.cachedProfile()?.mfaRequired).toBe(true);

    // The secret is well formed, so only the address can cause the failure: one with another
    // scheme is rejected with a TypeError and never reaches the caller.
    f.server.on('POST /staff/profile/mfa/enrolment', { json: { secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: 'javascript:alert(1)' } });
    await expect(f.auth.beginAuthenticatorEnrolment()).rejects.toThrow(TypeError);
  });
});
