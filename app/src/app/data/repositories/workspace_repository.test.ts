/*
 * Runs the workspace repository against a scripted service and compares the workspace it returns
 * with the requests it made and the profile it cached. A test picks a kind of session, scripts the
 * answer to the workspace request, loads, and then often changes the answer or the session and
 * loads again. The shared fixture ties the parts together: the queue, the patients, the sign-in
 * and the store are those the repository reads, so work queued by a test shows up in the next
 * load. Order matters throughout, since the repository remembers its last answer and a prefetch
 * between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { setClock } from '../../platform/clock';
import { StateError } from '../session_common';
import type { ScriptedAnswer } from '../../../../test/scripted_server';
import { SIGNED_IN_SESSION_REQUIRED, WORKSPACE_PREFETCH_FRESH_MS } from './workspace_repository';
import { FULL_TOKEN, NURSE_PROFILE, PLAIN_REGISTRATION, repositoryFixture, REPOSITORY_NOW, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';
import { releasable } from '../../../../test/releasable';

const NOW = REPOSITORY_NOW;

let f: RepositoryFixture;
// The fixture arrives through a callback, so `f` has a value only once a test is running; read it
// inside test bodies, not while the suites are being declared.
useRepositoryFixture((fixture) => (f = fixture));

describe('workspace', () => {
  // The figures are chosen to tell sources apart: `offline: 7` can come only from the service, and
  // of the two patients one has no visit, so a queued visit has a place to go, while the other
  // already has `vis-9`.
  const serviceWorkspace = {
    profile: { ...NURSE_PROFILE, name: 'Fresh name', facility_id: 'fac-2' },
    queue: [{ id: 'q1' }],
    patients: [
      { id: 'pat-1', name: 'Without visit', first_name: 'Without', phone: '+263 1' },
      { id: 'pat-2', visit_id: 'vis-9', name: 'With visit' },
    ],
    prescriptions: [{ id: 'rx-1' }],
    metrics: { waiting: 4, offline: 7, prescriptions: 3, protected: 1 },
    departments: [{ id: 'dep-1', name: 'OPD' }],
  };

  // Leaves four actions in the queue: one patient and three visits, two of them for `pat-1`. It
  // returns the action id of the patient and that of the older `pat-1` visit, which is the one the
  // merge is expected to show.
  async function queueOfflineWork(): Promise<{ patientAction: string; visitForService: string }> {
    const registered = await f.patients.registerPatient(PLAIN_REGISTRATION);
    const patientAction = f.sync.pendingActions()[0].id;
    // The queue lists the patient under its action id, not under the id that registration
    // returned. The third visit below therefore has to name the action id to reach that patient.
    expect(registered.id).not.toBe(patientAction);
    const oldestVisit = await f.patients.registerVisit({ patientId: 'pat-1', visitType: 'opd' });
    await f.patients.registerVisit({ patientId: 'pat-1', visitType: 'routine' });
    await f.patients.registerVisit({ patientId: patientAction, visitType: 'emergency' });
    // The position in the queue shifts as work is added, so the visit's action is found by the
    // client id in its payload.
    const visitForService = f.sync.pendingActions().find((action) => action.payload.client_id === oldestVisit.id)!.id;
    return { patientAction, visitForService };
  }

  it('online: the device\'s patients first, queued visits merged, the offline count from the queue', async () => {
    // Without a token the registrations stay in the queue; the full session that follows then
    // makes the load go to the service with that work still pending.
    await f.session('none');
    const { patientAction, visitForService } = await queueOfflineWork();
    await f.session('full');
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });

    const workspace = await f.workspace.loadWorkspace();

    // The service's 7 gives way to the 4 actions queued here, while its other three counts pass
    // through untouched.
    expect(workspace.metrics).toEqual({ waiting: 4, offline: 4, prescriptions: 3, protected: 1 });
    // The newest action stands first in the queue, so index 0 is the emergency visit of the
    // patient registered on the device. `pat-1` gets the older of its two queued visits, and
    // `pat-2` keeps the visit the service gave it.
    expect(workspace.patients.map((patient) => [patient.id, patient.visitId])).toEqual([
      [patientAction, f.sync.pendingActions()[0].id],
      ['pat-1', visitForService],
      ['pat-2', 'vis-9'],
    ]);
    // The patient given the queued visit keeps what the service said of it.
    expect(workspace.patients[1]).toMatchObject({ name: 'Without visit', firstName: 'Without', phone: '+263 1' });
    expect(workspace.queue).toHaveLength(1);
    expect(workspace.departments.map((department) => department.id)).toEqual(['dep-1']);
    expect(f.auth.cachedProfile()?.name).toBe('Fresh name');
    expect(f.store.read('staff_facility_id')).toBe('fac-2');
  });

  it('caches the profile only when it changed: a load that brings the held one writes nothing', async () => {
    await f.session('full');
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });
    await f.workspace.loadWorkspace();
    // The spy goes in after the first load, because that load has to write: the cached profile
    // still differs from the one in the answer.
    const writes = vi.spyOn(f.store, 'writeBatch');

    await f.workspace.loadWorkspace();
    expect(writes).not.toHaveBeenCalled();

    f.server.on('GET /staff/workspace', { json: { ...serviceWorkspace, profile: { ...serviceWorkspace.profile, name: 'Renamed' } } });
    await f.workspace.loadWorkspace();
    // Profile and facility go to the store in one batch, so a changed name costs a single write
    // even though both entries are passed.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(f.auth.cachedProfile()?.name).toBe('Renamed');
    expect(f.store.read('staff_facility_id')).toBe('fac-2');
  });

  // The last column is the number of workspace requests expected. The first two sessions may not
  // submit online and never ask; the other three ask once, and any kind of failure ends in the
  // same offline workspace.
  it.each([
    ['a demo session', 'demo', { json: serviceWorkspace } as ScriptedAnswer, 0],
    ['no token', 'none', { json: serviceWorkspace } as ScriptedAnswer, 0],
    ['a failed load', 'full', { status: 502 } as ScriptedAnswer, 1],
    ['a stalled load', 'full', { stall: true } as ScriptedAnswer, 1],
    ['an answer that does not decode', 'full', { json: { patients: 'none' } } as ScriptedAnswer, 1],
  ] as const)('with %s answers the offline workspace of the cached profile', async (_, kind, answer, requests) => {
    await f.session(kind);
    await f.sync.queueAction({ payload: { first_name: 'Ama', last_name: 'Kofi' }, title: 'reg', type: 'patient' });
    f.server.on('GET /staff/workspace', answer);
    const workspace = await f.workspace.loadWorkspace();
    expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(requests);
    // The cached name differs from the `Fresh name` in the scripted answer, so this shows that
    // nothing of that answer was used.
    expect(workspace.profile.name).toBe('Tamsin Oduya');
    expect(workspace.metrics).toEqual({ waiting: 0, offline: 1, prescriptions: 0, protected: 0 });
    // `toEqual` ignores the order of keys, so the order of the metrics is checked separately.
    expect(Object.keys(workspace.metrics)).toEqual(['waiting', 'offline', 'prescriptions', 'protected']);
    expect(workspace.patients.map((patient) => [patient.name, patient.facility])).toEqual([['Ama Kofi', 'Quellmoor Group of Hospitals']]);
    expect([workspace.queue, workspace.prescriptions, workspace.pharmacyInventory, workspace.departments, workspace.pharmacyOverview]).toEqual([[], [], [], [], null]);
  });

  // The second row moves the clock to 10,001 ms, one past the 10,000 ms limit; the third changes
  // the token the prefetch was kept under. Either way the prefetched answer is passed over and the
  // load asks again, giving two requests where the first row has one. The reachability probe
  // follows the same rule.
  it.each([
    // [case, what happens between the prefetch and the load, workspace requests, probe requests]
    ['taken by the load that follows', async (): Promise<void> => undefined, 1, 1],
    ['too old by the time of the load', async (advance: (ms: number) => void): Promise<void> => advance(WORKSPACE_PREFETCH_FRESH_MS + 1), 2, 2],
    ['made under a session that ended', async (): Promise<void> => f.api.saveToken('another-full-token'), 2, 2],
  ] as const)('a workspace fetched ahead of the shell is %s', async (_, between, workspaces, probes) => {
    // The clock reads this variable at each call, so a row can age the prefetch at once without
    // fake timers. The real clock is put back in `finally`, even when an expectation fails.
    let now = NOW.getTime();
    const restore = setClock({ now: () => new Date(now) });
    try {
      await f.session('full');
      f.server.on('GET /staff/workspace', { json: serviceWorkspace });
      f.server.on('GET /sync/status', { json: { status: 'ok' } });
      f.workspace.prefetchWorkspace();
      await between((ms) => void (now += ms));
      const workspace = await f.workspace.loadWorkspace();
      expect(await f.sync.isOnline()).toBe(true);
      expect(workspace.profile.name).toBe('Fresh name');
      expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(workspaces);
      expect(f.server.requestsTo('GET /sync/status')).toHaveLength(probes);
      // Taken once: a later load asks the service again.
      await f.workspace.loadWorkspace();
      expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(workspaces + 1);
    } finally {
      restore();
    }
  });

  it('a workspace prefetch that failed is made again by the load', async () => {
    await f.session('full');
    f.server.on('GET /staff/workspace', { status: 503 });
    f.workspace.prefetchWorkspace();
    // The failing request must have reached the server before the answer is changed; otherwise the
    // prefetch itself could receive the good answer and the load would have nothing to repeat.
    await expect.poll(() => f.server.requestsTo('GET /staff/workspace').length).toBe(1);
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });
    expect((await f.workspace.loadWorkspace()).profile.name).toBe('Fresh name');
    expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(2);
  });

  it.each(['demo', 'none'] as const)('nothing is fetched ahead in a %s session', async (kind) => {
    await f.session(kind);
    f.workspace.prefetchWorkspace();
    // The whole request list is checked, not just the workspace path, so the reachability probe is
    // covered too.
    expect(f.server.requests).toHaveLength(0);
  });

  it('a session that loaded the workspace keeps its queue and ledger when the service drops away, another session does not', async () => {
    // The cached facility has to match that of the remembered answer, `fac-2`, or the offline view
    // would not use it. The second sign-in has the same facility, so what separates the two is the
    // token and session number.
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });
    await f.workspace.loadWorkspace();
    f.server.on('GET /staff/workspace', { status: 503 });
    await f.sync.queueAction({ payload: { first_name: 'Ama', last_name: 'Kofi' }, title: 'reg', type: 'patient' });

    const offline = await f.workspace.loadWorkspace();
    expect(offline.queue).toHaveLength(1);
    expect(offline.prescriptions.map((rx) => rx.id)).toEqual(['rx-1']);
    expect(offline.departments.map((department) => department.id)).toEqual(['dep-1']);
    expect(offline.patients.map((patient) => patient.name)).toEqual(['Ama Kofi', 'Without visit', 'With visit']);
    // The counts are those last seen from the service, except for `offline`, which is counted
    // anew: 7 becomes the 1 action queued since.
    expect(offline.metrics).toEqual({ waiting: 4, offline: 1, prescriptions: 3, protected: 1 });

    // Signed out and in as someone else: nothing of the earlier answer shows.
    await f.auth.logout();
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    expect((await f.workspace.loadWorkspace()).queue).toEqual([]);
  });

  it('a later load of the same session asks with the last tag, and a 304 keeps that workspace; another session asks afresh', async () => {
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    // The answer depends on the request: a matching tag gets a bare 304 with no document, anything
    // else the full workspace. A load that left the tag out would therefore still succeed, which
    // is why the sent headers are checked below.
    f.server.on('GET /staff/workspace', (request) =>
      request.headers['if-none-match'] === 'W/"t1"'
        ? { status: 304, headers: { etag: 'W/"t1"' } }
        : { json: { ...serviceWorkspace, queue_remaining: 812 }, headers: { etag: 'W/"t1"' } },
    );
    const first = await f.workspace.loadWorkspace();
    expect([first.queue.length, first.queueRemaining]).toEqual([1, 812]);
    await f.sync.queueAction({ payload: { first_name: 'Ama', last_name: 'Kofi' }, title: 'reg', type: 'patient' });

    // Two rounds are needed because the tag is stored anew from each answer, the 304 included. The
    // second round shows that the tag and the workspace both survive a 304.
    for (const round of [1, 2]) {
      const again = await f.workspace.loadWorkspace();
      expect(f.workspace.workspaceIsFallback, `round ${round}: a 304 is an answer, not a failed load`).toBe(false);
      expect([again.queue.length, again.queueRemaining, again.prescriptions.length]).toEqual([1, 812, 1]);
      // What the device adds is merged anew, as with a full answer.
      expect(again.patients.map((patient) => patient.name)).toEqual(['Ama Kofi', 'Without visit', 'With visit']);
      expect(again.metrics.offline).toBe(1);
    }
    expect(f.server.requestsTo('GET /staff/workspace').map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"t1"', 'W/"t1"']);

    await f.auth.logout();
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    await f.workspace.loadWorkspace();
    expect(f.server.requestsTo('GET /staff/workspace').at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('without a cached profile and without the service it needs a signed-in session', async () => {
    // This case needs a service that refuses connections, so it builds its own fixture and must
    // close it itself.
    const refused = await repositoryFixture({ refused: true });
    try {
      await refused.session('full', null);
      // Turning the rejection into a value lets both its class and its message be checked from one
      // call. The full session tries the service first and fails; the session without a token,
      // below, gets the same error without trying.
      const error = await refused.workspace.loadWorkspace().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(SIGNED_IN_SESSION_REQUIRED);
      await refused.session('none', null);
      await expect(refused.workspace.loadWorkspace()).rejects.toThrow(SIGNED_IN_SESSION_REQUIRED);
    } finally {
      await refused.close();
    }
  });

});
