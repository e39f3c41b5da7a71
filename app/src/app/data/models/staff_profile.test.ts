/*
 * Checks the staff profile in both directions: decoding from JSON with fallback keys and defaults,
 * and writing it back for the store. The initials helper is tested first because fromJson uses its
 * result when no initials are sent. The last table joins both directions, requiring that what
 * toJson writes decodes to an equal profile.
 */
import { describe, expect, it } from 'vitest';
import { StaffProfile, _initials, type JsonMap } from './staff_models';

describe('_initials', () => {
  // At most two initials are taken, from the first two words, so 'moyo' adds nothing and one word
  // gives one letter. Any run of whitespace separates words, and a blank name gives "HS". The
  // script 𝒜 takes two UTF-16 units, so indexing the string by unit would cut it in half.
  it.each<[string, string]>([
    ['Halcyra Staff', 'HS'],
    ['  tendai   rufaro  moyo ', 'TR'],
    ['nyasha', 'N'],
    ['\tchipo\n\nbanda', 'CB'],
    ['', 'HS'],
    ['    ', 'HS'],
    ['élise dube', 'ÉD'],
    ['𝒜da lovelace', '𝒜L'],
  ])('%j gives %j', (name, expected) => {
    expect(_initials(name)).toBe(expected);
  });
});

describe('StaffProfile.fromJson', () => {
  it('decodes an empty object to the default staff member', () => {
    // The missing role code stays null although the role gets a default title, so a reader can
    // tell that no code was sent.
    expect({ ...StaffProfile.fromJson({}) }).toEqual({
      name: 'Halcyra Staff',
      email: '',
      role: 'Clinical Staff',
      roleCode: null,
      facility: 'Assigned facility',
      facilityId: '',
      pharmacyId: null,
      pharmacyName: null,
      avatarInitials: 'HS',
      mfaEnabled: false,
      mfaRequired: false,
    });
  });

  // Only a missing value moves on to the next source. An empty role blocks primary_role, and empty
  // initials are kept, not rebuilt from the name.
  it.each<[string, JsonMap, Partial<Record<keyof StaffProfile, unknown>>]>([
    ['role and facility from their first keys', { role: 'Nurse', primary_role: 'Doctor', facility_name: 'Mpilo', facility: 'Other' }, { role: 'Nurse', facility: 'Mpilo' }],
    ['role and facility from their fallbacks', { primary_role: 'Doctor', facility: 'Other' }, { role: 'Doctor', facility: 'Other' }],
    ['an empty role stops the search', { role: '', primary_role: 'Doctor' }, { role: '' }],
    ['initials from the name', { name: ' rudo  chikore ' }, { avatarInitials: 'RC' }],
    ['initials as sent', { name: 'Rudo Chikore', avatar_initials: 'DR' }, { avatarInitials: 'DR' }],
    ['empty initials kept as sent', { name: 'Rudo Chikore', avatar_initials: '' }, { avatarInitials: '' }],
    ['pharmacy ids as text', { pharmacy_id: 12, pharmacy_name: 'Main' }, { pharmacyId: '12', pharmacyName: 'Main' }],
    ['MFA flags when boolean true', { mfa_enabled: true, mfa_required: true }, { mfaEnabled: true, mfaRequired: true }],
    ['the role code beside the title', { role: 'Medical Records Clerk', role_code: 'records' }, { role: 'Medical Records Clerk', roleCode: 'records' }],
    ['no role code as none, for the title rule', { role: 'Nurse', role_code: null }, { roleCode: null }],
    ['MFA flags ignore look-alikes', { mfa_enabled: 'true', mfa_required: 1 }, { mfaEnabled: false, mfaRequired: false }],
  ])('reads %s', (_label, json, expected) => {
    expect(StaffProfile.fromJson(json)).toMatchObject(expected);
  });
});

describe('StaffProfile.toJson', () => {
  const pharmacist = new StaffProfile({
    name: 'Rudo Chikore',
    email: 'rudo@example.org',
    role: 'Pharmacist',
    roleCode: 'pharmacist',
    facility: 'Mpilo Central',
    facilityId: 'fac-1',
    pharmacyId: 'ph-1',
    pharmacyName: 'Main pharmacy',
    avatarInitials: 'RC',
    mfaEnabled: true,
    mfaRequired: false,
  });

  it('writes the stored keys in order', () => {
    const json = pharmacist.toJson();
    // Array equality is order-sensitive, so this fixes the key order as well as the set. The
    // facility is written as facility_name, the key that decoding tries first.
    expect(Object.keys(json)).toEqual([
      'name',
      'email',
      'role',
      'role_code',
      'facility_name',
      'facility_id',
      'pharmacy_id',
      'pharmacy_name',
      'avatar_initials',
      'mfa_enabled',
      'mfa_required',
    ]);
    expect(json).toMatchObject({ role_code: 'pharmacist', facility_name: 'Mpilo Central', mfa_enabled: true, mfa_required: false });
  });

  it('writes null for a profile without pharmacy', () => {
    const json = StaffProfile.fromJson({}).toJson();
    // Null must be written explicitly: JSON.stringify drops keys whose value is undefined, and
    // toBeNull rejects undefined.
    expect(json.pharmacy_id).toBeNull();
    expect(json.pharmacy_name).toBeNull();
  });

  // The empty texts matter here: if decoding took '' for missing, the role would come back as
  // "Clinical Staff". The profile read from primary_role and facility must survive being stored
  // under role and facility_name.
  it.each<[string, StaffProfile]>([
    ['a pharmacist', pharmacist],
    ['the default profile', StaffProfile.fromJson({})],
    ['a profile decoded from fallback keys', StaffProfile.fromJson({ name: 'X Y', primary_role: 'Nurse', facility: 'Ward', mfa_required: true })],
    ['empty initials and empty texts', StaffProfile.fromJson({ name: '', avatar_initials: '', role: '', role_code: '', pharmacy_name: '' })],
    ['a profile without a role code', StaffProfile.fromJson({ role: 'Staff Nurse' })],
  ])('round-trips %s through the store', (_label, profile) => {
    // The store keeps JSON text, so go through it.
    const stored = JSON.parse(JSON.stringify(profile.toJson())) as JsonMap;
    expect(StaffProfile.fromJson(stored)).toEqual(profile);
  });
});
