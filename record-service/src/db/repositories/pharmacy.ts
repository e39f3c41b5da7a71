import { sql } from 'kysely';
import { idList, likeEscaped, Repository } from './base.ts';
import type { InventoryRow, PaymentRow, PrescriptionItemRow, PrescriptionRow, SafetyReviewRow, Submission } from './rows.ts';

/** Medicine names are compared without regard to letter case (the stock index is on this expression). */
const medicine = sql<string>`lower(medicine_name)`;

export class PrescriptionRepository extends Repository {
  async insert(row: PrescriptionRow, items: readonly PrescriptionItemRow[]): Promise<void> {
    await this.q.insertInto('prescriptions').values(row).execute();
    if (items.length > 0) await this.q.insertInto('prescription_items').values([...items]).execute();
  }
  async byId(id: string): Promise<PrescriptionRow | null> {
    return (await this.q.selectFrom('prescriptions').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }
  /**
   * Inside a transaction: the prescription as it stands, locked until the transaction ends, so
   * two dispenses of it (from any process) are weighed one after the other, each against what
   * the other left. SQLite has one writer at a time and needs no lock.
   */
  async lockForDispense(id: string): Promise<PrescriptionRow | null> {
    let query = this.q.selectFrom('prescriptions').selectAll().where('id', '=', id);
    if (this.postgres) query = query.forUpdate();
    return (await query.executeTakeFirst()) ?? null;
  }
  /** Open prescriptions first, then the most recently touched closed ones. */
  /** Open ones first, newest first (the order of prescriptions_facility_order). */
  forFacility(facilityId: string, limit: number): Promise<PrescriptionRow[]> {
    return this.q
      .selectFrom('prescriptions')
      .selectAll()
      .where('facility_id', '=', facilityId)
      .orderBy(sql`CASE WHEN status IN ('issued', 'partially_dispensed') THEN 0 ELSE 1 END`)
      .orderBy('updated_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  forPatientSince(patientId: string, sinceIso: string): Promise<PrescriptionRow[]> {
    return this.q.selectFrom('prescriptions').selectAll().where('patient_id', '=', patientId).where('created_at', '>=', sinceIso).orderBy('created_at', 'desc').execute();
  }
  async items(prescriptionIds: Iterable<string>): Promise<Map<string, PrescriptionItemRow[]>> {
    const list = idList(prescriptionIds);
    if (list.length === 0) return new Map();
    const rows = await this.q.selectFrom('prescription_items').selectAll().where('prescription_id', 'in', list).orderBy('prescription_id').orderBy('position').execute();
    return groupBy(rows, (row) => row.prescription_id);
  }
  async payments(prescriptionIds: Iterable<string>): Promise<Map<string, PaymentRow[]>> {
    const list = idList(prescriptionIds);
    if (list.length === 0) return new Map();
    const rows = await this.q.selectFrom('payments').selectAll().where('prescription_id', 'in', list).orderBy('recorded_at').orderBy('id').execute();
    return groupBy(rows, (row) => row.prescription_id);
  }
  async reviews(prescriptionIds: Iterable<string>): Promise<Map<string, SafetyReviewRow>> {
    const map = new Map<string, SafetyReviewRow>();
    const list = idList(prescriptionIds);
    if (list.length === 0) return map;
    for (const row of await this.q.selectFrom('safety_reviews').selectAll().where('prescription_id', 'in', list).execute()) map.set(row.prescription_id, row);
    return map;
  }
  async setItemRemaining(itemId: string, remaining: number): Promise<void> {
    await this.q.updateTable('prescription_items').set({ quantity_remaining: remaining }).where('id', '=', itemId).execute();
  }
  async setStatus(id: string, status: string, atIso: string): Promise<void> {
    await this.q.updateTable('prescriptions').set({ status, updated_at: atIso }).where('id', '=', id).execute();
  }
  async countWithCodePrefix(prefix: string): Promise<number> {
    const result = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM prescriptions WHERE code LIKE ${likeEscaped(prefix) + '%'} ESCAPE '\\'`.execute(this.q);
    return Number(result.rows[0].n);
  }
  async dispenseCount(prescriptionId: string): Promise<number> {
    const row = await this.q.selectFrom('dispenses').select((eb) => eb.fn.countAll<number>().as('n')).where('prescription_id', '=', prescriptionId).executeTakeFirstOrThrow();
    return Number(row.n);
  }
  async insertDispense(id: string, prescriptionId: string, facilityId: string, pharmacyId: string, staffId: string, atIso: string, submission: Submission = {}): Promise<void> {
    await this.q.insertInto('dispenses').values({ id, prescription_id: prescriptionId, facility_id: facilityId, pharmacy_id: pharmacyId, staff_id: staffId, dispensed_at: atIso, submitted_by: submission.submitted_by ?? null, received_at: submission.received_at ?? null }).execute();
  }
  async insertDispenseLine(dispenseId: string, itemId: string, inventoryItemId: string, quantity: number): Promise<void> {
    await this.q.insertInto('dispense_lines').values({ dispense_id: dispenseId, prescription_item_id: itemId, inventory_item_id: inventoryItemId, quantity }).execute();
  }
  async insertPayment(row: PaymentRow): Promise<void> {
    await this.q.insertInto('payments').values(row).execute();
  }
  async insertLedgerEvent(id: string, prescriptionId: string, staffId: string | null, event: string, message: string, atIso: string): Promise<void> {
    await this.q.insertInto('ledger_events').values({ id, prescription_id: prescriptionId, staff_id: staffId, event, message, recorded_at: atIso }).execute();
  }
  async saveReview(row: SafetyReviewRow): Promise<void> {
    await this.q
      .insertInto('safety_reviews')
      .values(row)
      .onConflict((oc) =>
        oc.column('prescription_id').doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          summary: eb.ref('excluded.summary'),
          has_recommendation: eb.ref('excluded.has_recommendation'),
          detail: eb.ref('excluded.detail'),
          generated_at: eb.ref('excluded.generated_at'),
          facility_id: eb.ref('excluded.facility_id'),
        })),
      )
      .execute();
  }
  async readyCount(facilityId: string): Promise<number> {
    const row = await this.q
      .selectFrom('prescriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('facility_id', '=', facilityId)
      .where('status', 'in', ['issued', 'partially_dispensed'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

export class InventoryRepository extends Repository {
  async insert(row: InventoryRow): Promise<void> {
    await this.q.insertInto('inventory_items').values(row).execute();
  }
  forPharmacy(pharmacyId: string): Promise<InventoryRow[]> {
    return this.q.selectFrom('inventory_items').selectAll().where('pharmacy_id', '=', pharmacyId).orderBy(medicine).orderBy('expires_at').orderBy('id').execute();
  }
  /**
   * Unexpired batches of a medicine, earliest expiry first, so stock leaves the shelf in the
   * order it goes off. With `lock` (inside a transaction), the batches stay locked until it
   * ends: the stock a dispense weighed is the stock it takes, whatever other processes do.
   */
  usableBatches(pharmacyId: string, medicineName: string, nowIso: string, lock = false): Promise<InventoryRow[]> {
    let query = this.q
      .selectFrom('inventory_items')
      .selectAll()
      .where('pharmacy_id', '=', pharmacyId)
      .where(medicine, '=', sql<string>`lower(${medicineName})`)
      .where('expires_at', '>', nowIso)
      .orderBy('expires_at')
      .orderBy('id');
    if (lock && this.postgres) query = query.forUpdate();
    return query.execute();
  }
  /** Takes stock from a batch; false when the batch no longer holds that much. */
  async take(batchId: string, quantity: number): Promise<boolean> {
    const result = await this.q
      .updateTable('inventory_items')
      .set((eb) => ({ quantity_on_hand: eb('quantity_on_hand', '-', quantity) }))
      .where('id', '=', batchId)
      .where('quantity_on_hand', '>=', quantity)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  /** Any stock line of the medicine at the facility, for its price and risk class. */
  async medicineAtFacility(medicineName: string, facilityId: string): Promise<InventoryRow | null> {
    return (
      (await this.q
        .selectFrom('inventory_items')
        .selectAll()
        .where(medicine, '=', sql<string>`lower(${medicineName})`)
        .where('pharmacy_id', 'in', (eb) => eb.selectFrom('pharmacies').select('id').where('facility_id', '=', facilityId))
        .orderBy('expires_at', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? null
    );
  }
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}
