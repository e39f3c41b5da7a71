import type { Db } from '../database.ts';
import { insertStatement } from './base.ts';
import type { DepartmentRow, FacilityRow, PharmacyRow } from './rows.ts';

export class FacilityRepository {
  private readonly byIdStmt;
  private readonly departmentsStmt;
  private readonly departmentStmt;
  private readonly pharmacyStmt;
  private readonly pharmaciesStmt;
  private readonly insertFacilityStmt;
  private readonly insertDepartmentStmt;
  private readonly insertPharmacyStmt;

  constructor(db: Db) {
    this.byIdStmt = db.prepare('SELECT * FROM facilities WHERE id = ?');
    this.departmentsStmt = db.prepare('SELECT * FROM departments WHERE facility_id = ? ORDER BY name');
    this.departmentStmt = db.prepare('SELECT * FROM departments WHERE id = ?');
    this.pharmacyStmt = db.prepare('SELECT * FROM pharmacies WHERE id = ?');
    this.pharmaciesStmt = db.prepare('SELECT * FROM pharmacies WHERE facility_id = ? ORDER BY name');
    this.insertFacilityStmt = insertStatement(db, 'facilities', ['id', 'name', 'code']);
    this.insertDepartmentStmt = insertStatement(db, 'departments', ['id', 'facility_id', 'name', 'code']);
    this.insertPharmacyStmt = insertStatement(db, 'pharmacies', ['id', 'facility_id', 'name']);
  }

  facility(id: string): FacilityRow | null {
    return (this.byIdStmt.get(id) as FacilityRow | undefined) ?? null;
  }
  departments(facilityId: string): DepartmentRow[] {
    return this.departmentsStmt.all(facilityId) as DepartmentRow[];
  }
  department(id: string): DepartmentRow | null {
    return (this.departmentStmt.get(id) as DepartmentRow | undefined) ?? null;
  }
  pharmacy(id: string): PharmacyRow | null {
    return (this.pharmacyStmt.get(id) as PharmacyRow | undefined) ?? null;
  }
  pharmacies(facilityId: string): PharmacyRow[] {
    return this.pharmaciesStmt.all(facilityId) as PharmacyRow[];
  }
  insertFacility(row: FacilityRow): void {
    this.insertFacilityStmt.run(row);
  }
  insertDepartment(row: DepartmentRow): void {
    this.insertDepartmentStmt.run(row);
  }
  insertPharmacy(row: PharmacyRow): void {
    this.insertPharmacyStmt.run(row);
  }
}
