/*
 * Runs sign-ins, captures and pushes against a fixture with a scripted server, and checks which
 * key signed each record that arrives. The expected HMAC is computed here with Node's crypto from
 * the pushed record and the secret the test handed out. The fixture and the clock restorer sit in
 * module variables, set anew before each test.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import type { JsonMap } from './models/staff_models';
import { CAPTURE_KEY_KEY, signedContent } from './capture_key';
import { captures } from '../../../test/capture_cases';
import { NURSE_PROFILE, PLAIN_REGISTRATION, repositoryFixture, storedQueueActions, type RepositoryFixture } from '../../../test/repository_fixture';

const NOW = new Date(2025, 2, 4, 9, 5, 7, 42);
const RECEPTIONIST = { ...NURSE_PROFILE, name: 'Odile Brandt', email: 'odile@facility.test', role: 'Receptionist' };
/**
 * Each secret is 32 bytes, written as 43 base64url characters without padding, the alphabet the
 * module's own decoder accepts. The two differ, so a record signed by the wrong session cannot
 * match.
 */
const KEYS = {
  receptionist: { id: 'key-reception', secret: Buffer.from('a'.repeat(32)).toString('base64url') },
  nurse: { id: 'key-nurse', secret: Buffer.from('b'.repeat(32)).toString('base64url') },
};

let restoreClock: () => void;
let f: RepositoryFixture;

beforeEach(async () => {
  // A fresh Date on each call, so code that changes the one it gets cannot move NOW.
  restoreClock = setClock({ now: () => new Date(NOW) });
  f = await repositoryFixture();
  f.server.on('POST /auth/staff/logout', { json: {} });
  f.server.on('POST /sync/push', { json: {} });
});

afterEach(async () => {
  restoreClock();
  await f.close();
});

interface PushedRecord {
  client_id: string;
  entity_type: string;
  payload: JsonMap;
  client_timestamp: string;
  signature?: { key_id: string; hmac: string };
}

/**
 * With a null key the answer has no capture_key property at all, rather than one holding null.
 */
async function signIn(profile: JsonMap, key: { id: string; secret: string } | null) {
  f.server.on('POST /auth/staff/login', { json: { token: `token-${String(profile.email)}`, user: profile, ...(key ? { capture_key: key } : {}) } });
  await f.auth.login({ email: String(profile.email), password: 'pw', workspace: 'clinical' });
}

// What the service computes to check a record: the HMAC of the canonical content by the key.
function expectedHmac(record: PushedRecord, secret: string): string {
  // Built from the record as it arrived, so a payload or timestamp altered between signing and
  // pushing changes the content and breaks the match.
  const content = signedContent({ clientId: record.client_id, type: record.entity_type, payload: record.payload, clientTimestamp: record.client_timestamp });
  return createHmac('sha256', Buffer.from(secret, 'base64url')).update(content).digest('base64url');
}

describe('captures are signed by the session that made them', () => {
  it('the next staff member on the phone pushes each capture under its own signature', async () => {
    await signIn(RECEPTIONIST, KEYS.receptionist);
    // Offline: both registrations wait in the queue.
    f.server.on('POST /patients', { status: 503 });
    f.server.on('POST /visits', { status: 503 });
    await f.patients.registerPatient(PLAIN_REGISTRATION);
    await f.patients.registerVisit({ patientId: 'offline-patient-1', visitType: 'opd' });
    await f.auth.logout();
    // The key is gone while two captures still wait, so their signatures must already have been
    // made when they were queued.
    expect(f.store.has(CAPTURE_KEY_KEY)).toBe(false);

    await signIn(NURSE_PROFILE, KEYS.nurse);
    f.server.on('POST /triage', { status: 503 });
    await captures[0].run(f.staff);
    // The receptionist's two registrations and the nurse's triage.
    expect((await f.sync.pushPending('fac-1')).pushed).toBe(3);

    const [push] = f.server.requestsTo('POST /sync/push');
    const records = (push.body as { records: PushedRecord[] }).records;
    // One record per type is assumed: a second of the same type would replace the first here.
    const byType = Object.fromEntries(records.map((record) => [record.entity_type, record]));
    for (const [type, key] of [['patient', KEYS.receptionist], ['visit', KEYS.receptionist], ['triage', KEYS.nurse]] as const) {
      expect(byType[type].signature).toEqual({ key_id: key.id, hmac: expectedHmac(byType[type], key.secret) });
    }
  });

  it('the signature is kept beside the stored action, which keeps its format, across a reload', async () => {
    await signIn(NURSE_PROFILE, KEYS.nurse);
    f.server.on('POST /triage', { status: 503 });
    await captures[0].run(f.staff);
    // The array comparison fixes the order of the fields as well as their names, and leaves no
    // room for a signature among them.
    expect(Object.keys(storedQueueActions(f.store)[0] as JsonMap)).toEqual(['id', 'type', 'title', 'payload', 'created_at', 'status', 'retry_count', 'last_error', 'last_attempt_at']);

    const device = await f.reload();
    await device.sync.pushPending('fac-1');
    const [record] = (f.server.requestsTo('POST /sync/push')[0].body as { records: PushedRecord[] }).records;
    expect(record.signature?.hmac).toBe(expectedHmac(record, KEYS.nurse.secret));
  });

  // Both answers make readKey return null: the first lacks the object, the second has an empty
  // secret.
  it.each([
    ['a sign-in answer without a key', null],
    ['a key without a secret', { id: 'key-x', secret: '' }],
  ])('%s: captures go unsigned, and no key of an earlier session is used', async (_, key) => {
    // No sign-out comes between the two sign-ins, so a key left in the store would sign the
    // nurse's capture as the receptionist's.
    await signIn(RECEPTIONIST, KEYS.receptionist);
    await signIn(NURSE_PROFILE, key);
    await f.sync.queueAction({ payload: { patient_id: 'p' }, title: 'unsigned', type: 'triage' });
    await f.sync.pushPending('fac-1');
    const [record] = (f.server.requestsTo('POST /sync/push')[0].body as { records: PushedRecord[] }).records;
    expect(record).not.toHaveProperty('signature');
  });

  it('the content signed does not depend on the order of keys', () => {
    // Keys are swapped at the top, in a nested object and in an object inside a list. The list
    // keeps its own order, and the null under "c" stays, since only undefined is left out.
    const one = signedContent({ clientId: 'offline-1', type: 'triage', payload: { b: 1, a: { d: [1, { f: 2, e: 3 }], c: null } }, clientTimestamp: '2025-03-04T09:05:07.042' });
    const other = signedContent({ clientId: 'offline-1', type: 'triage', payload: { a: { c: null, d: [1, { e: 3, f: 2 }] }, b: 1 }, clientTimestamp: '2025-03-04T09:05:07.042' });
    expect(one).toBe(other);
    expect(one).toBe('{"client_id":"offline-1","client_timestamp":"2025-03-04T09:05:07.042","entity_type":"triage","payload":{"a":{"c":null,"d":[1,{"e":3,"f":2}]},"b":1}}');
  });
});
