/*
 * Loads a database with made-up patients through the running service's own repositories, inside
 * one transaction, so a failure part way leaves none of them behind. Ids are built from the loop
 * index alone, which lets grownSubjects in push_batches.ts name the same patients, visits and
 * queue entries without reading them back.
 */
import type { RunningService } from '../src/server.ts';
import { iso } from '../src/services/context.ts';

const FACILITY = 'fac-brenlow';

/** Grows the seeded facility to `patients` patients, with visits, queue entries and prescriptions in proportion. */
export async function growFacility(service: RunningService, patients: number): Promise<void> {
  const { repos } = service.deps;
  const now = Date.now();
  await repos.transaction(async () => {
    // At 46 or fewer nothing is added. grownSubjects repeats this bound and the step of 20 below,
    // so they must change together. For 1046 patients the loop runs 1000 times and makes 50 visits
    // and 100 prescriptions.
    for (let i = 0; i < patients - 46; i++) {
      const id = `bench-pat-${i}`;
      const first = `Bench${i}`;
      // The index varies the rows: i = 1234 gives HC-ZW-9234-001234, last seen 64 days ago. One
      // patient in 50 is a VIP, and one in 3 has a condition, passed as the second argument.
      await repos.patients.insert({
        id, halcyra_id: `HC-ZW-9${String(i).padStart(3, '0').slice(-3)}-${String(i).padStart(6, '0')}`, home_facility_id: FACILITY, last_facility_id: FACILITY,
        first_name: first, middle_name: '', last_name: 'Load', national_id: `BN-${i}`, passport_number: null, sex: i % 2 ? 'Male' : 'Female',
        date_of_birth: '1980-06-15', phone: '', email: '', address: '', next_of_kin_name: '', next_of_kin_phone: '', next_of_kin_relationship: '',
        blood_group: '', disability_status: '', account_tier: i % 50 === 0 ? 'vip' : 'standard', privacy_level: 'standard', consent_status: 'standard',
        emergency_access_enabled: 1, created_by: null, created_at: iso(now - 86400000), last_seen_at: iso(now - (i % 90) * 86400000),
      }, i % 3 === 0 ? ['Hypertension'] : []);
      // Arrival lies i seconds in the past, so a higher index has waited longer: patient 40
      // arrived 20 seconds before patient 20.
      if (i % 20 === 0) {
        const visitId = `bench-vis-${i}`;
        await repos.visits.insert({ id: visitId, visit_number: `VIS-BENCH-${i}`, patient_id: id, facility_id: FACILITY, department_id: null, visit_type: 'opd', status: 'open', current_service_point: 'Triage', arrival_time: iso(now - i * 1000), created_by: null });
        await repos.visits.insertQueueEntry({ id: `bench-que-${i}`, facility_id: FACILITY, patient_id: id, visit_id: visitId, reason: 'Review', status: 'Waiting for triage', priority: 'Routine', queued_at: iso(now - i * 1000), closed_at: null });
      }
      if (i % 10 === 0) {
        const rxId = `bench-rx-${i}`;
        await repos.prescriptions.insert(
          { id: rxId, code: `RX-BENCH-${i}`, facility_id: FACILITY, pharmacy_id: 'pharm-brenlow', patient_id: id, visit_id: null, prescriber_id: 'stf-doctor', status: 'issued', block_reason: null, amount_due: 3, created_at: iso(now - i * 1000), updated_at: iso(now - i * 1000) },
          [{ id: `${rxId}-1`, prescription_id: rxId, position: 0, medicine_name: 'Amoxicillin', dose: '500 mg', frequency: 'TDS', duration: '7 days', instructions: '', quantity_prescribed: 21, quantity_remaining: 21, risk_level: null, controlled_schedule: null }],
        );
      }
    }
  });
}
