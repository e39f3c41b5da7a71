// What a body that fails its schema is told, in words a clinician reads: the one place where the
// validators' own texts ("items.0.medicine_name: Expected string length greater or equal to 1",
// "body/items/0/medicine_name must NOT have fewer than 1 characters") become sentences such as
// "Enter the medicine name.". Both validators speak through it: Fastify's (Ajv) for a request
// body, through the error handler in server.ts, and TypeBox's for a pushed record's payload
// (`checker` in schemas.ts), so a record refused online and the same record refused in a push
// read the same.
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';

/** One failed rule of a schema, whichever validator found it. */
export interface SchemaIssue {
  /** Where in the body: keys and array positions, outermost first. */
  path: readonly (string | number)[];
  rule: SchemaRule;
  /** The rule's bound (a length, a value, a count), when it has one. */
  limit?: number;
  /** The kind a type rule expects: "string", "integer", "number", "boolean", "array", "object". */
  expected?: string;
  /** The pattern a pattern rule expects. */
  pattern?: string;
}

export type SchemaRule =
  | 'required'
  | 'type'
  | 'minLength'
  | 'maxLength'
  | 'pattern'
  | 'format'
  | 'minimum'
  | 'maximum'
  | 'choice'
  | 'minItems'
  | 'maxItems'
  | 'additional'
  | 'maxProperties'
  | 'other';

// Names of fields where the key, its underscores read as spaces, is not what the staff member
// sees. Written as they stand inside a sentence.
const FIELD_WORDS: Readonly<Record<string, string>> = {
  items: 'medicine lines',
  quantities: 'quantity to dispense',
  spo2: 'SpO2',
  national_id: 'national ID',
  halcyra_id: 'Halcyra ID',
  patient_id: 'patient',
  visit_id: 'visit',
  prescription_id: 'prescription',
  department_id: 'department',
  facility_id: 'facility',
  pharmacy_id: 'pharmacy',
  client_id: 'record identifier',
  mfa_required: 'authenticator requirement',
  q: 'search text',
};

// A pattern that asks only for something visible: failing it means the field was left blank.
const VISIBLE_PATTERN = '\\S';

// Keys that say little on their own ("status"): they are named with the object they belong to
// ("payment status").
const VAGUE_KEYS: ReadonlySet<string> = new Set(['status', 'method', 'amount', 'provider', 'currency', 'reference', 'instructions']);

const keyWords = (key: string) => FIELD_WORDS[key] ?? key.replace(/_/g, ' ').trim();

/** The field a path names, in words: its last key (a record's own keys stand for the record). */
export function fieldWords(path: readonly (string | number)[]): string {
  const keys = path.filter((part): part is string => typeof part === 'string' && !/^\d+$/.test(part));
  if (keys.length === 0) return 'record';
  const last = keys[keys.length - 1];
  const parent = keys.length >= 2 ? keys[keys.length - 2] : null;
  // A key of a record map (quantities by prescription item) is an identifier, not a field.
  if (parent === 'quantities') return keyWords('quantities');
  if (parent !== null && VAGUE_KEYS.has(last)) return `${keyWords(parent)} ${keyWords(last)}`;
  return keyWords(last);
}

// A message of the service's own that starts by naming a field by its key, as its refusals do
// ("date_of_birth: the date of birth lies in the future.").
const KEYED_MESSAGE = /^([a-z][a-z0-9_]*(?:\.[a-z0-9_]+)*): (.+)$/s;

/** A refusal naming a field by its key names it in words instead ("Date of birth: …"). */
export function plainFieldPrefix(message: string): string {
  const keyed = KEYED_MESSAGE.exec(message);
  if (keyed === null) return message;
  return `${sentence(fieldWords(keyed[1].split('.')))}: ${keyed[2]}`;
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The issue as a sentence for the staff member. */
export function plainProblem(issue: SchemaIssue): string {
  const field = fieldWords(issue.path);
  const Field = sentence(field);
  const limit = issue.limit;
  switch (issue.rule) {
    case 'required':
      return `${Field} is missing.`;
    case 'minLength':
      return limit === undefined || limit <= 1 ? `Enter the ${field}.` : `${Field} must be at least ${limit} characters long.`;
    case 'maxLength':
      return `${Field} is too long: at most ${limit} characters.`;
    case 'pattern':
      return issue.pattern === VISIBLE_PATTERN ? `Enter the ${field}.` : `${Field} is not written in a form the record service takes.`;
    case 'format':
      return `${Field} must be a real date, written year-month-day.`;
    case 'minimum':
      return `${Field} must be at least ${limit}.`;
    case 'maximum':
      return `${Field} must be at most ${limit}.`;
    case 'type':
      if (issue.expected === 'integer') return `${Field} must be a whole number.`;
      if (issue.expected === 'number') return `${Field} must be a number.`;
      if (issue.expected === 'string') return `${Field} must be text.`;
      if (issue.expected === 'boolean') return `${Field} must be yes or no.`;
      if (issue.expected === 'array') return `${Field} must be a list.`;
      return `${Field} is not in the form the record service takes.`;
    case 'choice':
      return `${Field} is not one of the choices the record service takes.`;
    case 'minItems':
      return `Add at least ${limit} ${limit === 1 ? field.replace(/s$/, '') : field}.`;
    case 'maxItems':
      return `${Field}: at most ${limit}.`;
    case 'additional':
      return `${Field} is not a field the record service takes.`;
    case 'maxProperties':
      return `${Field}: at most ${limit} entries.`;
    default:
      return `${Field} is not valid.`;
  }
}

// ---------------------------------------------------------------------------------------------
// Ajv (Fastify's request validation)

/** The part of an Ajv error that tells the rule. */
export interface AjvIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const AJV_RULES: Readonly<Record<string, SchemaRule>> = {
  required: 'required',
  type: 'type',
  minLength: 'minLength',
  maxLength: 'maxLength',
  pattern: 'pattern',
  format: 'format',
  minimum: 'minimum',
  exclusiveMinimum: 'minimum',
  maximum: 'maximum',
  exclusiveMaximum: 'maximum',
  const: 'choice',
  enum: 'choice',
  anyOf: 'choice',
  oneOf: 'choice',
  minItems: 'minItems',
  maxItems: 'maxItems',
  additionalProperties: 'additional',
  maxProperties: 'maxProperties',
};

const pointer = (path: string) => (path === '' ? [] : path.slice(1).split('/').map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~')));

/** An Ajv error as a schema issue. */
export function fromAjv(error: AjvIssue): SchemaIssue {
  const path: (string | number)[] = pointer(error.instancePath);
  const params = error.params;
  if (typeof params.missingProperty === 'string') path.push(params.missingProperty);
  if (typeof params.additionalProperty === 'string') path.push(params.additionalProperty);
  const limit = typeof params.limit === 'number' ? params.limit : undefined;
  return {
    path,
    rule: AJV_RULES[error.keyword] ?? 'other',
    limit,
    expected: typeof params.type === 'string' ? params.type : undefined,
    pattern: typeof params.pattern === 'string' ? params.pattern : undefined,
  };
}

/**
 * The sentence for a failed request validation: the first rule broken, or the choice among the
 * alternatives when a value matched none of them (Ajv reports each alternative, then the choice).
 */
export function plainValidationMessage(errors: readonly AjvIssue[]): string | null {
  if (errors.length === 0) return null;
  const first = errors[0];
  const choice = errors.find((error) => (error.keyword === 'anyOf' || error.keyword === 'oneOf') && first.instancePath === error.instancePath);
  return plainProblem(fromAjv(choice ?? first));
}

// ---------------------------------------------------------------------------------------------
// TypeBox (a pushed record's payload)

const TYPEBOX_RULES: ReadonlyMap<ValueErrorType, { rule: SchemaRule; bound?: string; expected?: string }> = new Map([
  [ValueErrorType.ObjectRequiredProperty, { rule: 'required' }],
  [ValueErrorType.StringMinLength, { rule: 'minLength', bound: 'minLength' }],
  [ValueErrorType.StringMaxLength, { rule: 'maxLength', bound: 'maxLength' }],
  [ValueErrorType.StringPattern, { rule: 'pattern' }],
  [ValueErrorType.StringFormat, { rule: 'format' }],
  [ValueErrorType.StringFormatUnknown, { rule: 'format' }],
  [ValueErrorType.NumberMinimum, { rule: 'minimum', bound: 'minimum' }],
  [ValueErrorType.NumberExclusiveMinimum, { rule: 'minimum', bound: 'exclusiveMinimum' }],
  [ValueErrorType.IntegerMinimum, { rule: 'minimum', bound: 'minimum' }],
  [ValueErrorType.IntegerExclusiveMinimum, { rule: 'minimum', bound: 'exclusiveMinimum' }],
  [ValueErrorType.NumberMaximum, { rule: 'maximum', bound: 'maximum' }],
  [ValueErrorType.NumberExclusiveMaximum, { rule: 'maximum', bound: 'exclusiveMaximum' }],
  [ValueErrorType.IntegerMaximum, { rule: 'maximum', bound: 'maximum' }],
  [ValueErrorType.IntegerExclusiveMaximum, { rule: 'maximum', bound: 'exclusiveMaximum' }],
  [ValueErrorType.ArrayMinItems, { rule: 'minItems', bound: 'minItems' }],
  [ValueErrorType.ArrayMaxItems, { rule: 'maxItems', bound: 'maxItems' }],
  [ValueErrorType.ObjectAdditionalProperties, { rule: 'additional' }],
  [ValueErrorType.ObjectMaxProperties, { rule: 'maxProperties', bound: 'maxProperties' }],
  [ValueErrorType.Literal, { rule: 'choice' }],
  [ValueErrorType.Union, { rule: 'choice' }],
  [ValueErrorType.String, { rule: 'type', expected: 'string' }],
  [ValueErrorType.Integer, { rule: 'type', expected: 'integer' }],
  [ValueErrorType.Number, { rule: 'type', expected: 'number' }],
  [ValueErrorType.Boolean, { rule: 'type', expected: 'boolean' }],
  [ValueErrorType.Array, { rule: 'type', expected: 'array' }],
  [ValueErrorType.Object, { rule: 'type', expected: 'object' }],
]);

/** A TypeBox value error as a schema issue. */
export function fromTypeBox(error: ValueError): SchemaIssue {
  const known = TYPEBOX_RULES.get(error.type);
  const schema = error.schema as Record<string, unknown>;
  const bound = known?.bound === undefined ? undefined : schema[known.bound];
  return {
    path: pointer(error.path),
    rule: known?.rule ?? 'other',
    limit: typeof bound === 'number' ? bound : undefined,
    expected: known?.expected,
    pattern: typeof schema.pattern === 'string' ? schema.pattern : undefined,
  };
}
