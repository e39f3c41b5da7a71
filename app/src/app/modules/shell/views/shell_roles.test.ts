/*
 * Holds the app's table of acts against the service's own `mayAct`, then checks how a profile
 * becomes a role and a role becomes care buttons. Profiles built with `StaffProfile.fromJson` go
 * through `shellRoleOf`, which reads the code when there is one and falls back to `roleFromTitle`
 * when there is none; `careActionsFor` then turns the role's acts into flags. Where the same
 * record has to come back the cases compare identity with `toBe`, elsewhere the code or a string
 * of button letters.
 */
import { mayAct, ROLE_CODES } from '../../../../../../record-service/src/services/context.ts';
import { StaffProfile, type JsonMap } from '../../../data/models/staff_models';
import { careActionsFor, ROLE_ACTS, roleFromTitle, shellRoleOf, UNKNOWN_ROLE, type RoleCode, type StaffAct } from './shell_roles';

/**
 * Written out by hand because `StaffAct` is a type and has no values at run time. An act added to
 * the type but not here still compiles and is left out of the check against the service.
 */
const ACTS: readonly StaffAct[] = ['triage', 'consultation', 'prescription', 'dispense', 'recommendation', 'register_patient', 'register_visit'];

describe('the rights table', () => {
  it('knows the role codes the service knows', () => {
    expect(Object.keys(ROLE_ACTS).sort()).toEqual([...ROLE_CODES].sort());
  });

  // The service's own rule, not a copy of it: a button the app offers is one the service takes.
  it.each(ROLE_CODES.flatMap((code) => ACTS.map((act) => [code, act] as const)))('%s is offered %s only if the service grants it', (code, act) => {
    // Checked one way only: for a pair the table leaves out, such as nurse and dispense, the case
    // asserts nothing.
    if (ROLE_ACTS[code as RoleCode].includes(act)) expect(mayAct(code, act)).toBe(true);
  });

  it.each<[RoleCode, string]>([
    ['nurse', 'T'],
    ['doctor', 'NR'],
    ['pharmacist', ''],
    ['receptionist', ''],
  ])('a %s with a code is offered the care buttons %j', (code, buttons) => {
    // By its title "Clinical Staff" would be a doctor with "NR", so the "T" of the nurse and the
    // two empty results show that the code decides.
    const { showTriage, showNote, showRx } = careActionsFor(shellRoleOf(StaffProfile.fromJson({ role: 'Clinical Staff', role_code: code })));
    expect(`${showTriage ? 'T' : ''}${showNote ? 'N' : ''}${showRx ? 'R' : ''}`).toBe(buttons);
  });
});

describe('shellRoleOf', () => {
  const profile = (json: JsonMap) => StaffProfile.fromJson(json);

  // An empty code still counts as a code, and an unknown one; only a profile with no `role_code`
  // key reaches the title rule.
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
    // `dockTabsFor` keys its lists by the role object, so an equal copy would not do.
    expect(shellRoleOf(profile({ role_code: 'doctor' }))).toBe(shellRoleOf(profile({ role_code: 'doctor', role: 'Physician' })));
    expect(shellRoleOf(profile({ role: 'Physician' }))).toBe(shellRoleOf(profile({ role: 'Medical Officer' })));
  });

  it('with no workspace loaded takes the title rule on an empty title', () => {
    expect(shellRoleOf(null)).toBe(roleFromTitle(''));
  });
});

// A profile cached before the service sent codes keeps the screens its title gave it.
describe('roleFromTitle, for a profile cached without a code', () => {
  // "Receptionist desk" is not exactly "receptionist" and holds no clinical word, so it falls to
  // all three care buttons; "Clinical Nurse" matches both sides and ends there too.
  it.each<[string, RoleCode, string]>([
    ['Pharmacist', 'pharmacist', 'TNR dispense recommendation'],
    ['senior PHARMACY technician', 'pharmacist', 'TNR dispense recommendation'],
    ['Receptionist', 'receptionist', 'TNR register_patient register_visit'],
    ['Receptionist desk', 'doctor', 'TNR'],
    ['Staff Nurse', 'nurse', 'T'],
    ['Clinical Nurse', 'doctor', 'TNR'],
    ['Clinical Staff', 'doctor', 'NR'],
    ['Medical Officer', 'doctor', 'NR'],
    ['', 'doctor', 'TNR'],
  ])('%j has the dock of a %s and is offered %s', (title, code, offered) => {
    const role = roleFromTitle(title);
    const { showTriage, showNote, showRx } = careActionsFor(role);
    const others = ['dispense', 'recommendation', 'register_patient', 'register_visit'].filter((act) => role.acts.has(act as StaffAct));
    expect(role.code).toBe(code);
    expect([`${showTriage ? 'T' : ''}${showNote ? 'N' : ''}${showRx ? 'R' : ''}`, ...others].join(' ')).toBe(offered);
  });
});
