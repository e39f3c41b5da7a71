/*
 * Decodes one review of a prescription from the service's JSON into a frozen object. `fromJson`
 * checks that it got an object, reads the three texts with defaults and passes the three lists
 * through `_textList`; the constructor then freezes the lists and the instance. A missing status
 * reads as "unknown", other missing texts as "".
 */
import { _asText, _expectJsonMap, _frozenList, _kindOf, _readText, _readValue, type JsonMap } from './coercion';

export interface StaffAiRecommendationDetailFields {
  status: string;
  summary: string;
  safetyNote: string;
  riskFlags: readonly string[];
  recommendations: readonly string[];
  followUp: readonly string[];
}

/** The advisory prescribing-safety review of one prescription, as the recommendation sheet
 * shows it. */
export class StaffAiRecommendationDetail {
  readonly status: string;
  readonly summary: string;
  readonly safetyNote: string;
  readonly riskFlags: readonly string[];
  readonly recommendations: readonly string[];
  readonly followUp: readonly string[];

  constructor(fields: StaffAiRecommendationDetailFields) {
    this.status = fields.status;
    this.summary = fields.summary;
    this.safetyNote = fields.safetyNote;
    // `Object.freeze` below is shallow, so each list has to be frozen on its own or its elements
    // could still be changed.
    this.riskFlags = _frozenList(fields.riskFlags);
    this.recommendations = _frozenList(fields.recommendations);
    this.followUp = _frozenList(fields.followUp);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffAiRecommendationDetail {
    const map = _expectJsonMap(json, 'AI recommendation detail');
    return new StaffAiRecommendationDetail({
      status: _readText(map, 'status') ?? 'unknown',
      summary: _readText(map, 'summary') ?? '',
      safetyNote: _readText(map, 'safety_note') ?? '',
      riskFlags: _textList(map, 'risk_flags'),
      recommendations: _textList(map, 'recommendations'),
      followUp: _textList(map, 'follow_up'),
    });
  }
}

// Unlike the chronic conditions of a patient, the review's lists keep empty entries: the sheet
// shows what the reviewer wrote, line for line.
function _textList(map: JsonMap, key: string): readonly string[] {
  const value = _readValue(map, key);
  // A missing list reads as empty, while a present value of another kind, such as a single text,
  // throws below.
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a list, got ${_kindOf(value)}`);
  }
  return value.map((element: unknown) => _asText(element));
}
