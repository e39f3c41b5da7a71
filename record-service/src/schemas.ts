// Request bodies, one schema each. The routes hand them to Fastify's validator and
// the sync push checks queued payloads against the same schemas, so a record
// arriving offline is held to exactly the rules of its online endpoint.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { FormatRegistry } from '@sinclair/typebox';
import { fromTypeBox, plainProblem } from './schema_problems.ts';

/** A real calendar date written YYYY-MM-DD. */
export function isIsoDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(value + 'T00:00:00Z');
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}
if (!FormatRegistry.Has('date')) FormatRegistry.Set('date', isIsoDate);

const Text = (max = 2000) => Type.String({ maxLength: max });
// Clinical narrative (summaries, notes, instructions) is dictated phrase by phrase into one
// field, and the app sets no length on it. A refusal would not reach the clinician: the app
// queues the capture, and the push then rejects it, so the note would be lost from the device.
// The cap only keeps one field from taking the whole body.
export const NARRATIVE_MAX_LENGTH = 100_000;
const Narrative = () => Type.String({ maxLength: NARRATIVE_MAX_LENGTH });
const Id = Type.String({ minLength: 1, maxLength: 200 });
const OptionalNullableText = (max = 2000) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  workspace: Type.Optional(Type.String({ maxLength: 40 })),
  device_name: Type.Optional(Type.String({ maxLength: 200 })),
  code: Type.Optional(Type.String({ maxLength: 20 })),
});

export const MfaBody = Type.Object({ mfa_required: Type.Boolean() });
export const EnrolmentCodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) });

export const TriageBody = Type.Object({
  patient_id: Id,
  visit_id: Type.String({ maxLength: 200 }),
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  clinical_summary: Narrative(),
  recommend_to_doctor: Type.Boolean(),
  measurements: Type.Object({
    temperature: Text(40),
    blood_pressure: Text(40),
    pulse: Text(40),
    spo2: Text(40),
  }),
});

export const ConsultationBody = Type.Object({
  patient_id: Id,
  visit_id: Type.String({ maxLength: 200 }),
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  chief_complaint: Narrative(),
  assessment: Narrative(),
  diagnosis: Narrative(),
  plan: Narrative(),
  clinical_summary: Narrative(),
  next_review_date: Type.Optional(Type.String({ format: 'date' })),
  next_review_note: Type.Optional(Narrative()),
  structured_data: Type.Optional(Type.Record(Type.String({ maxLength: 200 }), Type.Unknown(), { maxProperties: 200 })),
  status: Type.Optional(Type.Literal('signed')),
});

export const PrescriptionItemBody = Type.Object({
  medicine_name: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
  dose: Text(100),
  frequency: Text(100),
  duration: Text(100),
  instructions: Narrative(),
  quantity_prescribed: Type.Integer({ minimum: 1, maximum: 100000 }),
});

export const PrescriptionBody = Type.Object({
  patient_id: Id,
  visit_id: Type.Optional(Type.String({ maxLength: 200 })),
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  items: Type.Array(PrescriptionItemBody, { minItems: 1, maxItems: 20 }),
});

export const PaymentBody = Type.Object({
  method: Type.String({ minLength: 1, maxLength: 40 }),
  provider: Type.Optional(Type.String({ maxLength: 40 })),
  amount: Type.Number({ minimum: 0, maximum: 10000000 }),
  currency: Type.Optional(Type.String({ pattern: '^[A-Z]{3}$' })),
  status: Type.Union([Type.Literal('settled'), Type.Literal('paid'), Type.Literal('pending'), Type.Literal('waived')]),
  reference: Type.Optional(Text(200)),
  instructions: Type.Optional(Narrative()),
});

export const DispenseBody = Type.Object({
  prescription_id: Id,
  prescription_code: Type.Optional(Type.String({ maxLength: 100 })),
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  pharmacy_id: Type.Optional(Type.String({ maxLength: 200 })),
  quantities: Type.Optional(Type.Record(Type.String({ maxLength: 200 }), Type.Number({ minimum: 0, maximum: 100000 }), { maxProperties: 50 })),
  payment: Type.Optional(PaymentBody),
});

export const RecommendationBody = Type.Object({ prescription_id: Id });

export const PatientBody = Type.Object({
  first_name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
  middle_name: OptionalNullableText(100),
  last_name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
  national_id: OptionalNullableText(60),
  passport_number: OptionalNullableText(60),
  sex: Type.String({ minLength: 1, maxLength: 30, pattern: '\\S' }),
  date_of_birth: Type.String({ format: 'date' }),
  phone: OptionalNullableText(40),
  email: OptionalNullableText(320),
  address: OptionalNullableText(500),
  next_of_kin_name: OptionalNullableText(200),
  next_of_kin_phone: OptionalNullableText(40),
  next_of_kin_relationship: OptionalNullableText(60),
  blood_group: OptionalNullableText(10),
  disability_status: OptionalNullableText(100),
  account_tier: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
  privacy_level: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
  consent_status: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
  emergency_access_enabled: Type.Optional(Type.Boolean()),
  chronic_conditions: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 })),
  client_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const VisitBody = Type.Object({
  patient_id: Id,
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  visit_type: Type.Union([Type.Literal('opd'), Type.Literal('emergency'), Type.Literal('routine')]),
  department_id: Type.Optional(Type.String({ maxLength: 200 })),
  client_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export const SyncRecord = Type.Object({
  client_id: Type.String({ minLength: 1, maxLength: 200 }),
  entity_type: Type.String({ minLength: 1, maxLength: 40 }),
  entity_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  operation: Type.String({ minLength: 1, maxLength: 20 }),
  title: Type.Optional(Type.String({ maxLength: 500 })),
  payload: Type.Record(Type.String(), Type.Unknown()),
  client_timestamp: Type.String({ minLength: 1, maxLength: 40 }),
  // The capturing session's proof of authorship (services/sync_authorship.ts); records queued
  // before captures were signed have none.
  signature: Type.Optional(Type.Object({
    key_id: Type.String({ minLength: 1, maxLength: 100 }),
    hmac: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
  })),
});

export const SyncPushBody = Type.Object({
  facility_id: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
  client_timestamp: Type.String({ minLength: 1, maxLength: 40 }),
  // No count of its own: the app sends its whole queue in one batch, however long it grew
  // offline, and a cap would leave that queue unpushable for good. BODY_LIMIT_BYTES bounds it.
  records: Type.Array(SyncRecord),
});

export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 200 }) });
// Query values arrive as text; bodies are not coerced, so numbers stay numbers.
export const PullQuery = Type.Object({
  facility_id: Type.Optional(Type.String({ maxLength: 200 })),
  since: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});

export type LoginInput = Static<typeof LoginBody>;
export type TriageInput = Static<typeof TriageBody>;
export type ConsultationInput = Static<typeof ConsultationBody>;
export type PrescriptionInput = Static<typeof PrescriptionBody>;
export type DispenseInput = Static<typeof DispenseBody>;
export type PatientInput = Static<typeof PatientBody>;
export type VisitInput = Static<typeof VisitBody>;
export type SyncPushInput = Static<typeof SyncPushBody>;

// Nesting and size of a body or a pushed payload. The schemas leave a few values open
// (a consultation's structured_data, a pushed record's payload before its kind is known), and
// a value nested thousands of levels deep would overflow the stack of whatever walks it next
// (serialising it for storage, comparing it with an earlier copy). The limits sit far above
// anything the app builds: its deepest body is a prescription, four levels down.
export const MAX_NESTING_DEPTH = 32;
export const MAX_VALUE_COUNT = 20_000;

/** Why a JSON value is nested too deeply or holds too many values; null when it is within the limits. Walks without recursion. */
export function nestingProblem(value: unknown, where = 'payload', maxDepth = MAX_NESTING_DEPTH, maxValues = MAX_VALUE_COUNT): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  let values = 0;
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (++values > maxValues) return `${where}: holds more than ${maxValues} values.`;
    if (current === null || typeof current !== 'object') continue;
    if (depth >= maxDepth) return `${where}: nested deeper than ${maxDepth} levels.`;
    for (const child of Array.isArray(current) ? current : Object.values(current)) stack.push([child, depth + 1]);
  }
  return null;
}

/** Checks a value against a schema outside a route; answers the first problem in plain words, or null. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => string | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => {
    const nesting = nestingProblem(value);
    if (nesting !== null) return nesting;
    if (compiled.Check(value)) return null;
    const first = compiled.Errors(value).First();
    if (!first) return 'The record is not valid.';
    return plainProblem(fromTypeBox(first));
  };
}
