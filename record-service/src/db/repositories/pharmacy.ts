import type { Db } from '../database.ts';
import { idList, insertStatement } from './base.ts';
import type { InventoryRow, PaymentRow, PrescriptionItemRow, PrescriptionRow, SafetyReviewRow } from './rows.ts';

const PRESCRIPTION_COLUMNS = ['id', 'code', 'facility_id', 'pharmacy_id', 'patient_id', 'visit_id', 'prescriber_id', 'status', 'block_reason', 'amount_due', 'created_at', 'updated_at'] as const;
const ITEM_COLUMNS = ['id', 'prescription_id', 'position', 'medicine_name', 'dose', 'frequency', 'duration', 'instructions', 'quantity_prescribed', 'quantity_remaining', 'risk_level', 'controlled_schedule'] as const;
const INVENTORY_COLUMNS = ['id', 'pharmacy_id', 'medicine_name', 'batch_number', 'quantity_on_hand', 'reorder_level', 'unit_price', 'unit_cost', 'expires_at', 'risk_level', 'controlled_schedule'] as const;
const PAYMENT_COLUMNS = ['id', 'prescription_id', 'dispense_id', 'method', 'provider', 'amount', 'currency', 'status', 'reference', 'instructions', 'transaction_id', 'staff_id', 'recorded_at'] as const;

export class PrescriptionRepository {
  private readonly insertStmt;
  private readonly insertItemStmt;
  private readonly byIdStmt;
  private readonly forFacilityStmt;
  private readonly itemsStmt;
  private readonly forPatientSinceStmt;
  private readonly setRemainingStmt;
  private readonly setStatusStmt;
  private readonly countForPrefixStmt;
  private readonly dispenseCountStmt;
  private readonly insertDispenseStmt;
  private readonly insertDispenseLineStmt;
  private readonly insertPaymentStmt;
  private readonly paymentsStmt;
  private readonly insertEventStmt;
  private readonly upsertReviewStmt;
  private readonly reviewsStmt;
  private readonly readyCountStmt;

  constructor(db: Db) {
    this.insertStmt = insertStatement(db, 'prescriptions', PRESCRIPTION_COLUMNS);
    this.insertItemStmt = insertStatement(db, 'prescription_items', ITEM_COLUMNS);
    this.byIdStmt = db.prepare('SELECT * FROM prescriptions WHERE id = ?');
    // Open prescriptions first, then the most recently touched closed ones.
    this.forFacilityStmt = db.prepare(`
      SELECT * FROM prescriptions WHERE facility_id = ?
      ORDER BY CASE WHEN status IN ('issued', 'partially_dispensed') THEN 0 ELSE 1 END, updated_at DESC, id
      LIMIT ?`);
    this.itemsStmt = db.prepare('SELECT * FROM prescription_items WHERE prescription_id IN (SELECT value FROM json_each(?)) ORDER BY prescription_id, position');
    this.forPatientSinceStmt = db.prepare('SELECT * FROM prescriptions WHERE patient_id = ? AND created_at >= ? ORDER BY created_at DESC');
    this.setRemainingStmt = db.prepare('UPDATE prescription_items SET quantity_remaining = ? WHERE id = ?');
    this.setStatusStmt = db.prepare('UPDATE prescriptions SET status = ?, updated_at = ? WHERE id = ?');
    this.countForPrefixStmt = db.prepare("SELECT COUNT(*) AS n FROM prescriptions WHERE code LIKE ? ESCAPE '\\'");
    this.dispenseCountStmt = db.prepare('SELECT COUNT(*) AS n FROM dispenses WHERE prescription_id = ?');
    this.insertDispenseStmt = db.prepare('INSERT INTO dispenses (id, prescription_id, facility_id, pharmacy_id, staff_id, dispensed_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.insertDispenseLineStmt = db.prepare('INSERT INTO dispense_lines (dispense_id, prescription_item_id, inventory_item_id, quantity) VALUES (?, ?, ?, ?)');
    this.insertPaymentStmt = insertStatement(db, 'payments', PAYMENT_COLUMNS);
    this.paymentsStmt = db.prepare('SELECT * FROM payments WHERE prescription_id IN (SELECT value FROM json_each(?)) ORDER BY recorded_at, id');
    this.insertEventStmt = db.prepare('INSERT INTO ledger_events (id, prescription_id, staff_id, event, message, recorded_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.upsertReviewStmt = db.prepare(`
      INSERT INTO safety_reviews (prescription_id, status, summary, has_recommendation, detail, generated_at)
      VALUES (@prescription_id, @status, @summary, @has_recommendation, @detail, @generated_at)
      ON CONFLICT (prescription_id) DO UPDATE SET status = excluded.status, summary = excluded.summary,
        has_recommendation = excluded.has_recommendation, detail = excluded.detail, generated_at = excluded.generated_at`);
    this.reviewsStmt = db.prepare('SELECT * FROM safety_reviews WHERE prescription_id IN (SELECT value FROM json_each(?))');
    this.readyCountStmt = db.prepare("SELECT COUNT(*) AS n FROM prescriptions WHERE facility_id = ? AND status IN ('issued', 'partially_dispensed')");
  }

  insert(row: PrescriptionRow, items: readonly PrescriptionItemRow[]): void {
    this.insertStmt.run(row);
    for (const item of items) this.insertItemStmt.run(item);
  }
  byId(id: string): PrescriptionRow | null {
    return (this.byIdStmt.get(id) as PrescriptionRow | undefined) ?? null;
  }
  forFacility(facilityId: string, limit: number): PrescriptionRow[] {
    return this.forFacilityStmt.all(facilityId, limit) as PrescriptionRow[];
  }
  forPatientSince(patientId: string, sinceIso: string): PrescriptionRow[] {
    return this.forPatientSinceStmt.all(patientId, sinceIso) as PrescriptionRow[];
  }
  items(prescriptionIds: Iterable<string>): Map<string, PrescriptionItemRow[]> {
    return groupBy(this.itemsStmt.all(idList(prescriptionIds)) as PrescriptionItemRow[], (row) => row.prescription_id);
  }
  payments(prescriptionIds: Iterable<string>): Map<string, PaymentRow[]> {
    return groupBy(this.paymentsStmt.all(idList(prescriptionIds)) as PaymentRow[], (row) => row.prescription_id);
  }
  reviews(prescriptionIds: Iterable<string>): Map<string, SafetyReviewRow> {
    const map = new Map<string, SafetyReviewRow>();
    for (const row of this.reviewsStmt.all(idList(prescriptionIds)) as SafetyReviewRow[]) map.set(row.prescription_id, row);
    return map;
  }
  setItemRemaining(itemId: string, remaining: number): void {
    this.setRemainingStmt.run(remaining, itemId);
  }
  setStatus(id: string, status: string, atIso: string): void {
    this.setStatusStmt.run(status, atIso, id);
  }
  countWithCodePrefix(prefix: string): number {
    return (this.countForPrefixStmt.get(prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%') as { n: number }).n;
  }
  dispenseCount(prescriptionId: string): number {
    return (this.dispenseCountStmt.get(prescriptionId) as { n: number }).n;
  }
  insertDispense(id: string, prescriptionId: string, facilityId: string, pharmacyId: string, staffId: string, atIso: string): void {
    this.insertDispenseStmt.run(id, prescriptionId, facilityId, pharmacyId, staffId, atIso);
  }
  insertDispenseLine(dispenseId: string, itemId: string, inventoryItemId: string, quantity: number): void {
    this.insertDispenseLineStmt.run(dispenseId, itemId, inventoryItemId, quantity);
  }
  insertPayment(row: PaymentRow): void {
    this.insertPaymentStmt.run(row);
  }
  insertLedgerEvent(id: string, prescriptionId: string, staffId: string | null, event: string, message: string, atIso: string): void {
    this.insertEventStmt.run(id, prescriptionId, staffId, event, message, atIso);
  }
  saveReview(row: SafetyReviewRow): void {
    this.upsertReviewStmt.run(row);
  }
  readyCount(facilityId: string): number {
    return (this.readyCountStmt.get(facilityId) as { n: number }).n;
  }
}

export class InventoryRepository {
  private readonly insertStmt;
  private readonly forPharmacyStmt;
  private readonly batchesStmt;
  private readonly decrementStmt;
  private readonly medicineStmt;

  constructor(db: Db) {
    this.insertStmt = insertStatement(db, 'inventory_items', INVENTORY_COLUMNS);
    this.forPharmacyStmt = db.prepare('SELECT * FROM inventory_items WHERE pharmacy_id = ? ORDER BY medicine_name, expires_at, id');
    // Earliest expiry first, so stock leaves the shelf in the order it goes off.
    this.batchesStmt = db.prepare('SELECT * FROM inventory_items WHERE pharmacy_id = ? AND medicine_name = ? AND expires_at > ? ORDER BY expires_at, id');
    this.decrementStmt = db.prepare('UPDATE inventory_items SET quantity_on_hand = quantity_on_hand - ? WHERE id = ? AND quantity_on_hand >= ?');
    this.medicineStmt = db.prepare('SELECT * FROM inventory_items WHERE medicine_name = ? AND pharmacy_id IN (SELECT id FROM pharmacies WHERE facility_id = ?) ORDER BY expires_at DESC LIMIT 1');
  }

  insert(row: InventoryRow): void {
    this.insertStmt.run(row);
  }
  forPharmacy(pharmacyId: string): InventoryRow[] {
    return this.forPharmacyStmt.all(pharmacyId) as InventoryRow[];
  }
  usableBatches(pharmacyId: string, medicineName: string, nowIso: string): InventoryRow[] {
    return this.batchesStmt.all(pharmacyId, medicineName, nowIso) as InventoryRow[];
  }
  /** Takes stock from a batch; false when the batch no longer holds that much. */
  take(batchId: string, quantity: number): boolean {
    return this.decrementStmt.run(quantity, batchId, quantity).changes === 1;
  }
  /** Any stock line of the medicine at the facility, for its price and risk class. */
  medicineAtFacility(medicineName: string, facilityId: string): InventoryRow | null {
    return (this.medicineStmt.get(medicineName, facilityId) as InventoryRow | undefined) ?? null;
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
