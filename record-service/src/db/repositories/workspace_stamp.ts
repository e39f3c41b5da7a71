import { Repository } from './base.ts';

/**
 * A few indexed aggregates that move whenever something a facility's workspace shows changes:
 * the facility's change log (every capture, registration and dispense made there), the last
 * time a patient of the facility was seen anywhere (a visit elsewhere reorders the list), the
 * open queue's size, the newest change to its prescriptions (a dispense made at another
 * facility), the stock of its pharmacies, the newest push received and the newest safety review
 * of its prescriptions (a pharmacist's review shows on the prescription's card). Each is one index
 * probe or a short range, so the stamp costs a fraction of building the document (the newest
 * record received is the newer of the newest push and the newest post, each the end of its
 * range of the index by facility, source and time, read backwards: over the facility alone, or
 * as max() over the range, which a planner without the table's statistics chose, every record
 * the facility ever received was read).
 */
const STAMP_TEXT = `
  SELECT
    (SELECT MAX(seq) FROM change_log WHERE facility_id = ?) AS changes,
    (SELECT MAX(last_seen_at) FROM patients WHERE home_facility_id = ?) AS home_seen,
    (SELECT MAX(last_seen_at) FROM patients WHERE last_facility_id = ?) AS last_seen,
    (SELECT COUNT(*) FROM queue_entries WHERE facility_id = ? AND closed_at IS NULL) AS open_entries,
    (SELECT MAX(updated_at) FROM prescriptions WHERE facility_id = ?) AS prescriptions_at,
    (SELECT COUNT(*) FROM inventory_items WHERE pharmacy_id = ? OR pharmacy_id IN (SELECT id FROM pharmacies WHERE facility_id = ?)) AS stock_lines,
    (SELECT SUM(quantity_on_hand) FROM inventory_items WHERE pharmacy_id = ? OR pharmacy_id IN (SELECT id FROM pharmacies WHERE facility_id = ?)) AS stock,
    (SELECT MAX(newest) FROM (
      SELECT (SELECT received_at FROM sync_records WHERE facility_id = ? AND source = 'push' ORDER BY received_at DESC LIMIT 1) AS newest
      UNION ALL SELECT (SELECT received_at FROM sync_records WHERE facility_id = ? AND source = 'online' ORDER BY received_at DESC LIMIT 1)) AS received) AS received_at,
    (SELECT MAX(generated_at) FROM safety_reviews WHERE facility_id = ?) AS reviewed_at`;

export class WorkspaceStampRepository extends Repository {
  async stamp(facilityId: string, pharmacyId: string | null): Promise<unknown[]> {
    const f = facilityId;
    const params = [f, f, f, f, f, pharmacyId, f, pharmacyId, f, f, f, f];
    // Every poll asks for it: read at once when SQLite's connection is free (read_now.ts).
    const row = (await this.rowsNow<Record<string, unknown>>(STAMP_TEXT, ...params))[0] ?? {};
    // Counts are bigint on PostgreSQL and sums may come as text: one spelling for both engines.
    return Object.values(row).map((value) => (value === null || value === undefined ? null : String(value)));
  }
}
