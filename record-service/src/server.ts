// Builds and starts the record service: the API under /api/v1, the built app at "/"
// (with SPA fallback), and, when enabled, the test-only fault control.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import zlib from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { type RecordServiceConfig, configWith } from './config.ts';
import { openStorage } from './db/database.ts';
import { createRepositories } from './db/repositories/index.ts';
import { registerApiRoutes } from './http/api_routes.ts';
import { registerFaultControl } from './http/faults.ts';
import { answerDatabaseAway, registerOperations, requestIdOf } from './http/operations.ts';
import { loadServiceKeys } from './security/keys.ts';
import { LoginLimiter } from './security/login_limiter.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { AuthService } from './services/auth.ts';
import { ApiError, type Deps } from './services/context.ts';
import { plainFieldPrefix, plainValidationMessage, type AjvIssue } from './schema_problems.ts';

export const API_PREFIX = '/api/v1';

/**
 * The served app's policy. Scripts come only from the app's own files. Styles also allow
 * inline style elements and attributes: MUI's emotion engine writes its CSS into <style>
 * elements at run time, and without 'unsafe-inline' the app would render unstyled.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Files the build named after their content (`assets/index-C0XskaS5.js`) never change, so a
 * phone may keep them for a year. Everything else, the page and the service worker above all,
 * must be revalidated, or a new build would never reach the phone. The packaged pictures under
 * `assets/<folder>/` keep their own names, however they look, so they are revalidated too.
 */
export function appFileCacheControl(filePath: string): string {
  const file = filePath.replace(/\.(?:br|gz)$/, '');
  const parts = file.split(/[\\/]/);
  const hashed = parts.length >= 2 && parts[parts.length - 2] === 'assets' && /-[\w-]{8,}\.\w+$/.test(parts[parts.length - 1]!);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The headers of every API answer: patient data, never cached, never run as a page. */
const API_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * The path of a request target without its query; an absolute-form target
 * ("http://host/api/v1/…", which a server must accept) is reduced to its path, as the router does.
 */
export function targetPath(url: string): string {
  const path = url.split('?')[0];
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  return absolute ? path.slice(absolute[0].length) || '/' : path;
}

const isApiPath = (urlPath: string): boolean => urlPath === API_PREFIX || urlPath.startsWith(API_PREFIX + '/');

/**
 * A request the framework could not take in: its target is not a valid address, or the request
 * itself could not be read (a malformed line or header, headers too large, too slow). Answered
 * like any API error, never with the address it was sent to.
 */
const FRAMEWORK_REFUSALS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request took too long to arrive.' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request\'s headers are too large.' },
};
const UNREADABLE = { status: 400, message: 'The request could not be read.' };

function rawApiError(code: string | undefined): string {
  const { status, message } = (code !== undefined && FRAMEWORK_REFUSALS[code]) || UNREADABLE;
  const body = JSON.stringify({ message });
  const headers = Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`;
}

export interface BuiltService {
  app: FastifyInstance;
  deps: Deps;
  /** True when the built app is served at "/". */
  servingApp: boolean;
}

export interface BuildOptions {
  /** Milliseconds since the epoch; tests pass a movable clock. */
  now?: () => number;
  /** Where log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
}

export async function buildRecordService(config: RecordServiceConfig, options: BuildOptions = {}): Promise<BuiltService> {
  const now = options.now ?? Date.now;
  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize });
  const repos = createRepositories(storage);
  const keys = loadServiceKeys(config.secretKey, config.dataDir);
  const deps: Deps = { repos, storage, config, keys, now };
  try {
    if (config.seed) await seedIfEmpty(deps);
  } catch (error) {
    await storage.close();
    throw error;
  }

  const https = config.tlsCertFile && config.tlsKeyFile
    ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
    : null;

  // A client that stalls while sending its request must not hold a connection for ever: the
  // whole request has `requestTimeoutSeconds`, its headers at most that, and its body may not
  // stop arriving for `bodyIdleTimeoutSeconds` (the hooks below). The server's own time to
  // answer is not limited: a long push is work, not a stalled client.
  const requestTimeoutMs = config.requestTimeoutSeconds * 1000;
  const serverTimeouts = {
    headersTimeout: Math.min(60_000, requestTimeoutMs),
    requestTimeout: requestTimeoutMs,
    // How often the server looks for requests past their time.
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeoutMs / 10)),
  };
  const app = Fastify({
    ...(https ? { https: { ...https, ...serverTimeouts } } : { http: serverTimeouts }),
    requestTimeout: requestTimeoutMs,
    bodyLimit: config.bodyLimitBytes,
    // A stop lets the requests in flight finish (main.ts gives them a grace period); only idle
    // keep-alive connections are closed at once.
    forceCloseConnections: 'idle',
    genReqId: requestIdOf,
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply).headers(API_HEADERS).code(400).send({ message: 'The address of the request is not valid.' });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(rawApiError(error.code));
      socket.destroy(error);
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Route patterns only: query strings can carry patient names, headers carry tokens, and an
      // address no route knows is a caller's text of any kind (a patient's identifier among them).
      serializers: {
        req: (request: { method: string; routeOptions?: { url?: string } }) => ({ method: request.method, path: request.routeOptions?.url ?? '(no route)' }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
  }) as unknown as FastifyInstance;

  app.addHook('onClose', async () => storage.close());

  // Between the headers and the end of the body the socket may go idle only so long; once the
  // body is read, the connection's usual timeouts (keep-alive) take over again.
  const bodyIdleMs = config.bodyIdleTimeoutSeconds * 1000;
  app.addHook('onRequest', async (request) => {
    request.raw.socket?.setTimeout(bodyIdleMs);
  });
  app.addHook('preValidation', async (request) => {
    request.raw.socket?.setTimeout(0);
  });

  // Bodiless POSTs (sign-out) may still say application/json; an empty body is no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const away = answerDatabaseAway(error, request, reply, config);
    if (away !== null) return away;
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: plainFieldPrefix(error.message) });
    if (error.validation) {
      // The validator's own text names keys and rules; the staff member reads the field and
      // what to do about it (schema_problems.ts).
      const plain = plainValidationMessage(error.validation as unknown as AjvIssue[]);
      return reply.code(400).send({ message: plain ?? error.message.replace(/^body\//, '').replace(/^querystring\//, '') });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    // Type and message only: no stack, no request data.
    request.log.error({ error: { type: error.name, code: error.code, message: error.message } }, 'request failed');
    return reply.code(500).send({ message: 'The record service could not complete the request.' });
  });

  // Answers of the API hold patient data: no cache may keep them. The app's pages run only
  // their own scripts, are never framed, and send no referrer with the links they open.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApiPath(targetPath(request.url))) {
      reply.headers(API_HEADERS);
    } else {
      reply.header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  registerOperations(app, storage, config);
  if (config.faults) registerFaultControl(app, API_PREFIX);

  const limiter = new LoginLimiter(
    repos.loginFailures,
    {
      freeFailuresPerAccount: config.loginMaxFailuresPerAccount,
      maxDelayMs: config.loginMaxDelaySeconds * 1000,
      maxPerAddress: config.loginMaxFailuresPerAddress,
      windowMs: config.loginFailureWindowSeconds * 1000,
    },
    now,
    (fn) => repos.transaction(fn),
  );
  const auth = new AuthService(deps, limiter);
  // API answers (the workspace above all, tens of kilobytes of JSON) go compressed to a browser
  // that accepts it: on a slow phone network that is most of their time. A low brotli quality
  // keeps the work per answer small. Only the API's own context compresses: the app's files come
  // precompressed from the build.
  app.register(async (compressed) => {
    await compressed.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    registerApiRoutes(compressed, deps, auth);
  });

  const servingApp = config.appDist !== null && fs.existsSync(path.join(config.appDist, 'index.html'));
  if (servingApp) {
    app.register(fastifyStatic, {
      root: config.appDist!,
      cacheControl: false,
      // The build writes .br and .gz copies beside each text file; a browser that accepts
      // either gets the smaller one, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', appFileCacheControl(filePath));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (servingApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(targetPath(request.url))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    // The address is not said back: an answer never carries what a caller put in the URL.
    return reply.code(404).send({ message: 'No such endpoint.' });
  });

  return { app, deps, servingApp };
}

export interface StartOptions extends Partial<RecordServiceConfig>, BuildOptions {}

export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:8080 (the API is at url + "/api/v1"). */
  url: string;
  apiUrl: string;
  port: number;
  servingApp: boolean;
  deps: Deps;
  /** Stops taking connections, lets the requests in flight finish, then closes the database. */
  close(): Promise<void>;
  /** Ends every open connection now, answered or not (a stop's grace period is over). */
  cutConnections(): void;
}

/**
 * Starts the service. Settings not given come from the environment's defaults
 * (`loadConfig` over an empty environment), so a caller states what it needs:
 * `startRecordService({ port: 0, dataDir, faults: true })`.
 */
export async function startRecordService(options: StartOptions = {}, base?: RecordServiceConfig): Promise<RunningService> {
  const { now, logStream, ...overrides } = options;
  const config = { ...(base ?? configWith({})), ...overrides };
  const built = await buildRecordService(config, { now, logStream });
  await built.app.listen({ port: config.port, host: config.host });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${config.tlsCertFile ? 'https' : 'http'}://${host}:${port}`;
  return {
    url,
    apiUrl: url + API_PREFIX,
    port,
    servingApp: built.servingApp,
    deps: built.deps,
    close: () => built.app.close(),
    cutConnections: () => built.app.server.closeAllConnections(),
  };
}
