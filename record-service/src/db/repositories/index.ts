// The data-access layer: one repository per aggregate, all SQL of the service lives
// under this folder. Services see only these classes and `transaction`, so another
// database can stand in for SQLite by providing the same methods.
import type { Db } from '../database.ts';
import { ClinicalRepository } from './clinical.ts';
import { FacilityRepository } from './facilities.ts';
import { PatientRepository, VisitRepository } from './patients.ts';
import { InventoryRepository, PrescriptionRepository } from './pharmacy.ts';
import { SessionRepository, StaffRepository } from './staff.ts';
import { SequenceRepository } from './sequences.ts';
import { SyncRepository } from './sync.ts';

export interface Repositories {
  facilities: FacilityRepository;
  staff: StaffRepository;
  sessions: SessionRepository;
  patients: PatientRepository;
  visits: VisitRepository;
  clinical: ClinicalRepository;
  prescriptions: PrescriptionRepository;
  inventory: InventoryRepository;
  sync: SyncRepository;
  sequences: SequenceRepository;
  /** Runs fn in one transaction (a savepoint when already inside one). */
  transaction<T>(fn: () => T): T;
}

export function createRepositories(db: Db): Repositories {
  return {
    facilities: new FacilityRepository(db),
    staff: new StaffRepository(db),
    sessions: new SessionRepository(db),
    patients: new PatientRepository(db),
    visits: new VisitRepository(db),
    clinical: new ClinicalRepository(db),
    prescriptions: new PrescriptionRepository(db),
    inventory: new InventoryRepository(db),
    sync: new SyncRepository(db),
    sequences: new SequenceRepository(db),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}
