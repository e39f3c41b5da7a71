/*
 * Looks up and inserts facilities and their departments and pharmacies, mostly through the query
 * builder; a lookup by id gives null when no row matches, a list gives an empty array.
 */
import { Repository } from './base.ts';
import type { DepartmentRow, FacilityRow, PharmacyRow } from './rows.ts';

export class FacilityRepository extends Repository {
  async facility(id: string): Promise<FacilityRow | null> {
    return (await this.q.selectFrom('facilities').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }
  departments(facilityId: string): Promise<DepartmentRow[]> {
    // The id settles the order of departments that share a name.
    return this.q.selectFrom('departments').selectAll().where('facility_id', '=', facilityId).orderBy('name').orderBy('id').execute();
  }
  async department(id: string): Promise<DepartmentRow | null> {
    // Unlike the builder reads here, `rows` first sends any held writes and skips building the
    // query on each call.
    return (await this.rows<DepartmentRow>('SELECT * FROM departments WHERE id = ?', id))[0] ?? null;
  }
  async pharmacy(id: string): Promise<PharmacyRow | null> {
    return (await this.q.selectFrom('pharmacies').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }
  pharmacies(facilityId: string): Promise<PharmacyRow[]> {
    return this.q.selectFrom('pharmacies').selectAll().where('facility_id', '=', facilityId).orderBy('name').orderBy('id').execute();
  }
  async insertFacility(row: FacilityRow): Promise<void> {
    // The columns come from the row's own properties, not a fixed list, and the insert is never
    // held back.
    await this.q.insertInto('facilities').values(row).execute();
  }
  async insertDepartment(row: DepartmentRow): Promise<void> {
    await this.q.insertInto('departments').values(row).execute();
  }
  async insertPharmacy(row: PharmacyRow): Promise<void> {
    await this.q.insertInto('pharmacies').values(row).execute();
  }
}
