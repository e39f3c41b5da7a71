/*
 * Runs each row of a shared table through a full session against a scripted server and compares
 * the request that reaches it. The row's own function makes the call, so a new endpoint is covered
 * by adding a row. Each row must cause exactly one request on its route and leave the queue empty.
 */
import { describe, expect, it } from 'vitest';
import { FULL_TOKEN, NURSE_PROFILE, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';
import { STAFF_REQUEST_BODIES } from '../../../../test/staff_request_bodies';

let f: RepositoryFixture;
useRepositoryFixture((fixture) => (f = fixture));

const KEYED_ROUTES = ['POST /triage', 'POST /consultations', 'POST /prescriptions', 'POST /dispenses', 'POST /patients', 'POST /visits'];

describe('request bodies', () => {
  it.each(STAFF_REQUEST_BODIES.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await f.session('full');
    const [method, path] = row.route.split(' ');
    // One answer that every endpoint accepts.
    f.server.on(row.route, { json: { token: FULL_TOKEN, user: NURSE_PROFILE, data: {} } });
    await row.call(f);
    const requests = f.server.requests.filter((request) => request.method === method && request.path === path);
    expect(requests).toHaveLength(1);
    // Compared as raw text, so key order and fields sent as null count too.
    expect(requests[0].rawBody).toBe(row.body === null ? '' : JSON.stringify(row.body));
    if (row.query) expect([...requests[0].query.entries()]).toEqual(row.query);
    // Captures and registrations say under which id they would be queued; nothing else does.
    const key = requests[0].headers['idempotency-key'];
    // Both "offline-17" and "offline-patient-17" match; a key without final digits does not.
    if (KEYED_ROUTES.includes(row.route)) expect(key).toMatch(/^offline-(?:patient-|visit-)?\d+$/);
    else expect(key).toBeUndefined();
    // Whatever the call did, it was not queued.
    expect(f.sync._storedActions()).toEqual([]);
  });
});
