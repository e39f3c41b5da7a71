// The record service API under /api/v1. Each request passes the access step as it arrives
// (http/access_step.ts); each handler then validates its body by schema, runs its service
// function inside one transaction and answers JSON. The capture endpoints are made from the
// table of capture kinds (services/captures.ts) and honour an Idempotency-Key header
// (services/idempotency.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginInput, SyncPushInput } from '../schemas.ts';
import { EnrolmentCodeBody, LoginBody, MfaBody, nestingProblem, PullQuery, RecommendationBody, SearchQuery, SyncPushBody } from '../schemas.ts';
import { type AuthService, TooManyAttempts } from '../services/auth.ts';
import { CAPTURE_KINDS, type CaptureKind } from '../services/captures.ts';
import { ApiError, type Deps, onlineStamp } from '../services/context.ts';
import { answerOnce, idempotencyKeyOf, REPLAYED_HEADER } from '../services/idempotency.ts';
import { searchPatients } from '../services/registry.ts';
import { reviewPrescription } from '../services/safety_review.ts';
import { pullChanges, pushBatch, syncStatus } from '../services/sync.ts';
import { accessStep, staffOf } from './access_step.ts';
import { answerWorkspace } from './workspace_answer.ts';

export function registerApiRoutes(app: FastifyInstance, deps: Deps, auth: AuthService): void {
  const tx = <T>(fn: () => Promise<T>): Promise<T> => deps.repos.transaction(fn);
  const access = accessStep(auth);

  app.decorateRequest('staff', null);

  /**
   * A capture or registration: applied in one transaction, once per Idempotency-Key when the
   * request carries one (the key is checked before anything is read or written).
   */
  const capture = async (kind: CaptureKind, request: FastifyRequest, reply: FastifyReply) => {
    const key = idempotencyKeyOf(request);
    const ctx = staffOf(request);
    const body = request.body as Record<string, unknown>;
    const answer = await tx(() =>
      answerOnce(deps, ctx, { key, kind, body }, async () => {
        const applied = await kind.apply(deps, ctx, body, 'online', onlineStamp(deps, ctx));
        return { ...applied, ...(await kind.answer(deps, ctx, applied)) };
      }),
    );
    if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
    return reply.code(answer.status).send(answer.body);
  };

  app.register(
    async (api) => {
      // A body nested too deeply or too large is refused before anything walks it. A push is
      // left to weigh its records one by one, so one poison record does not cost the batch.
      api.addHook('preValidation', async (request) => {
        if (request.body === undefined || request.routeOptions.url === '/api/v1/sync/push') return;
        const problem = nestingProblem(request.body, 'body');
        if (problem !== null) throw new ApiError(400, problem);
      });

      api.post('/auth/staff/login', { schema: { body: LoginBody } }, async (request, reply) => {
        try {
          const answer = await auth.login(request.body as LoginInput, request.ip);
          return answer.body;
        } catch (error) {
          if (error instanceof TooManyAttempts) reply.header('Retry-After', String(error.retryAfterSeconds));
          throw error;
        }
      });

      api.post('/auth/staff/logout', { onRequest: access({ demo: true }) }, async (request) => {
        await tx(() => auth.logout(staffOf(request)));
        return { status: 'signed_out' };
      });

      // The demonstration account's own refusal (its settings are shared) is the sign-in service's.
      api.patch('/staff/profile/mfa', { onRequest: access({ demo: true }), schema: { body: MfaBody } }, async (request) => {
        const profile = await tx(() => auth.setMfaRequired(staffOf(request), (request.body as { mfa_required: boolean }).mfa_required));
        return { user: profile };
      });

      // Setting up an authenticator: a new secret for the account, then its first code, which
      // switches the requirement on. The confirmation counts its failures as failed sign-ins, so
      // it runs outside an enclosing transaction, which would take the count back.
      api.post('/staff/profile/mfa/enrolment', { onRequest: access({ demo: true }) }, async (request) =>
        tx(() => auth.beginAuthenticatorEnrolment(staffOf(request))),
      );
      api.post('/staff/profile/mfa/enrolment/confirm', { onRequest: access({ demo: true }), schema: { body: EnrolmentCodeBody } }, async (request, reply) => {
        try {
          return { user: await auth.confirmAuthenticatorEnrolment(staffOf(request), (request.body as { code: string }).code, request.ip) };
        } catch (error) {
          if (error instanceof TooManyAttempts) reply.header('Retry-After', String(error.retryAfterSeconds));
          throw error;
        }
      });

      api.get('/staff/workspace', { onRequest: access() }, async (request, reply) => answerWorkspace(deps, staffOf(request), request, reply));

      for (const kind of CAPTURE_KINDS) {
        api.post(kind.path, { onRequest: access({ right: kind.act }), schema: { body: kind.schema } }, async (request, reply) => capture(kind, request, reply));
      }

      api.post('/prescriptions/recommendation', { onRequest: access({ right: 'recommendation' }), schema: { body: RecommendationBody } }, async (request) => {
        const data = await tx(() => reviewPrescription(deps, staffOf(request), (request.body as { prescription_id: string }).prescription_id));
        return { data };
      });

      api.get('/patients/search', { onRequest: access({ right: 'search' }), schema: { querystring: SearchQuery } }, async (request) => {
        const data = await searchPatients(deps, staffOf(request), (request.query as { q: string }).q);
        return { data, count: data.length };
      });

      api.post('/sync/push', { onRequest: access({ right: 'push' }), schema: { body: SyncPushBody } }, async (request) =>
        pushBatch(deps, staffOf(request), request.body as SyncPushInput),
      );

      api.get('/sync/pull', { onRequest: access({ right: 'pull' }), schema: { querystring: PullQuery } }, async (request) => {
        const query = request.query as { facility_id?: string; since?: string; limit?: string };
        return pullChanges(deps, staffOf(request), query.facility_id, Number(query.since ?? 0), Math.min(1000, Number(query.limit ?? 500)));
      });

      api.get('/sync/status', { onRequest: access({ demo: true }) }, async (request) => syncStatus(deps, staffOf(request)));

      api.all('/*', async () => {
        throw new ApiError(404, 'No such endpoint.');
      });
    },
    { prefix: '/api/v1' },
  );
}
