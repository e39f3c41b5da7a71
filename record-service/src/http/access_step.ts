// The access step of every endpoint but sign-in, run as the request arrives (onRequest), before
// its body is read: nothing of a body is parsed or judged for a caller who may not send it.
//
//   bearer token live?                           no  -> 401
//   X-Facility-Id, when sent, the own facility?   no  -> 403
//   demonstration session?                       yes -> 403, unless the route lets one through
//   the route names a right: the role code holds it? no -> 403
//
// A demonstration session reaches nothing clinical: it is refused here, once, before any
// service function runs, so no service needs to know about it. The rights themselves live in
// security/rights.ts.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AuthService } from '../services/auth.ts';
import { requireAct, type Right, type StaffContext } from '../services/context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffContext | null;
  }
}

export interface AccessRule {
  /** The right the endpoint needs (its act, for a capture), by the caller's role code. */
  right?: Right;
  /** Lets a demonstration session through (its own settings, the sync status, signing out). */
  demo?: true;
}

const DEMO_REFUSAL = 'Demonstration sessions cannot reach clinical records.';

/** The signed-in staff member of a request that passed its access step. */
export const staffOf = (request: FastifyRequest): StaffContext => request.staff!;

export function accessStep(auth: AuthService): (rule?: AccessRule) => onRequestAsyncHookHandler {
  return (rule = {}) =>
    async function access(request: FastifyRequest, reply: FastifyReply) {
      const header = request.headers.authorization ?? '';
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      const ctx = match ? await auth.authenticate(match[1]) : null;
      if (!ctx) return reply.code(401).send({ message: 'Sign in again: the session is missing, expired or signed out.' });
      const facility = request.headers['x-facility-id'];
      const facilityId = Array.isArray(facility) ? facility[0] : facility;
      if (facilityId !== undefined && facilityId !== '' && facilityId !== ctx.facility.id) {
        return reply.code(403).send({ message: 'X-Facility-Id is not your facility.' });
      }
      if (ctx.isDemo && !rule.demo) return reply.code(403).send({ message: DEMO_REFUSAL });
      if (rule.right) requireAct(ctx, rule.right);
      request.staff = ctx;
    };
}
