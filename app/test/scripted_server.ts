import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A small scripted HTTP server on 127.0.0.1 for tests: it records every request and answers
 * each one as the test scripted it (by method and path), so tests observe exactly what the app
 * sent over a real connection.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The raw body text, so key order can be checked. */
  rawBody: string;
  /** The parsed JSON body, or undefined when empty or not JSON. */
  body: unknown;
}

export type ScriptedAnswer =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  /** Accept the request and never answer (until the server closes). */
  | { stall: true }
  /** Destroy the connection without an answer. */
  | { drop: true };

export type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** e.g. "http://127.0.0.1:54321" */
  origin: string;
  /** origin + "/api/v1" */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Scripts the answer for "METHOD /path" (path without the "/api/v1" prefix and query). */
  on(route: string, handler: Handler | ScriptedAnswer): void;
  requestsTo(route: string): RecordedRequest[];
  close(): Promise<void>;
}

const API_PREFIX = '/api/v1';

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path, query: url.searchParams, headers: req.headers, rawBody, body };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${path}`);
      Promise.resolve(handler ? handler(recorded) : { status: 404, json: { message: `No script for ${recorded.method} ${path}` } }).then(
        (answer) => {
          if ('stall' in answer) {
            stalled.add(res);
            return;
          }
          if ('drop' in answer) {
            req.socket.destroy();
            return;
          }
          const headers: Record<string, string> = { ...(answer.headers ?? {}) };
          let payload = '';
          if (answer.json !== undefined) {
            headers['content-type'] ??= 'application/json';
            payload = JSON.stringify(answer.json);
          } else if (answer.text !== undefined) {
            payload = answer.text;
          }
          res.writeHead(answer.status ?? 200, headers);
          res.end(payload);
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: String(error) }));
        },
      );
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${API_PREFIX}`,
    requests,
    on(route, handler) {
      routes.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    requestsTo(route) {
      return requests.filter((r) => `${r.method} ${r.path}` === route);
    },
    close() {
      for (const res of stalled) res.destroy();
      stalled.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens, for refused connections. */
export async function refusedBaseUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}${API_PREFIX}`;
}
