// The workspace as it goes over the wire: the facility's lead compressed once, joined to a tail of
// the reader's own per request, must decode to exactly the text a plain answer carries.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { hashPassword } from '../src/security/passwords.ts';
import { compressLead, crc32Combine, joinedBrotli, joinedGzip, x8nModP } from '../src/services/joined_answer.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

describe('a lead compressed once joined to a tail', () => {
  // Beyond 32 KB the lead's blocks refer back across gzip's window; beyond 64 KB a length needs
  // more than 16 bits and a tail more than one uncompressed meta-block; multi-byte characters make
  // bytes and characters differ.
  const long = '{"patients":[' + Array.from({ length: 4000 }, (_, i) => `{"id":"pat-${i}","name":"Tendai Ñuñez ${i % 97}"}`).join(',') + ']';
  // Each row is a name, a lead and a tail. Most leads are not valid JSON alone; only lead and tail
  // together form the document. The last row drops the opening brace of `long` and puts a comma in
  // its place, so that its patients continue the object begun by the lead.
  const CASES: Array<[string, string, string]> = [
    ['a small lead and tail', '{"queue":[]', ',"profile":{"name":"Rutendo Marsh"}}'],
    ['an empty lead', '', '{"profile":null}'],
    ['an empty tail', '{"queue":[]}', ''],
    ['multi-byte characters on both sides', '{"reason":"Dolor de cabeza — ñ"', ',"profile":{"name":"Zoë Ōtake 🩺"}}'],
    ['a lead past the window and past 64 KB', long, ',"profile":{"name":"Rutendo Marsh"}}'],
    ['a tail past 64 KB', '{"queue":[]', ',' + long.slice(1) + '}'],
  ];
  // Each join is paired with zlib's own decoder, so the joined bytes are judged by an independent
  // reader of the format.
  const JOINS = { brotli: [joinedBrotli, zlib.brotliDecompressSync], gzip: [joinedGzip, zlib.gunzipSync] } as const;

  test('decodes, in either encoding, to the lead followed by the tail', async () => {
    for (const [name, lead, tail] of CASES) {
      // Compressed once and then used by both joins and again below, so a join that altered its
      // input would show up here.
      const compressed = await compressLead(lead);
      for (const [encoding, [join, decode]] of Object.entries(JOINS)) {
        assert.equal(decode(join(compressed, tail)).toString('utf8'), lead + tail, `${name}, ${encoding}`);
      }
      const gzip = joinedGzip(compressed, tail);
      // A gzip stream ends in eight bytes, both numbers little-endian: first the CRC-32 of the
      // uncompressed data, then its length. Hence the offsets 8 and 4 from the end.
      assert.equal(gzip.readUInt32LE(gzip.length - 8), zlib.crc32(lead + tail), `${name}: CRC-32`);
      // The trailer counts bytes. "Zoë" has three characters but takes four bytes, so the string's
      // own length would be wrong here.
      assert.equal(gzip.readUInt32LE(gzip.length - 4), Buffer.byteLength(lead + tail), `${name}: length`);
    }
    const compressed = await compressLead(long);
    // A lead merely stored uncompressed would pass every decoding check above. Requiring less than
    // a fifth of the original size rules that out for both formats.
    assert.ok(compressed.brotli.length < Buffer.byteLength(long) / 5 && compressed.deflate.length < Buffer.byteLength(long) / 5, 'the lead is compressed');
  });

  test('a wrong CRC or length in the gzip trailer is refused by the decoder; a brotli stream must end', async () => {
    const [, lead, tail] = CASES[0];
    const joined = joinedGzip(await compressLead(lead), tail);
    for (const [name, at] of [['CRC-32', joined.length - 8], ['length', joined.length - 4]] as const) {
      // A fresh copy each time, so the second case starts from an intact trailer. One flipped bit
      // in the first byte of a field is enough to make it wrong.
      const broken = Buffer.from(joined);
      broken[at] ^= 1;
      assert.throws(() => zlib.gunzipSync(broken), /incorrect (data|length) check/, name);
    }
    const brotli = joinedBrotli(await compressLead(lead), tail);
    // Brotli carries no checksum of its own, so what can be checked is that the stream has an end:
    // without its last byte the decoder still waits for more.
    assert.throws(() => zlib.brotliDecompressSync(brotli.subarray(0, -1)), /unexpected end/);
  });

  test('combined CRCs equal the CRC of the joined bytes', () => {
    const bytes = Buffer.from(long);
    // The first and last splits leave one side empty. The others fall on and beside the byte
    // counts 8, 256 and 65 536, where a mistake in handling the length bit by bit would show.
    for (const split of [0, 1, 7, 8, 255, 256, 65_535, 65_536, bytes.length - 1, bytes.length]) {
      const a = bytes.subarray(0, split);
      const b = bytes.subarray(split);
      // The third argument comes from the length of the second piece, because the first CRC has to
      // be moved past that many bytes before the two can be combined.
      assert.equal(crc32Combine(zlib.crc32(a), zlib.crc32(b), x8nModP(b.length)), zlib.crc32(bytes), `split at ${split}`);
    }
  });
});

/** One GET as the bytes that arrived (fetch would decode them). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
        // A connection that breaks after the headers is reported here; the handler on the request
        // covers failures before that.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding value; `identity` stands for an answer without that header.
 */
const DECODERS: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gunzipSync(body),
  br: (body) => zlib.brotliDecompressSync(body),
  identity: (body) => body,
};

describe('the workspace over the wire', () => {
  let service: TestService;
  const tokens: Record<string, string> = {};
  const profiles: Record<string, unknown> = {};

  before(async () => {
    service = await startTestService();
    // Two doctors of one facility (one shared part, two profiles), a pharmacist (whose profile
    // names a pharmacy) and an account whose code grants no workspace.
    await service.deps.repos.staff.insert({
      id: 'stf-officer', facility_id: 'fac-brenlow', pharmacy_id: null, email: 'officer@brenlow.example', name: 'Test officer', role: 'Clinical Data Officer', role_code: '',
      password_hash: hashPassword('Test-Password-1', 1024), mfa_required: 0, totp_secret_sealed: null, totp_last_step: null, is_demo: 0, created_at: new Date().toISOString(),
    });
    // The physician's account needs a one-time code besides its password, and the officer is the
    // account inserted just above.
    const logins: Record<string, unknown> = {
      doctor: { email: EMAILS.doctor, password: service.accounts.find((a) => a.email === EMAILS.doctor)!.password },
      physician: { email: EMAILS.mfa, password: service.accounts.find((a) => a.email === EMAILS.mfa)!.password, code: await service.totp(EMAILS.mfa) },
      pharmacist: { email: EMAILS.pharmacist, password: service.accounts.find((a) => a.email === EMAILS.pharmacist)!.password },
      officer: { email: 'officer@brenlow.example', password: 'Test-Password-1' },
    };
    for (const [who, body] of Object.entries(logins)) {
      const login = await service.post('/auth/staff/login', body);
      assert.equal(login.status, 200, who);
      tokens[who] = login.body.token;
      // The user returned at login is kept as the expected value: the profile in each workspace
      // must equal it.
      profiles[who] = login.body.user;
    }
  });
  after(() => service.close());

  // `http.get` adds no Accept-Encoding by itself, so passing no headers really asks for a plain
  // answer.
  const read = (who: string, headers: Record<string, string>) => rawGet(service.apiUrl + '/staff/workspace', { authorization: `Bearer ${tokens[who]}`, ...headers });

  /** Every reader's plain text, and each encoding's answer checked against it. */
  async function checkEveryReader() {
    // Kept by reader and returned, so that the caller can compare readers with each other after
    // each has been checked alone.
    const texts: Record<string, string> = {};
    for (const who of Object.keys(tokens)) {
      const plain = await read(who, {});
      assert.equal(plain.status, 200, who);
      assert.equal(plain.headers['content-encoding'], undefined, `${who}: no encoding asked for, none used`);
      const text = plain.body.toString('utf8');
      const document = JSON.parse(text);
      // The profile is what differs between readers of one shared lead, so a tail joined to the
      // wrong reader's answer would be caught here.
      assert.deepEqual(document.profile, profiles[who], `${who}: the reader's own profile`);
      texts[who] = text;
      // What a phone's browser sends, and the other forms a header takes.
      const ENCODINGS: Array<[string, string | null]> = [
        ['br, gzip', 'br'],
        ['gzip, deflate, br, zstd', 'br'],
        ['*', 'br'],
        ['gzip;q=0, br', 'br'],
        ['gzip', 'gzip'],
        ['x-gzip', 'gzip'],
        ['br;q=0.5, gzip', 'gzip'],
        ['br;q=0, *', 'gzip'],
        ['identity', null],
        ['deflate', null],
      ];
      // The rows cover how a choice is made: br wins when both are equally welcome, also through
      // `*`; `q=0` rules a coding out; a lower weight for br lets gzip win; `x-gzip` is answered
      // as gzip; deflate alone gets plain text.
      for (const [accept, expected] of ENCODINGS) {
        const answer = await read(who, { 'accept-encoding': accept });
        // The document of an account with no workspace is small: compressed like any other answer.
        const encoding = who === 'officer' && text.length < 1024 ? null : expected;
        assert.equal(answer.status, 200, `${who}, ${accept}`);
        assert.equal(answer.headers['content-encoding'], encoding ?? undefined, `${who}, ${accept}: encoding`);
        // Vary tells a cache that the answer depends on the request's Accept-Encoding, so that a
        // client asking for plain text is not handed compressed bytes.
        if (encoding !== null) assert.match(String(answer.headers.vary), /accept-encoding/i, `${who}, ${accept}: Vary`);
        // The length must be that of the bytes sent, which for a compressed answer is not the
        // length of the text.
        assert.equal(Number(answer.headers['content-length']), answer.body.length, `${who}, ${accept}: length`);
        // The tag stands for the document, not for its bytes, so a client that changes encoding
        // can still be answered 304.
        assert.equal(answer.headers.etag, plain.headers.etag, `${who}, ${accept}: the same tag`);
        assert.equal(DECODERS[encoding ?? 'identity']!(answer.body).toString('utf8'), text, `${who}, ${accept}: the plain text`);
      }
      // As a browser reads it.
      const fetched = await fetch(service.apiUrl + '/staff/workspace', { headers: { authorization: `Bearer ${tokens[who]}`, 'accept-encoding': 'br, gzip' } });
      // `fetch` decodes by the header itself, which shows that the header and the bytes agree for
      // an ordinary client.
      assert.equal(await fetched.text(), text, `${who}: through fetch`);
    }
    return texts;
  }

  test('every encoding decodes to the plain text: two readers of one part, a pharmacist, an account with no workspace; after a change too', async () => {
    const before = await checkEveryReader();
    const doctor = JSON.parse(before.doctor!);
    const physician = JSON.parse(before.physician!);
    assert.notDeepEqual(doctor.profile, physician.profile);
    // With both profiles blanked, whatever is left must be identical; that is the part the service
    // can compress once for the two doctors.
    assert.deepEqual({ ...doctor, profile: null }, { ...physician, profile: null }, 'the two doctors share the rest');
    assert.equal(JSON.parse(before.pharmacist!).profile.pharmacy_id, 'pharm-brenlow');
    // The pattern allows no nested braces in the profile and demands the document's closing brace
    // right after it, so a field added behind the profile would fail here.
    assert.match(before.doctor!, /,"profile":\{[^{}]*\}\}$/, 'the profile comes last, after what the readers share');
    assert.deepEqual(JSON.parse(before.officer!).patients, []);

    // A new version: a visit opened at the facility.
    const patient = doctor.patients.find((p: any) => p.visit_id === '');
    assert.equal((await service.post('/visits', { patient_id: patient.id, facility_id: 'fac-brenlow', visit_type: 'opd' }, tokens.doctor)).status, 201);
    // The whole round is repeated because the visit makes the earlier lead out of date: each
    // reader must now get a text and compressed copies that match the new state.
    const afterChange = await checkEveryReader();
    assert.equal(JSON.parse(afterChange.doctor!).metrics.waiting, doctor.metrics.waiting + 1, 'the answer shows the change');
  });

  test('a 304 is as before: no body, no encoding, the tag', async () => {
    const full = await read('doctor', { 'accept-encoding': 'br, gzip' });
    // Both requests accept the same encodings, so If-None-Match is the only difference between
    // them.
    const notModified = await read('doctor', { 'accept-encoding': 'br, gzip', 'if-none-match': String(full.headers.etag) });
    assert.equal(notModified.status, 304);
    assert.equal(notModified.body.length, 0);
    assert.equal(notModified.headers['content-encoding'], undefined);
    assert.equal(notModified.headers.etag, full.headers.etag);
  });
});
