import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { localStore, type LocalStore } from '../../platform/local_store';

import { STAFF_FACILITY_ID_KEY, STAFF_TOKEN_KEY, readStoredToken } from '../session_common';

export { STAFF_FACILITY_ID_KEY, STAFF_TOKEN_KEY };

/** The record service's base URL: a build-time setting, by default the serving origin's "/api/v1". */
export const DEFAULT_BASE_URL: string = (import.meta.env?.VITE_API_BASE_URL as string | undefined) || '/api/v1';

export interface ApiClientOptions {
  baseUrl?: string;
  /** Limit for the service to accept the connection. */
  connectTimeoutMs?: number;
  /** Limit for silence while waiting for, or reading, the answer. */
  receiveTimeoutMs?: number;
  /** The transport: the browser's XHR by default; tests under Node may pass 'http'. */
  adapter?: 'xhr' | 'http' | 'fetch';
  storage?: LocalStore;
}

/** Requests whose 401 means a wrong sign-in, not a session that ended. */
const SIGN_IN_PATHS = ['/auth/staff/login', '/auth/staff/logout'];

export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 25_000;

/**
 * The one gateway to the record service. The session values live in the local store and are
 * read on every request, so saving or clearing them takes effect on the very next request.
 */
export class ApiClient {
  readonly client: AxiosInstance;
  readonly storage: LocalStore;

  constructor(options: ApiClientOptions = {}) {
    this.storage = options.storage ?? localStore();
    const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.client = axios.create({
      baseURL: (options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, ''),
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      responseType: 'json',
      maxRedirects: 5,
      validateStatus: (status) => status >= 200 && status < 300,
      adapter: silenceWatchdog(axios.getAdapter(options.adapter ?? axios.defaults.adapter), connectTimeoutMs, receiveTimeoutMs),
    });
    this.client.interceptors.request.use((config) => this.withSessionHeaders(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => {
      // Only a refusal of the session now stored ends it: the late answer to a request of a
      // session since replaced (signed in again meanwhile) says nothing of the new one.
      if (isSessionRejection(error) && this.sentWithStoredSession(error)) for (const listener of [...this.sessionListeners]) listener();
      throw error;
    });
  }

  private readonly sessionListeners = new Set<() => void>();

  /**
   * Calls `listener` whenever the service refuses the stored session (a 401 to any request but
   * the sign-in and sign-out themselves): the token expired or was revoked. Answers the function
   * that stops the calls.
   */
  onSessionRejected(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  get token(): string | null {
    return readStoredToken(this.storage);
  }

  async saveToken(token: string): Promise<void> {
    await this.storage.write(STAFF_TOKEN_KEY, token);
  }

  async clearToken(): Promise<void> {
    await this.storage.remove(STAFF_TOKEN_KEY);
    await this.storage.remove(STAFF_FACILITY_ID_KEY);
  }

  async saveFacilityContext(facilityId: string): Promise<void> {
    await this.storage.writeBatch([facilityEntry(facilityId)]);
  }

  /** The store entries of a new session's token and facility, for the caller's `writeBatch`. */
  sessionEntries(token: string, facilityId: string): ReadonlyArray<readonly [string, string | undefined]> {
    return [[STAFF_TOKEN_KEY, token], facilityEntry(facilityId)];
  }

  /** Whether the refused request went with the session stored now (or, as now, with none). */
  private sentWithStoredSession(error: unknown): boolean {
    const token = this.storage.read(STAFF_TOKEN_KEY);
    const stored = typeof token === 'string' && token !== '' ? `Bearer ${token}` : null;
    const config = axios.isAxiosError(error) ? (error.config as SessionConfig | undefined) : undefined;
    return (config?.[SENT_SESSION] ?? null) === stored;
  }

  private withSessionHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // A request may name its own session (the revocation of a session signed out offline).
    const token = this.storage.read(STAFF_TOKEN_KEY);
    if (typeof token === 'string' && token !== '' && !config.headers.has('Authorization')) config.headers.set('Authorization', `Bearer ${token}`);
    // Kept beside the request, for telling whose session a refusal was about: the transport
    // does not hand the headers back with its errors.
    const sent = config.headers.get('Authorization');
    (config as SessionConfig)[SENT_SESSION] = typeof sent === 'string' ? sent : null;
    const facilityId = this.storage.read(STAFF_FACILITY_ID_KEY);
    if (typeof facilityId === 'string' && facilityId !== '') config.headers.set('X-Facility-Id', facilityId);
    return config;
  }
}

/** The store entry of the facility context: an id is kept when there is one; none removes it. */
export function facilityEntry(facilityId: string): readonly [string, string | undefined] {
  return [STAFF_FACILITY_ID_KEY, facilityId || undefined];
}

/** The service's own "message" in an error answer, when it gave one that says something. */
export function serviceMessageOf(error: unknown): string | null {
  if (!axios.isAxiosError(error)) return null;
  const data: unknown = error.response?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const message = (data as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** The longest wait a Retry-After is taken for: a wrong header must not stop a phone's sync for a day. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * How long the service asked to be left alone, from a 503 (overloaded, its database away) or a
 * 429 with Retry-After in seconds or as a date; null when it asked nothing. `nowMs` is the
 * device's time, for a date.
 */
export function retryAfterMsOf(error: unknown, nowMs: number): number | null {
  if (!axios.isAxiosError(error)) return null;
  const status = error.response?.status;
  if (status !== 503 && status !== 429) return null;
  const header: unknown = error.response?.headers?.['retry-after'];
  if (typeof header !== 'string' || header.trim() === '') return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (!Number.isFinite(ms)) return null;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

const SENT_SESSION = Symbol('sent session');
type SessionConfig = InternalAxiosRequestConfig & { [SENT_SESSION]?: string | null };

/** Whether a failed request was the service refusing the session that sent it. */
export function isSessionRejection(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response?.status !== 401) return false;
  const url = error.config?.url ?? '';
  return !SIGN_IN_PATHS.some((path) => url === path || url.endsWith(path));
}

/**
 * Enforces the connect and receive limits around the transport.
 *
 * A browser does not report when a connection is accepted: between handing a request over and
 * the first bytes of the answer it says nothing, and it fails a refused connection by itself.
 * So the two limits cannot be told apart there. The watchdog fails a request after the larger
 * of the two limits passes with no answer at all (the wait for the connection and the service's
 * silence are one wait to the browser), and after `receiveTimeoutMs` of silence once the answer
 * has started to arrive.
 */
function silenceWatchdog(transport: AxiosAdapter, connectTimeoutMs: number, receiveTimeoutMs: number): AxiosAdapter {
  return async (config) => {
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', forward);

    let timedOut = false;
    let limitMs = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      limitMs = ms;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    arm(Math.max(connectTimeoutMs, receiveTimeoutMs));
    const onDownloadProgress = config.onDownloadProgress;
    try {
      return await transport({
        ...config,
        timeout: 0,
        signal: controller.signal,
        onDownloadProgress: (event) => {
          arm(receiveTimeoutMs);
          onDownloadProgress?.(event);
        },
      });
    } catch (error) {
      redactSessionHeaders(error);
      if (timedOut) {
        throw new AxiosError(
          `The record service did not answer within ${Math.round(limitMs / 100) / 10} s.`,
          AxiosError.ETIMEDOUT,
          config,
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forward);
    }
  };
}

/**
 * A failed request's error carries its config, headers included, up to whoever catches it; the
 * bearer token must not travel with it into a log line or a stored error description.
 */
function redactSessionHeaders(error: unknown): void {
  const holders = [(error as AxiosError | undefined)?.config, (error as AxiosError | undefined)?.response?.config];
  for (const config of holders) {
    const headers = config?.headers as { delete?: (name: string) => void } | undefined;
    headers?.delete?.('Authorization');
  }
}
