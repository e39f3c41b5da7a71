// GET /metrics in Prometheus's text format, for a scraper on the operators' network:
//   http_requests_total{method,route,status_code}             the request rate (rate() of it)
//   http_request_duration_seconds{method,route,status_code}   latency histograms per route
//   halcyra_push_records_total{outcome}                       pushed records by their outcome
//   halcyra_db_pool_connections{state}                        PostgreSQL connections: in use, idle, waiting
//   nodejs_eventloop_lag_* and the rest of prom-client's process metrics (event-loop delay,
//   heap, CPU, open handles)
// Routes are labelled by their pattern, never by the address a caller sent: the label set stays
// small, and no caller's text reaches the metrics.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Storage } from '../db/database.ts';

const PUSH_ROUTE = '/api/v1/sync/push';

/** Seconds: from a cached workspace read to a long push of a phone that was offline all day. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export function registerMetrics(app: FastifyInstance, storage: Storage, routeConfig: Record<string, unknown>): Registry {
  // One registry per service, not prom-client's global one: tests run several in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status.', labelNames, registers: [registry] });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request\'s arrival to the end of its answer, by route and status.',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const pushed = new Counter({ name: 'halcyra_push_records_total', help: 'Records of pushed batches, by the outcome answered for each.', labelNames: ['outcome'], registers: [registry] });
  const pool = storage.pool;
  if (pool) {
    new Gauge({
      name: 'halcyra_db_pool_connections',
      help: 'Connections of this process to PostgreSQL: in use by a request, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    new Gauge({ name: 'halcyra_db_pool_max', help: 'Most connections this process opens to PostgreSQL.', registers: [registry], collect() {
      this.set(pool.options.max ?? 10);
    } });
  }

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: String(reply.statusCode) };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
  });

  // Counted from the answer as it leaves, so a push is counted by what its phone was told.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.routeOptions.url === PUSH_ROUTE && payload !== null && typeof payload === 'object') {
      const results = (payload as { results?: unknown }).results;
      if (Array.isArray(results)) {
        for (const result of results) pushed.inc({ outcome: String((result as { status?: unknown }).status) });
      }
    }
    return payload;
  });

  app.get('/metrics', { config: routeConfig }, async (_request, reply) => {
    reply.type(registry.contentType);
    return registry.metrics();
  });
  return registry;
}
