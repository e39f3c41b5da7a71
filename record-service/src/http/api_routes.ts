// The record service API under /api/v1. Each handler validates its body by schema,
// runs its service function inside one transaction and answers JSON. Captures and
// registrations honour an Idempotency-Key header (services/idempotency.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  ConsultationInput, DispenseInput, LoginInput, PatientInput, PrescriptionInput, SyncPushInput, TriageInput, VisitInput,
} from '../schemas.ts';
import {
  ConsultationBody, DispenseBody, LoginBody, MfaBody, nestingProblem, PatientBody, PrescriptionBody, PullQuery, RecommendationBody,
  SearchQuery, SyncPushBody, TriageBody, VisitBody,
} from '../schemas.ts';
import { type AuthService, TooManyAttempts } from '../services/auth.ts';
import { issuePrescription, recordConsultation, recordTriage } from '../services/clinical.ts';
import { type Act, ApiError, type Deps, type StaffContext } from '../services/context.ts';
import { answerOnce, type AppliedPost, idempotencyKeyOf, REPLAYED_HEADER } from '../services/idempotency.ts';
import { dispense } from '../services/ledger.ts';
import { patientAnswer, registerPatient, registerVisit, searchPatients, visitAnswer } from '../services/registry.ts';
import { reviewPrescription } from '../services/safety_review.ts';
import { pullChanges, pushBatch, syncStatus } from '../services/sync.ts';
import { buildWorkspace } from '../services/workspace.ts';
import { onePrescriptionJson } from '../services/views.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffContext | null;
  }
}

const staffOf = (request: FastifyRequest): StaffContext => request.staff!;

export function registerApiRoutes(app: FastifyInstance, deps: Deps, auth: AuthService): void {
  const tx = <T>(fn: () => Promise<T>): Promise<T> => deps.repos.transaction(fn);

  app.decorateRequest('staff', null);

  /**
   * Every endpoint but sign-in: a live bearer token, and the caller's own facility in X-Facility-Id.
   * Checked as the request arrives, before its body is read: nothing of a body is parsed or
   * judged for a caller who is not signed in.
   */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const ctx = match ? await auth.authenticate(match[1]) : null;
    if (!ctx) return reply.code(401).send({ message: 'Sign in again: the session is missing, expired or signed out.' });
    const facility = request.headers['x-facility-id'];
    const facilityId = Array.isArray(facility) ? facility[0] : facility;
    if (facilityId !== undefined && facilityId !== '' && facilityId !== ctx.facility.id) {
      return reply.code(403).send({ message: 'X-Facility-Id is not your facility.' });
    }
    request.staff = ctx;
  };

  /**
   * A capture or registration: applied in one transaction, once per Idempotency-Key when the
   * request carries one (the key is checked before anything is read or written).
   */
  const keyed = async (request: FastifyRequest, reply: FastifyReply, act: Act, entityType: string, apply: (ctx: StaffContext) => Promise<AppliedPost>) => {
    const key = idempotencyKeyOf(request);
    const ctx = staffOf(request);
    const answer = await tx(() => answerOnce(deps, ctx, { key, act, entityType, body: request.body as Record<string, unknown> }, () => apply(ctx)));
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

      api.post('/auth/staff/logout', { onRequest: signedIn }, async (request) => {
        await tx(() => auth.logout(staffOf(request)));
        return { status: 'signed_out' };
      });

      api.patch('/staff/profile/mfa', { onRequest: signedIn, schema: { body: MfaBody } }, async (request) => {
        const profile = await tx(() => auth.setMfaRequired(staffOf(request), (request.body as { mfa_required: boolean }).mfa_required));
        return { user: profile };
      });

      api.get('/staff/workspace', { onRequest: signedIn }, async (request) => buildWorkspace(deps, staffOf(request)));

      api.post('/triage', { onRequest: signedIn, schema: { body: TriageBody } }, async (request, reply) =>
        keyed(request, reply, 'triage', 'triage', async (ctx) => {
          const data = await recordTriage(deps, ctx, request.body as TriageInput);
          const message = 'Vitals saved to the national record.';
          return { status: 201, body: { status: 'recorded', message, data }, outcome: 'applied', message, serverId: data.id };
        }),
      );

      api.post('/consultations', { onRequest: signedIn, schema: { body: ConsultationBody } }, async (request, reply) =>
        keyed(request, reply, 'consultation', 'consultation', async (ctx) => {
          const data = await recordConsultation(deps, ctx, request.body as ConsultationInput);
          const message = 'Consultation signed and review plan saved.';
          return { status: 201, body: { status: 'signed', message, data }, outcome: 'applied', message, serverId: data.id };
        }),
      );

      api.post('/prescriptions', { onRequest: signedIn, schema: { body: PrescriptionBody } }, async (request, reply) =>
        keyed(request, reply, 'prescription', 'prescription', async (ctx) => {
          const data = await onePrescriptionJson(deps, await issuePrescription(deps, ctx, request.body as PrescriptionInput));
          const message = `Prescription ${data.code} issued to the pharmacy ledger.`;
          return { status: 201, body: { status: 'issued', message, data }, outcome: 'applied', message, serverId: data.id };
        }),
      );

      api.post('/prescriptions/recommendation', { onRequest: signedIn, schema: { body: RecommendationBody } }, async (request) => {
        const data = await tx(() => reviewPrescription(deps, staffOf(request), (request.body as { prescription_id: string }).prescription_id));
        return { data };
      });

      api.post('/dispenses', { onRequest: signedIn, schema: { body: DispenseBody } }, async (request, reply) =>
        keyed(request, reply, 'dispense', 'dispense', async (ctx) => {
          const result = await dispense(deps, ctx, request.body as DispenseInput);
          if (result.status === 'blocked') return { status: 200, body: result, outcome: 'blocked', message: result.message, serverId: null };
          return { status: 200, body: result, outcome: 'applied', message: result.message, serverId: (result.data as { id: string }).id };
        }),
      );

      api.get('/patients/search', { onRequest: signedIn, schema: { querystring: SearchQuery } }, async (request) => {
        const data = await searchPatients(deps, staffOf(request), (request.query as { q: string }).q);
        return { data, count: data.length };
      });

      api.post('/patients', { onRequest: signedIn, schema: { body: PatientBody } }, async (request, reply) =>
        keyed(request, reply, 'register_patient', 'patient', async (ctx) => {
          const patient = (await registerPatient(deps, ctx, request.body as PatientInput)).patient;
          const data = await patientAnswer(deps, ctx, patient);
          return { status: 201, body: { data }, outcome: 'applied', message: `Registered as ${patient.halcyra_id}.`, serverId: patient.id, aliasType: 'patient' };
        }),
      );

      api.post('/visits', { onRequest: signedIn, schema: { body: VisitBody } }, async (request, reply) =>
        keyed(request, reply, 'register_visit', 'visit', async (ctx) => {
          const visit = await registerVisit(deps, ctx, request.body as VisitInput);
          const data = await visitAnswer(deps, visit);
          return { status: 201, body: { data }, outcome: 'applied', message: `Visit ${visit.visit_number} opened.`, serverId: visit.id, aliasType: 'visit' };
        }),
      );

      api.post('/sync/push', { onRequest: signedIn, schema: { body: SyncPushBody } }, async (request) =>
        pushBatch(deps, staffOf(request), request.body as SyncPushInput),
      );

      api.get('/sync/pull', { onRequest: signedIn, schema: { querystring: PullQuery } }, async (request) => {
        const query = request.query as { facility_id?: string; since?: string; limit?: string };
        return pullChanges(deps, staffOf(request), query.facility_id, Number(query.since ?? 0), Math.min(1000, Number(query.limit ?? 500)));
      });

      api.get('/sync/status', { onRequest: signedIn }, async (request) => syncStatus(deps, staffOf(request)));

      api.all('/*', async () => {
        throw new ApiError(404, 'No such endpoint.');
      });
    },
    { prefix: '/api/v1' },
  );
}
