import { _expectJsonMap, _readText, type JsonMap } from './coercion';

export interface VisitItemFields {
  id: string;
  visitNumber: string;
}

/**
 * A registered visit. "visit_type", "status", "facility", "department",
 * "current_service_point" and "arrival_time" are sent too but not kept.
 */
export class VisitItem {
  /** An id beginning with "offline-" marks a visit queued on this device. */
  readonly id: string;
  readonly visitNumber: string;

  constructor(fields: VisitItemFields) {
    this.id = fields.id;
    this.visitNumber = fields.visitNumber;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): VisitItem {
    const map = _expectJsonMap(json, 'visit');
    return new VisitItem({
      // The service always sends an id. The empty default can never be mistaken for a queued
      // visit's "offline-" id.
      id: _readText(map, 'id') ?? '',
      visitNumber: _readText(map, 'visit_number') ?? '',
    });
  }
}
