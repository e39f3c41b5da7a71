/*
 * Holds a department as three frozen texts and converts it from and to JSON. `toJson` writes the
 * same keys that `fromJson` reads, so a written department reads back equal; a key missing on
 * reading becomes "", not an error.
 */
import { _expectJsonMap, _readText, type JsonMap } from './coercion';

export interface StaffDepartmentFields {
  id: string;
  name: string;
  code: string;
}

/** A department of the facility, offered when a visit is registered. */
export class StaffDepartment {
  readonly id: string;
  readonly name: string;
  readonly code: string;

  constructor(fields: StaffDepartmentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffDepartment {
    const map = _expectJsonMap(json, 'department');
    return new StaffDepartment({
      id: _readText(map, 'id') ?? '',
      name: _readText(map, 'name') ?? '',
      code: _readText(map, 'code') ?? '',
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, code: this.code };
  }
}
