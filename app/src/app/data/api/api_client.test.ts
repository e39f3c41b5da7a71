/*
 * Sends real HTTP requests from the client to a scripted local server and checks both ends: what
 * the server received and what the caller gets back. Each test scripts its answers by method and
 * path before it sends. Client and test share one store, so a session value saved through either
 * shows up in the headers of the next request. Server, store and client are new for each test, and
 * so are the session listeners.
 */
import { AxiosError } from 'axios';
import { ApiClient, MAX_RETRY_AFTER_MS, retryAfterMsOf } from './api_client';
import { startScriptedServer, refusedBaseUrl, type ScriptedServer } from '../../../../test/scripted_server';
import { freshStore } from '../../../../test/test_store';
import type { LocalStore } from '../../platform/local_store';

describe('ApiClient', () => {
  let server: ScriptedServer;
  let store: LocalStore;
  let api: ApiClient;

  beforeEach(async () => {
    server = await startScriptedServer();
    store = await freshStore();
    // The limits are short, and the larger one, 300 ms, is what a request with no answer at all is
    // given.
    api = new ApiClient({ baseUrl: server.baseUrl, adapter: 'http', storage: store, receiveTimeoutMs: 300, connectTimeoutMs: 200 });
    server.on('GET /probe', { json: { ok: true } });
  });

  afterEach(async () => {
    await server.close();
    store.close();
  });

  // Reads the headers as the server received them, under the lower-case names Node gives them. A
  // header that was not sent is undefined.
  async function headersOfNextRequest() {
    await api.client.get('/probe');
    const headers = server.requests.at(-1)!.headers;
    return { authorization: headers['authorization'], facility: headers['x-facility-id'] };
  }

  it('sends JSON headers and the path appended to the base URL', async () => {
    // Nothing is scripted for this path, so the server answers 404 and the client rejects; the
    // catch turns the error back into its response.
    const answer = await api.client.post('/auth/staff/login', { email: 'a' }).catch((e: AxiosError) => e.response);
    const request = server.requests[0];
    expect(request.path).toBe('/auth/staff/login');
    expect(request.headers['accept']).toContain('application/json');
    expect(request.headers['content-type']).toContain('application/json');
    expect(request.rawBody).toBe('{"email":"a"}');
    expect(answer?.status).toBe(404);
  });

  // Empty values are never sent as headers. The second case writes the empty facility straight to
  // the store, while `saveFacilityContext('')` removes the entry. Clearing the token takes the
  // facility with it.
  it.each([
    ['nothing stored', async () => undefined, { authorization: undefined, facility: undefined }],
    ['an empty token and facility', async () => { await api.saveToken(''); await store.write('staff_facility_id', ''); }, { authorization: undefined, facility: undefined }],
    ['a token and facility', async () => { await api.saveToken('t-1'); await api.saveFacilityContext('fac-9'); }, { authorization: 'Bearer t-1', facility: 'fac-9' }],
    ['a facility saved as empty', async () => { await api.saveToken('t-1'); await api.saveFacilityContext('fac-9'); await api.saveFacilityContext(''); }, { authorization: 'Bearer t-1', facility: undefined }],
    ['a cleared token', async () => { await api.saveToken('t-1'); await api.saveFacilityContext('fac-9'); await api.clearToken(); }, { authorization: undefined, facility: undefined }],
  ])('session headers with %s', async (_label, arrange, expected) => {
    await arrange();
    expect(await headersOfNextRequest()).toEqual(expected);
  });

  it('reads the session values on every request, without rebuilding the client', async () => {
    expect((await headersOfNextRequest()).authorization).toBeUndefined();
    await api.saveToken('fresh');
    expect((await headersOfNextRequest()).authorization).toBe('Bearer fresh');
    expect(api.token).toBe('fresh');
    await api.clearToken();
    expect(api.token).toBeNull();
    expect(store.has('staff_facility_id')).toBe(false);
  });

  // An empty token reads back as '' and not as null, although no header is sent for it.
  it('saves an empty token as given', async () => {
    await api.saveToken('');
    expect(api.token).toBe('');
  });

  it('decodes JSON answers and raises statuses outside 200 to 299', async () => {
    server.on('GET /list', { json: [1, 2] });
    server.on('GET /teapot', { status: 422, json: { message: 'Invalid' } });
    // The transport follows the redirect before the status is judged, so the caller sees the list
    // and not a 302. The location carries '/api/v1' because it is not joined to the base URL.
    server.on('GET /moved', { status: 302, headers: { location: '/api/v1/list' } });
    expect((await api.client.get('/list')).data).toEqual([1, 2]);
    expect((await api.client.get('/moved')).data).toEqual([1, 2]);
    const error = await api.client.get('/teapot').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(422);
  });

  it('fails a request that gets no answer after the receive limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.on('GET /silent', { stall: true });
      const pending = api.client.get('/silent').catch((e: unknown) => e);
      // Waits for the request to reach the server, by `setImmediate`, which is not faked. The
      // limit is already armed by then, and no faked time has passed.
      while (server.requestsTo('GET /silent').length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(299);
      let settled = false;
      void pending.then(() => (settled = true));
      // One turn of the promise queue lets the `then` above run if the request had already failed
      // at 299 ms.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      const error = (await pending) as AxiosError;
      expect(error).toBeInstanceOf(AxiosError);
      // The code comes from the client's own watchdog, as the transport is given no timeout.
      expect(error.code).toBe(AxiosError.ETIMEDOUT);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails at once when the connection is refused', async () => {
    // No limits are passed, so the defaults of 20 and 25 s apply; the refusal comes from the
    // connection itself and not from a limit running out.
    const refused = new ApiClient({ baseUrl: await refusedBaseUrl(), adapter: 'http', storage: store });
    const error = (await refused.client.get('/probe').catch((e: unknown) => e)) as AxiosError;
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('never puts the token into an error', async () => {
    await api.saveToken('secret-token-value');
    server.on('GET /fail', { status: 500, json: {} });
    const error = (await api.client.get('/fail').catch((e: unknown) => e)) as AxiosError;
    expect(error.message).not.toContain('secret-token-value');
    expect(JSON.stringify(error.toJSON())).not.toContain('secret-token-value');
    // The token did go out with the request; it is taken off the config only once the request has
    // failed.
    expect(server.requestsTo('GET /fail')[0].headers['authorization']).toBe('Bearer secret-token-value');
  });

  // A 403 refuses the action and not the session, and a 401 to the sign-in or sign-out paths does
  // not end a session either. No token is stored in these cases: a request sent without one
  // matches a store without one, so the listeners are still told.
  it.each([
    ['GET', '/staff/workspace', 401, true],
    ['POST', '/sync/push', 401, true],
    ['POST', '/triage', 401, true],
    ['POST', '/triage', 403, false],
    ['POST', '/auth/staff/login', 401, false],
    ['POST', '/auth/staff/logout', 401, false],
  ] as const)('%s %s answered %i tells the session listeners: %s', async (method, path, status, told) => {
    server.on(`${method} ${path}`, { status, json: { message: 'Unauthenticated' } });
    let calls = 0;
    const stop = api.onSessionRejected(() => (calls += 1));
    await (method === 'GET' ? api.client.get(path) : api.client.post(path, {})).catch(() => undefined);
    expect(calls).toBe(told ? 1 : 0);
    stop();
    // The same refusal after `stop()` must leave the count where it was.
    await (method === 'GET' ? api.client.get(path) : api.client.post(path, {})).catch(() => undefined);
    expect(calls).toBe(told ? 1 : 0);
  });

  it('a refusal of a session already replaced by a new sign-in does not end the new one', async () => {
    server.on('GET /staff/workspace', { status: 401, json: { message: 'Unauthenticated' } });
    await api.saveToken('the-session-now');
    let calls = 0;
    const stop = api.onSessionRejected(() => (calls += 1));
    // Sent by the session before: its answer arrives once the stored session is another.
    await api.client.get('/staff/workspace', { headers: { Authorization: 'Bearer the-session-before' } }).catch(() => undefined);
    expect(calls).toBe(0);
    await api.client.get('/staff/workspace').catch(() => undefined);
    expect(calls).toBe(1);
    stop();
  });

  // Dates are measured from 08:00:00: 08:01:30 gives 90,000 ms, and 07:59:00 gives -60,000, raised
  // to 0. A day of 86,400 s is cut to the cap of 600,000 ms. Null means nothing usable was asked,
  // which differs from 0, a wait already over. 'soon' is neither digits nor a date, and a 500 is
  // not read for the header at all.
  it.each<[string, number, Record<string, string>, number | null]>([
    ['a 503 asking for seconds', 503, { 'retry-after': '30' }, 30_000],
    ['a 429 asking until a date', 429, { 'retry-after': new Date(Date.UTC(2026, 11, 21, 8, 1, 30)).toUTCString() }, 90_000],
    ['a date already past', 503, { 'retry-after': new Date(Date.UTC(2026, 11, 21, 7, 59, 0)).toUTCString() }, 0],
    ['a wait past the cap', 503, { 'retry-after': '86400' }, MAX_RETRY_AFTER_MS],
    ['a 503 asking nothing', 503, {}, null],
    ['a 503 asking in words', 503, { 'retry-after': 'soon' }, null],
    ['a 500, whatever it asks', 500, { 'retry-after': '30' }, null],
  ])('reads how long the service asks to be left alone from the failed request: %s', async (_label, status, headers, expected) => {
    server.on('POST /sync/push', { status, headers, json: { message: 'busy' } });
    const failure = await api.client.post('/sync/push', {}).catch((error: unknown) => error);
    // The time is passed in, so the date cases do not depend on the machine's clock.
    expect(retryAfterMsOf(failure, Date.UTC(2026, 11, 21, 8, 0, 0))).toBe(expected);
  });
});
