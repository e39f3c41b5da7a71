// The kinds of capture the service accepts, once. Each kind names its online endpoint, the
// schema of its body, the act it needs, the payload keys that may name a record made offline,
// how it is applied and how the online post is answered. The online routes
// (http/api_routes.ts) and the push handlers (services/sync.ts) are both made from this table,
// so a triage posted and a triage pushed are held to the same rules and say the same thing.
import type { Static, TSchema } from '@sinclair/typebox';
import {
  checker, ConsultationBody, DispenseBody, PatientBody, PrescriptionBody, TriageBody, VisitBody,
} from '../schemas.ts';
import { issuePrescription, recordConsultation, recordTriage } from './clinical.ts';
import type { Act, CaptureStamp, Deps, StaffContext } from './context.ts';
import { dispense, type DispenseOutcome } from './ledger.ts';
import { patientAnswer, registerPatient, registerVisit, visitAnswer } from './registry.ts';
import { onePrescriptionJson } from './views.ts';

/** Where a capture arrives from: its own endpoint, or a record of an offline batch. */
export type CaptureSource = 'online' | 'push';

/** What applying one capture became. */
export interface Applied<R = unknown> {
  /** "linked": a registration joined to the patient already registered; "blocked": refused by the ledger. */
  outcome: 'applied' | 'linked' | 'blocked';
  message: string;
  /** The record the capture created; null when it created none. */
  serverId: string | null;
  /** What the kind's service function returned, for the online answer. */
  result: R;
}

export interface OnlineAnswer {
  status: number;
  body: unknown;
}

export interface CaptureKind {
  /** The push record's entity_type. */
  readonly entityType: string;
  /** The online endpoint, under the API's prefix. */
  readonly path: string;
  readonly schema: TSchema;
  /** The schema as a check of a pushed payload: the first problem as text, or null. */
  readonly check: (payload: unknown) => string | null;
  readonly act: Act;
  /** Payload keys that may hold a temporary id of a patient, visit or prescription. */
  readonly refs: readonly string[];
  /** Set for a registration: the kind of record its temporary ids then name. */
  readonly names: 'patient' | 'visit' | null;
  /**
   * Whether applying may fail after it has written (a dispense finding the shelf changed under
   * it). A push gives such a record a savepoint of its own; every other kind refuses, if it
   * does, before its first write, and runs without one.
   */
  readonly writesInSteps: boolean;
  /**
   * Whether a push may hold its writes back to go with those of the records after it (a slice's
   * rows of each kind in one statement: `Storage.gatherRows`): it reads only through the
   * repositories' fixed statements, which send what is held first, and never through the
   * query builder, which may not run while writes are held.
   */
  readonly gathers: boolean;
  /**
   * Applies the capture, inside the caller's transaction, as made by `ctx`'s staff member at
   * `stamp`'s time of care. The act is the caller's to check first: the access step of the
   * online route, the push for each of its records (against its author).
   */
  apply(deps: Deps, ctx: StaffContext, input: unknown, source: CaptureSource, stamp: CaptureStamp): Promise<Applied>;
  /** The answer of the online post (the push answers each record with its outcome instead). */
  answer(deps: Deps, ctx: StaffContext, applied: Applied): Promise<OnlineAnswer>;
}

interface KindDefinition<S extends TSchema, R> {
  entityType: string;
  path: string;
  schema: S;
  act: Act;
  refs: readonly string[];
  names?: 'patient' | 'visit';
  writesInSteps?: boolean;
  gathers?: boolean;
  apply(deps: Deps, ctx: StaffContext, input: Static<S>, source: CaptureSource, stamp: CaptureStamp): Promise<Applied<R>>;
  answer(deps: Deps, ctx: StaffContext, applied: Applied<R>): Promise<OnlineAnswer> | OnlineAnswer;
}

function kind<S extends TSchema, R>(definition: KindDefinition<S, R>): CaptureKind {
  return {
    entityType: definition.entityType,
    path: definition.path,
    schema: definition.schema,
    check: checker(definition.schema),
    act: definition.act,
    refs: definition.refs,
    names: definition.names ?? null,
    writesInSteps: definition.writesInSteps ?? false,
    gathers: definition.gathers ?? false,
    apply: (deps, ctx, input, source, stamp) => definition.apply(deps, ctx, input as Static<S>, source, stamp),
    answer: async (deps, ctx, applied) => definition.answer(deps, ctx, applied as Applied<R>),
  };
}

export const CAPTURE_KINDS: readonly CaptureKind[] = [
  kind({
    entityType: 'patient',
    path: '/patients',
    schema: PatientBody,
    act: 'register_patient',
    refs: [],
    names: 'patient',
    // Online, a national ID already in the index is refused (409); from an offline batch the
    // registration is linked to that patient, so what refers to it lands on the right record.
    apply: async (deps, ctx, input, source, stamp) => {
      const { patient, existing } = await registerPatient(deps, ctx, input, stamp, source === 'push');
      return existing
        ? { outcome: 'linked', message: `Linked to the patient already registered as ${patient.halcyra_id}.`, serverId: patient.id, result: patient }
        : { outcome: 'applied', message: `Registered as ${patient.halcyra_id}.`, serverId: patient.id, result: patient };
    },
    answer: async (deps, ctx, applied) => ({ status: 201, body: { data: await patientAnswer(deps, ctx, applied.result) } }),
  }),
  kind({
    entityType: 'visit',
    path: '/visits',
    schema: VisitBody,
    act: 'register_visit',
    refs: ['patient_id'],
    names: 'visit',
    apply: async (deps, ctx, input, _source, stamp) => {
      const visit = await registerVisit(deps, ctx, input, stamp);
      return { outcome: 'applied', message: `Visit ${visit.visit_number} opened.`, serverId: visit.id, result: visit };
    },
    answer: async (deps, _ctx, applied) => ({ status: 201, body: { data: await visitAnswer(deps, applied.result) } }),
  }),
  kind({
    entityType: 'triage',
    gathers: true,
    path: '/triage',
    schema: TriageBody,
    act: 'triage',
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, input, _source, stamp) => {
      const data = await recordTriage(deps, ctx, input, stamp);
      return { outcome: 'applied', message: 'Vitals saved to the national record.', serverId: data.id, result: data };
    },
    answer: (_deps, _ctx, applied) => ({ status: 201, body: { status: 'recorded', message: applied.message, data: applied.result } }),
  }),
  kind({
    entityType: 'consultation',
    gathers: true,
    path: '/consultations',
    schema: ConsultationBody,
    act: 'consultation',
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, input, _source, stamp) => {
      const data = await recordConsultation(deps, ctx, input, stamp);
      return { outcome: 'applied', message: 'Consultation signed and review plan saved.', serverId: data.id, result: data };
    },
    answer: (_deps, _ctx, applied) => ({ status: 201, body: { status: 'signed', message: applied.message, data: applied.result } }),
  }),
  kind({
    entityType: 'prescription',
    path: '/prescriptions',
    schema: PrescriptionBody,
    act: 'prescription',
    refs: ['patient_id', 'visit_id'],
    apply: async (deps, ctx, input, _source, stamp) => {
      const rx = await issuePrescription(deps, ctx, input, stamp);
      return { outcome: 'applied', message: `Prescription ${rx.code} issued to the pharmacy ledger.`, serverId: rx.id, result: rx };
    },
    answer: async (deps, _ctx, applied) => ({ status: 201, body: { status: 'issued', message: applied.message, data: await onePrescriptionJson(deps, applied.result) } }),
  }),
  kind<typeof DispenseBody, DispenseOutcome>({
    entityType: 'dispense',
    path: '/dispenses',
    schema: DispenseBody,
    act: 'dispense',
    refs: ['prescription_id'],
    // Stock is taken line by line, and a shelf found short halfway undoes the dispense.
    writesInSteps: true,
    // A refusal of the ledger is an answer, not an error: "blocked", nothing created.
    apply: async (deps, ctx, input, _source, stamp) => {
      const result = await dispense(deps, ctx, input, stamp);
      if (result.status === 'blocked') return { outcome: 'blocked', message: result.message, serverId: null, result };
      return { outcome: 'applied', message: result.message, serverId: (result.data as { id: string }).id, result };
    },
    answer: (_deps, _ctx, applied) => ({ status: 200, body: applied.result }),
  }),
];

const BY_ENTITY_TYPE = new Map(CAPTURE_KINDS.map((k) => [k.entityType, k]));

/** The kind of a push record's entity_type; null for one the service does not accept. */
export function captureKindOf(entityType: string): CaptureKind | null {
  return BY_ENTITY_TYPE.get(entityType) ?? null;
}
