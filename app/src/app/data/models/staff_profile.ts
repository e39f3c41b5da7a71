import { _expectJsonMap, _readFlag, _readOptionalText, _readText, type JsonMap } from './coercion';

/**
 * The initials shown in the avatar: the first letters of the first two words, upper case. A
 * blank name gets "HS", the initials of the default name.
 */
export function _initials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return 'HS';
  return pieces
    .slice(0, 2)
    // By code point, not code unit: a name starting outside the basic plane must not leave
    // half a surrogate pair in the avatar.
    .map((piece) => String.fromCodePoint(piece.codePointAt(0)!).toUpperCase())
    .join('');
}

export interface StaffProfileFields {
  name: string;
  email: string;
  role: string;
  /** The service's role code, which alone carries rights; null on a profile stored before it was sent. */
  roleCode?: string | null;
  facility: string;
  facilityId: string;
  pharmacyId: string | null;
  pharmacyName: string | null;
  avatarInitials: string;
  mfaEnabled: boolean;
  mfaRequired: boolean;
}

/** The signed-in staff member. Cached in the local store through `toJson` and read back with
 * `fromJson`, so the two must stay inverse. */
export class StaffProfile {
  readonly name: string;
  readonly email: string;
  /** The job title: shown, and read for rights only when `roleCode` is null. */
  readonly role: string;
  /**
   * The account's role code as the service sent it ("nurse", "doctor", "pharmacist",
   * "receptionist", or one the app does not know); null when the profile carries none, as one
   * cached by an earlier version does.
   */
  readonly roleCode: string | null;
  readonly facility: string;
  readonly facilityId: string;
  readonly pharmacyId: string | null;
  readonly pharmacyName: string | null;
  readonly avatarInitials: string;
  readonly mfaEnabled: boolean;
  readonly mfaRequired: boolean;

  constructor(fields: StaffProfileFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.roleCode = fields.roleCode ?? null;
    this.facility = fields.facility;
    this.facilityId = fields.facilityId;
    this.pharmacyId = fields.pharmacyId;
    this.pharmacyName = fields.pharmacyName;
    this.avatarInitials = fields.avatarInitials;
    this.mfaEnabled = fields.mfaEnabled;
    this.mfaRequired = fields.mfaRequired;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffProfile {
    const map = _expectJsonMap(json, 'profile');
    const name = _readText(map, 'name') ?? 'Halcyra Staff';
    return new StaffProfile({
      name,
      email: _readText(map, 'email') ?? '',
      role: _readText(map, 'role', 'primary_role') ?? 'Clinical Staff',
      roleCode: _readOptionalText(map, 'role_code'),
      facility: _readText(map, 'facility_name', 'facility') ?? 'Assigned facility',
      facilityId: _readText(map, 'facility_id') ?? '',
      pharmacyId: _readOptionalText(map, 'pharmacy_id'),
      pharmacyName: _readOptionalText(map, 'pharmacy_name'),
      // A present "avatar_initials", even an empty one, is the service's choice.
      avatarInitials: _readText(map, 'avatar_initials') ?? _initials(name),
      mfaEnabled: _readFlag(map, 'mfa_enabled'),
      mfaRequired: _readFlag(map, 'mfa_required'),
    });
  }

  /** The stored form, under the first key of each field so that `fromJson` reads it back. */
  toJson(): JsonMap {
    return {
      name: this.name,
      email: this.email,
      role: this.role,
      role_code: this.roleCode,
      facility_name: this.facility,
      facility_id: this.facilityId,
      pharmacy_id: this.pharmacyId,
      pharmacy_name: this.pharmacyName,
      avatar_initials: this.avatarInitials,
      mfa_enabled: this.mfaEnabled,
      mfa_required: this.mfaRequired,
    };
  }
}
