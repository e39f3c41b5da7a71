// The demo facility, loaded from the seed file into an empty database. Times in the
// file are relative ("days_ago", "minutes_ago") so the demo always looks current.
// Passwords and the MFA account's authenticator secret are settings (config.ts).
import fs from 'node:fs';
import type { RecordServiceConfig, SeedPasswords } from '../config.ts';
import { loadConfig } from '../config.ts';
import { openStorage } from '../db/database.ts';
import { sealedTotpSecretSync } from '../db/sqlite_peek.ts';
import { createRepositories } from '../db/repositories/index.ts';
import { loadServiceKeys, seal, type ServiceKeys, unseal } from '../security/keys.ts';
import { hashPassword } from '../security/passwords.ts';
import { totpCode } from '../security/totp.ts';
import { type Deps, iso } from '../services/context.ts';
import type { PatientRow } from '../db/repositories/rows.ts';

interface SeedFile {
  facilities: { id: string; name: string; code: string; departments: { id: string; name: string; code: string }[]; pharmacies: { id: string; name: string }[] }[];
  /**
   * `password` holds the name of an entry in the seed password settings, not a password; the text
   * itself is looked up in the configuration.
   */
  staff: { id: string; email: string; name: string; role: string; role_code: string; facility_id: string; pharmacy_id?: string; password: keyof SeedPasswords; mfa_required?: boolean; demo?: boolean }[];
  inventory: { id: string; pharmacy_id: string; medicine_name: string; batch_number: string; quantity_on_hand: number; reorder_level: number; unit_price: number; unit_cost: number; expires_in_days: number; risk_level: string | null; controlled_schedule: string | null }[];
  patients: (Record<string, unknown> & { id: string; conditions: string[]; facility_id: string; last_seen_days_ago: number })[];
  visits: { id: string; patient_id: string; facility_id: string; department_id: string | null; visit_type: string; minutes_ago: number; current_service_point: string; queue: { reason: string; status: string; priority: string } }[];
  prescriptions: {
    id: string; code: string; patient_id: string; visit_id: string | null; facility_id: string; pharmacy_id: string; prescriber_id: string | null;
    status: string; block_reason: string | null; amount_due: number; days_ago: number;
    items: { id: string; medicine_name: string; dose: string; frequency: string; duration: string; instructions: string; quantity_prescribed: number; quantity_remaining: number }[];
    payments: { method: string; amount: number; status: string }[];
    dispenses: { days_ago: number; lines: { item: string; inventory: string; quantity: number }[] }[];
  }[];
}

export interface SeededAccount {
  email: string;
  name: string;
  role: string;
  /** The seeded password, from its setting. */
  password: string;
  /** Name of the setting that holds the password. */
  passwordSetting: string;
  facilityId: string;
  pharmacyId: string | null;
  requiresAuthenticatorCode: boolean;
  demo: boolean;
}

/**
 * Typed over every key of SeedPasswords, so adding a password there without naming its setting
 * here fails the type check.
 */
const PASSWORD_SETTINGS: Record<keyof SeedPasswords, string> = {
  nurse: 'SEED_PASSWORD_NURSE',
  doctor: 'SEED_PASSWORD_DOCTOR',
  pharmacist: 'SEED_PASSWORD_PHARMACIST',
  receptionist: 'SEED_PASSWORD_RECEPTIONIST',
  mfa: 'SEED_PASSWORD_MFA',
  demo: 'SEED_PASSWORD_DEMO',
  otherFacility: 'SEED_PASSWORD_OTHER_FACILITY',
};

/**
 * The cast checks nothing at run time: broken JSON throws here, but a missing or misspelt field
 * only shows where it is used.
 */
function readSeed(file: string): SeedFile {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
}

/** The accounts the seed creates, with their passwords as the settings give them. */
export function seededAccounts(config: RecordServiceConfig = loadConfig()): SeededAccount[] {
  // Built from the seed file and the settings alone, without the database, so it gives the same
  // list whether or not seeding has run.
  return readSeed(config.seedFile).staff.map((s) => ({
    email: s.email,
    name: s.name,
    role: s.role,
    password: config.seedPasswords[s.password],
    passwordSetting: PASSWORD_SETTINGS[s.password],
    facilityId: s.facility_id,
    pharmacyId: s.pharmacy_id ?? null,
    requiresAuthenticatorCode: s.mfa_required === true,
    demo: s.demo === true,
  }));
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Seeds an empty database. Service processes starting together against one new PostgreSQL
 * database take turns here, and only the first finds it empty.
 */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  const { repos, config, keys } = deps;
  // A first look outside the transaction: an ordinary start on a filled database returns here
  // without reading the seed file or taking the setup lock. Only the staff count decides what
  // "empty" means.
  if ((await repos.staff.count()) > 0) return false;
  const seed = readSeed(deps.config.seedFile);
  // One reading of the clock serves the whole seed, so all relative times keep their distances
  // from each other however long the inserts take.
  const now = deps.now();
  const daysAgo = (days: number) => iso(now - days * DAY_MS);
  // Everything goes in as one transaction: if an insert fails, no staff remain behind to make the
  // next start believe the seeding was done.
  return repos.transaction(async () => {
    await repos.lockForSetup();
    // Counted again under the lock: a process that saw zero above may have waited here while
    // another one seeded, and must now leave without inserting a second set.
    if ((await repos.staff.count()) > 0) return false;
    for (const f of seed.facilities) {
      await repos.facilities.insertFacility({ id: f.id, name: f.name, code: f.code });
      for (const d of f.departments) await repos.facilities.insertDepartment({ ...d, facility_id: f.id });
      for (const p of f.pharmacies) await repos.facilities.insertPharmacy({ ...p, facility_id: f.id });
    }
    for (const s of seed.staff) {
      const mfa = s.mfa_required === true;
      // One authenticator secret from the settings serves every account marked mfa_required,
      // sealed separately for each. It opens only with the service key in use now, so replacing
      // that key makes the stored secrets unreadable.
      await repos.staff.insert({
        id: s.id,
        facility_id: s.facility_id,
        pharmacy_id: s.pharmacy_id ?? null,
        email: s.email,
        name: s.name,
        role: s.role,
        role_code: s.role_code,
        password_hash: hashPassword(config.seedPasswords[s.password], config.scryptCost),
        mfa_required: mfa ? 1 : 0,
        totp_secret_sealed: mfa ? seal(keys, config.seedMfaTotpSecret) : null,
        totp_last_step: null,
        is_demo: s.demo ? 1 : 0,
        created_at: iso(now),
      });
    }
    for (const i of seed.inventory) {
      // The relative expiry is taken out of the row and replaced by a date. The minus sign turns
      // "ago" into the future: 30 gives daysAgo(-30), which is now plus 30 days.
      const { expires_in_days, ...row } = i;
      await repos.inventory.insert({ ...row, expires_at: daysAgo(-expires_in_days) });
    }
    for (const p of seed.patients) {
      // These three are taken out because the row stores them in another form: the conditions go
      // in as a separate argument, the one facility becomes both home and last facility, and the
      // day count becomes a time. The fields set after the spread override the file's values, so
      // emergency access becomes 0 only for an explicit false; left out, it becomes 1.
      const { conditions, facility_id, last_seen_days_ago, ...fields } = p;
      await repos.patients.insert(
        {
          ...(fields as unknown as PatientRow),
          home_facility_id: facility_id,
          last_facility_id: facility_id,
          emergency_access_enabled: fields.emergency_access_enabled === false ? 0 : 1,
          created_by: null,
          created_at: daysAgo(400),
          last_seen_at: daysAgo(last_seen_days_ago),
        },
        conditions,
      );
    }
    for (const v of seed.visits) {
      const at = iso(now - v.minutes_ago * 60000);
      // slice(4) drops the first four characters of the visit id, so "vis-001" gives the visit
      // number VIS-SEED-001 and the queue entry que-001. Visit ids that differ only in those four
      // characters would collide.
      await repos.visits.insert({
        id: v.id,
        visit_number: `VIS-SEED-${v.id.slice(4)}`,
        patient_id: v.patient_id,
        facility_id: v.facility_id,
        department_id: v.department_id,
        visit_type: v.visit_type,
        status: 'open',
        current_service_point: v.current_service_point,
        arrival_time: at,
        created_by: null,
      });
      // Shares the visit's arrival time as its queueing time. Reason, status and priority come
      // from the file through the spread, while closed_at stays null.
      await repos.visits.insertQueueEntry({ id: `que-${v.id.slice(4)}`, facility_id: v.facility_id, patient_id: v.patient_id, visit_id: v.id, ...v.queue, queued_at: at, closed_at: null });
      await repos.patients.touch(v.patient_id, v.facility_id, at);
    }
    for (const rx of seed.prescriptions) {
      const at = daysAgo(rx.days_ago);
      // Looks up risk level and schedule by lower-cased medicine name, across all pharmacies. When
      // several batches carry one name, the last in the file wins; an item whose medicine is not
      // in the inventory gets null for both.
      const risk = new Map(seed.inventory.map((i) => [i.medicine_name.toLowerCase(), i]));
      await repos.prescriptions.insert(
        {
          id: rx.id, code: rx.code, facility_id: rx.facility_id, pharmacy_id: rx.pharmacy_id, patient_id: rx.patient_id, visit_id: rx.visit_id,
          prescriber_id: rx.prescriber_id, status: rx.status, block_reason: rx.block_reason, amount_due: rx.amount_due, created_at: at, updated_at: at,
        },
        rx.items.map((item, position) => ({
          ...item,
          prescription_id: rx.id,
          position,
          risk_level: risk.get(item.medicine_name.toLowerCase())?.risk_level ?? null,
          controlled_schedule: risk.get(item.medicine_name.toLowerCase())?.controlled_schedule ?? null,
        })),
      );
      // entries() counts from 0, so the suffix adds one: the first dispense of a prescription ends
      // in "-dispense-1". The dispense goes in before its lines, which carry its id.
      for (const [n, d] of rx.dispenses.entries()) {
        const dispenseId = `${rx.id}-dispense-${n + 1}`;
        // Seeded dispenses and payments are all put under this fixed staff id, whichever pharmacy
        // the prescription names, so the seed file's staff list has to keep an account with it.
        await repos.prescriptions.insertDispense(dispenseId, rx.id, rx.facility_id, rx.pharmacy_id, 'stf-pharmacist', daysAgo(d.days_ago));
        for (const line of d.lines) await repos.prescriptions.insertDispenseLine(dispenseId, line.item, line.inventory, line.quantity);
      }
      for (const [n, p] of rx.payments.entries()) {
        // The transaction id joins the last four characters of the prescription code and the
        // payment's number: the second payment of a code ending in 1042 becomes TXN-SEED-1042-2.
        // Codes sharing their last four characters would repeat it.
        await repos.prescriptions.insertPayment({
          id: `${rx.id}-payment-${n + 1}`, prescription_id: rx.id, dispense_id: null, method: p.method, provider: p.method, amount: p.amount,
          currency: 'USD', status: p.status, reference: null, instructions: null, transaction_id: `TXN-SEED-${rx.code.slice(-4)}-${n + 1}`,
          staff_id: 'stf-pharmacist', recorded_at: at,
        });
      }
    }
    return true;
  });
}

/**
 * The current authenticator code of an account, read from its data folder (SQLite): what
 * browser tests type into the code field. Synchronous, so a test can call it as it types.
 */
export function currentTotp(email: string, dataDir: string, options: { secretKey?: string | null; now?: number } = {}): string {
  // Pass the same secretKey the service runs with; left out, the key file in the data folder is
  // used. With a different key the secret fails to unseal and this throws.
  const sealed = sealedTotpSecretSync(dataDir, email.trim());
  return codeOf(email, sealed, loadServiceKeys(options.secretKey ?? null, dataDir), options.now);
}

/** The current authenticator code of an account in the database of the settings (either engine): `npm run totp -- EMAIL`. */
export async function currentTotpOf(email: string, config: RecordServiceConfig, now = Date.now()): Promise<string> {
  // A pool of one is enough, since the command makes a single lookup.
  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 });
  try {
    const staff = await createRepositories(storage).staff.byEmail(email.trim());
    if (!staff) throw new Error(`No account ${email} in the database`);
    return codeOf(email, staff.totp_secret_sealed, loadServiceKeys(config.secretKey, config.dataDir), now);
  } finally {
    // Runs also when the account is missing or its secret cannot be opened, so no connection is
    // left behind.
    await storage.close();
  }
}

/**
 * Shared end of both lookups. Accounts seeded without mfa_required have no sealed secret and stop
 * at the first check. The code changes with the 30-second step: 59,000 ms falls in step 1 and
 * 60,000 ms in step 2, so two calls within one step return the same code.
 */
function codeOf(email: string, sealed: string | null, keys: ServiceKeys, now = Date.now()): string {
  if (!sealed) throw new Error(`${email} has no authenticator enrolled`);
  return totpCode(unseal(keys, sealed), now);
}
