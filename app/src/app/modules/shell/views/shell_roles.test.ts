import { mayAct, ROLE_CODES } from '../../../../../../record-service/src/services/context.ts';
import { StaffProfile, type JsonMap } from '../../../data/models/staff_models';
import { ROLE_ACTS, roleCodeFromTitle, shellRoleOf, UNKNOWN_ROLE, type RoleCode, type StaffAct } from './shell_roles';

const ACTS: readonly StaffAct[] = ['triage', 'consultation', 'prescription', 'dispense', 'recommendation', 'register_patient', 'register_visit'];

describe('the rights table', () => {
  it('knows the role codes the service knows', () => {
    expect(Object.keys(ROLE_ACTS).sort()).toEqual([...ROLE_CODES].sort());
  });

  // The service's own rule, not a copy of it: a button the app offers is one the service takes,
  // and what the service takes the app offers.
  it.each(ROLE_CODES.flatMap((code) => ACTS.map((act) => [code, act] as const)))('%s may %s exactly when the service says so', (code, act) => {
    expect(ROLE_ACTS[code as RoleCode].includes(act)).toBe(mayAct(code, act));
  });
});

describe('shellRoleOf', () => {
  const profile = (json: JsonMap) => StaffProfile.fromJson(json);

  it.each<[string, JsonMap, RoleCode | null]>([
    ['the code, whatever the title says', { role: 'Medical Officer', role_code: 'nurse' }, 'nurse'],
    ['a records clerk whose code the app does not know', { role: 'Medical Records Clerk', role_code: 'records_clerk' }, null],
    ['an account without a code', { role: 'Medical Records Clerk', role_code: '' }, null],
    ['a code in another letter case, which the service does not know either', { role: 'Pharmacist', role_code: 'Pharmacist' }, null],
    ['a code that is a property of every object', { role: 'Nurse', role_code: 'constructor' }, null],
    ['a cached profile without a code, by its title', { role: 'Staff Nurse' }, 'nurse'],
  ])('%s', (_label, json, code) => {
    expect(shellRoleOf(profile(json)).code).toBe(code);
  });

  it('gives a role the app does not know nothing to capture', () => {
    expect(shellRoleOf(profile({ role: 'Medical Records Clerk', role_code: 'records_clerk' }))).toBe(UNKNOWN_ROLE);
    expect(UNKNOWN_ROLE.acts.size).toBe(0);
  });

  it('answers the same record for the same role, so memoised rows keep it', () => {
    expect(shellRoleOf(profile({ role_code: 'doctor' }))).toBe(shellRoleOf(profile({ role: 'Physician' })));
  });

  it('with no workspace loaded takes the title rule on an empty title', () => {
    expect(shellRoleOf(null).code).toBe('doctor');
  });
});

describe('roleCodeFromTitle, for a profile cached without a code', () => {
  it.each<[string, RoleCode]>([
    ['Pharmacist', 'pharmacist'],
    ['senior PHARMACY technician', 'pharmacist'],
    ['Receptionist', 'receptionist'],
    ['Receptionist desk', 'doctor'],
    ['Staff Nurse', 'nurse'],
    ['Clinical Nurse', 'doctor'],
    ['Clinical Staff', 'doctor'],
    ['Medical Officer', 'doctor'],
    ['', 'doctor'],
  ])('%j is taken for %s', (title, code) => {
    expect(roleCodeFromTitle(title)).toBe(code);
  });
});
