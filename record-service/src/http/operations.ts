// What an operator runs the service by: its liveness and readiness for a load balancer or an
// orchestrator, a request id in every log line, 503 with Retry-After when the process is
// overloaded or its database is away, and the metrics (metrics.ts).
//
//   GET /healthz   200 while the process serves at all (never refused under overload: a
//                  liveness probe that failed then would restart a process that is only busy)
//   GET /readyz    200 when the database answers a query within 2 s; 503 with Retry-After
//                  when it does not and under overload (once the process is stopping, the
//                  framework answers 503 on the connections still open, and takes no new one)
//   GET /metrics   Prometheus text (metrics.ts)
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { RecordServiceConfig } from '../config.ts';
import type { Storage } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/outage.ts';
import { registerMetrics } from './metrics.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What an id sent by a proxy in front may look like; anything else is replaced by our own. */
const REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * The id of a request in the log: a proxy's own id when it sent a plain one (so its log and
 * ours can be read side by side), otherwise a new one. Never a caller's text of any shape.
 */
export function requestIdOf(request: IncomingMessage): string {
  const sent = request.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && REQUEST_ID.test(sent) ? sent : randomUUID();
}

const READINESS_TIMEOUT_MS = 2000;

/** Routes that answer even when the process is overloaded. */
const NOT_UNDER_PRESSURE = { pressureHandler: () => undefined };

export function registerOperations(app: FastifyInstance, storage: Storage, config: RecordServiceConfig): void {
  const retryAfter = String(config.retryAfterSeconds);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Request-Id', request.id);
    return payload;
  });

  // Past its limit, the process answers at once instead of queueing work it cannot serve in
  // time; the app waits as long as Retry-After says before its next background sync.
  if (config.overloadMaxEventLoopDelayMs > 0) {
    app.register(fastifyUnderPressure, {
      maxEventLoopDelay: config.overloadMaxEventLoopDelayMs,
      retryAfter: config.retryAfterSeconds,
      // A body handed back is sent by the plugin as the answer (undefined would let the request through).
      pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string) => {
        request.log.warn({ pressure: type }, 'overloaded: request refused');
        reply.code(503).header('Retry-After', retryAfter);
        return { message: 'The record service is busy; try again shortly.' };
      }) as unknown as () => void,
    });
  }

  app.get('/healthz', { config: NOT_UNDER_PRESSURE }, async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer within the readiness limit')), READINESS_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`SELECT 1`.execute(storage.db), timeout]);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn({ error: { code: (error as { code?: unknown }).code, message: (error as Error).message } }, 'not ready: the database does not answer');
      return reply.code(503).header('Retry-After', retryAfter).send({ status: 'unavailable', message: 'The database does not answer.' });
    } finally {
      clearTimeout(timer);
    }
  });

  registerMetrics(app, storage, NOT_UNDER_PRESSURE);
}

/**
 * The answer to a request that failed because the database is away, or null for any other
 * failure. Nothing of the request was kept: sending it again later is safe and expected.
 */
export function answerDatabaseAway(error: unknown, request: FastifyRequest, reply: FastifyReply, config: RecordServiceConfig): FastifyReply | null {
  if (!isDatabaseUnavailable(error)) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  request.log.warn({ error: { code, message } }, 'the database is away: request refused');
  return reply
    .code(503)
    .header('Retry-After', String(config.retryAfterSeconds))
    .send({ message: 'The record service cannot reach its database just now; nothing was saved. Try again shortly.' });
}
