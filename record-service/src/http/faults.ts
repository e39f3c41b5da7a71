// Test-only fault control. Registered only when the FAULTS setting is on, and it
// answers loopback callers only. It lets browser tests prove the app loses nothing
// when the service misbehaves:
//   refuse            the connection is closed without an answer, nothing is run
//   stall             the request is held open and never answered, nothing is run
//   error500          answered 500 without running the handler
//   drop-after-commit the handler runs and commits, then the connection is closed
//                     before the answer leaves, as when a network drops a reply
//   off               normal service
// "paths" limits a fault to API paths starting with one of the given texts (relative
// to /api/v1, e.g. "/sync/push"); "count" ends it after that many requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

export const FAULT_MODES = ['off', 'refuse', 'stall', 'error500', 'drop-after-commit'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

const FaultBody = Type.Object({
  mode: Type.Union(FAULT_MODES.map((mode) => Type.Literal(mode))),
  paths: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { maxItems: 50 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});

interface FaultState {
  mode: FaultMode;
  paths: string[] | null;
  remaining: number | null;
  hits: number;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

declare module 'fastify' {
  interface FastifyRequest {
    dropAfterCommit: boolean;
  }
}

export function registerFaultControl(app: FastifyInstance, apiPrefix: string): void {
  const state: FaultState = { mode: 'off', paths: null, remaining: null, hits: 0 };
  const stalled = new Set<FastifyReply>();
  app.decorateRequest('dropAfterCommit', false);

  const describe = () => ({ mode: state.mode, paths: state.paths, remaining: state.remaining, hits: state.hits });

  const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request)) return reply.code(403).send({ message: 'The fault control answers loopback callers only.' });
  };

  app.get('/__faults', { preHandler: loopbackOnly }, async () => describe());
  app.post('/__faults', { preHandler: loopbackOnly, schema: { body: FaultBody } }, async (request) => {
    const body = request.body as { mode: FaultMode; paths?: string[]; count?: number };
    state.mode = body.mode;
    state.paths = body.paths ?? null;
    state.remaining = body.mode === 'off' ? null : body.count ?? null;
    state.hits = 0;
    return describe();
  });

  /** The fault this request meets; counting it against "count". */
  const faultFor = (request: FastifyRequest): FaultMode => {
    if (state.mode === 'off') return 'off';
    const url = request.url.split('?')[0];
    if (!url.startsWith(apiPrefix + '/')) return 'off';
    const path = url.slice(apiPrefix.length);
    if (state.paths && !state.paths.some((prefix) => path.startsWith(prefix))) return 'off';
    const mode = state.mode;
    state.hits += 1;
    if (state.remaining !== null) {
      state.remaining -= 1;
      if (state.remaining <= 0) {
        state.mode = 'off';
        state.remaining = null;
      }
    }
    return mode;
  };

  app.addHook('onRequest', async (request, reply) => {
    const mode = faultFor(request);
    switch (mode) {
      case 'refuse':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'stall':
        reply.hijack();
        stalled.add(reply);
        request.raw.socket.once('close', () => stalled.delete(reply));
        return reply;
      case 'error500':
        return reply.code(500).send({ message: 'The record service failed (injected fault).' });
      case 'drop-after-commit':
        request.dropAfterCommit = true;
        return;
      default:
        return;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.dropAfterCommit) {
      // The handler's transaction has committed; the caller never hears of it.
      request.raw.socket.destroy();
    }
    return payload;
  });

  // Before the server stops: it waits for the requests in flight, and a stalled one never ends.
  app.addHook('preClose', async () => {
    for (const reply of stalled) reply.raw.socket?.destroy();
    stalled.clear();
  });
}
