/*
 * Builds workspace documents as plain objects whose values follow from the row index and the
 * arguments alone, with no clock or random source, so repeated runs measure the same data. The row
 * builders feed the whole document, and the patient builder also serves alone for search answers.
 * Queue entry and patient of the same index share their ids, so they match as far as both lists
 * reach.
 */
import type { JsonMap } from '../src/app/data/models/staff_models';

/** Service documents of a facility of a given size, for the benchmarks. */

export function prescriptionJson(index: number): JsonMap {
  // Fields vary by remainders of different divisors, which mixes the cases independently. Row 14
  // is controlled (14 % 7 is 0), dispensed (14 % 4 is 2), out of stock (14 % 3 is 2) and pending
  // with 12.5 to pay, and has no recommendation (14 % 5 is 4).
  const controlled = index % 7 === 0;
  return {
    id: `rx-${index}`,
    code: `RX-${String(index).padStart(6, '0')}`,
    patient_name: `Patient ${index}`,
    halcyra_id: `HC-ZW-2605-${String(index).padStart(6, '0')}`,
    status: ['issued', 'partially_dispensed', 'dispensed', 'blocked'][index % 4],
    facility: 'Quellmoor Group of Hospitals',
    is_controlled: controlled,
    items: [
      { id: `item-${index}-1`, medicine_name: 'Amoxicillin', dose: '500 mg', frequency: 'TDS', duration: '5 days', quantity_prescribed: 15, quantity_remaining: 15, risk_level: controlled ? 'controlled' : 'standard' },
      { id: `item-${index}-2`, medicine_name: 'Paracetamol', dose: '1 g', frequency: 'QID', duration: '3 days', instructions: 'After meals', quantity_prescribed: 12, quantity_remaining: 6 },
    ],
    stock: {
      status: ['available', 'partial', 'out_of_stock'][index % 3],
      pharmacy_id: 'pharm-1',
      pharmacy_name: 'Main pharmacy',
      items: [{ prescription_item_id: `item-${index}-1`, available_quantity: 40, status: 'available' }],
    },
    payment: { payment_status: index % 2 === 0 ? 'pending' : 'paid', amount_remaining: index % 2 === 0 ? 12.5 : 0 },
    ai_recommendation: index % 5 === 0 ? { status: 'reviewed', summary: 'No interaction found with current medicines.', has_recommendation: true } : null,
  };
}

/**
 * Index 400 gives a 60-year-old woman in the vip tier with hypertension and an empty visit id,
 * since 400 % 3 is 1.
 */
export function patientJson(index: number): JsonMap {
  return {
    id: `pat-${index}`,
    name: `Patient ${index} Marr`,
    halcyra_id: `HC-ZW-2605-${String(index).padStart(6, '0')}`,
    national_id: `12-${String(index).padStart(6, '0')}-A-12`,
    visit_id: index % 3 === 0 ? `vis-${index}` : '',
    age: `${20 + (index % 60)} yrs`,
    sex: index % 2 === 0 ? 'Female' : 'Male',
    tier: index % 50 === 0 ? 'vip' : 'standard',
    chronic_conditions: index % 4 === 0 ? ['Hypertension'] : [],
  };
}

/**
 * A list the caller leaves out is empty rather than absent, and the waiting and prescriptions
 * metrics repeat the requested lengths, so they agree with the lists.
 */
export function workspaceJson({ prescriptions = 0, queue = 0, patients = 0, role = 'Pharmacist' }): JsonMap {
  return {
    profile: { name: 'Tamsin Oduya', role, facility_name: 'Quellmoor Group of Hospitals', facility_id: 'fac-1', pharmacy_name: 'Main pharmacy' },
    prescriptions: Array.from({ length: prescriptions }, (_, i) => prescriptionJson(i)),
    queue: Array.from({ length: queue }, (_, i) => ({
      patient_name: `Patient ${i} Marr`,
      halcyra_id: `HC-ZW-2605-${String(i).padStart(6, '0')}`,
      patient_id: `pat-${i}`,
      visit_id: `vis-${i}`,
      reason: 'Fever for three days',
      status: 'Waiting triage',
      priority: i % 10 === 0 ? 'Urgent' : 'Routine',
      wait_label: `${i % 90} min`,
    })),
    patients: Array.from({ length: patients }, (_, i) => patientJson(i)),
    metrics: { waiting: queue, prescriptions, protected: 0 },
  };
}
