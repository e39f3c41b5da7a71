// The data-access layer: one repository per aggregate; all SQL of the service lives under
// this folder, written once for both engines through the query layer. Services see only
// these classes and `transaction`.
import type { Storage } from '../database.ts';
import { ClinicalRepository } from './clinical.ts';
import { FacilityRepository } from './facilities.ts';
import { PatientRepository, VisitRepository } from './patients.ts';
import { InventoryRepository, PrescriptionRepository } from './pharmacy.ts';
import { LoginFailureRepository, SessionRepository, StaffRepository } from './staff.ts';
import { SequenceRepository } from './sequences.ts';
import { SyncRepository } from './sync.ts';
import { WorkspaceStampRepository } from './workspace_stamp.ts';

export interface Repositories {
  facilities: FacilityRepository;
  staff: StaffRepository;
  sessions: SessionRepository;
  loginFailures: LoginFailureRepository;
  patients: PatientRepository;
  visits: VisitRepository;
  clinical: ClinicalRepository;
  prescriptions: PrescriptionRepository;
  inventory: InventoryRepository;
  sync: SyncRepository;
  sequences: SequenceRepository;
  workspaceStamps: WorkspaceStampRepository;
  /**
   * Runs fn in one transaction (a savepoint when already inside one). A top-level transaction
   * that lost a race with another process is run again unless `retry` is false.
   */
  transaction<T>(fn: () => Promise<T>, options?: { retry?: boolean }): Promise<T>;
  /**
   * Runs fn, whose writes do not depend on one another and read nothing, so that they reach the
   * database in as few statements as may be (`Storage.writeTogether`).
   */
  writeTogether<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs fn, the writes of many records, so that each kind of row goes as one statement (`Storage.gatherRows`). */
  gatherRows<T>(fn: () => Promise<T>): Promise<T>;
  /** Sends the writes held back so far (before a read through the query builder). */
  flushHeld(): Promise<void>;
  /** Inside a transaction: holds off other processes migrating or seeding the same database. */
  lockForSetup(): Promise<void>;
}

export function createRepositories(storage: Storage): Repositories {
  return {
    facilities: new FacilityRepository(storage),
    staff: new StaffRepository(storage),
    sessions: new SessionRepository(storage),
    loginFailures: new LoginFailureRepository(storage),
    patients: new PatientRepository(storage),
    visits: new VisitRepository(storage),
    clinical: new ClinicalRepository(storage),
    prescriptions: new PrescriptionRepository(storage),
    inventory: new InventoryRepository(storage),
    sync: new SyncRepository(storage),
    sequences: new SequenceRepository(storage),
    workspaceStamps: new WorkspaceStampRepository(storage),
    transaction: (fn, options) => storage.transaction(fn, options),
    writeTogether: (fn) => storage.writeTogether(fn),
    gatherRows: (fn) => storage.gatherRows(fn),
    flushHeld: () => storage.flushHeld(),
    lockForSetup: () => storage.lockForSetup(),
  };
}
