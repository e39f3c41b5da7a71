// Prescribing-safety review. This review is RULE-BASED: a fixed set of checks over
// the prescription, the patient's chronic conditions and recent prescriptions, the
// stock and the payment. There is no machine-learning model behind it. The app labels
// it an AI advisory; the answer says plainly that it is advisory and rule-based, and
// the pharmacist and prescriber keep the decision.
import { type Deps, iso, type StaffContext } from './context.ts';
import { prescriptionInFacility } from './ledger.ts';
import { logPatientReadById } from './registry.ts';
import { isControlledItem, onePrescriptionJson } from './views.ts';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Counted back from the moment of the review, not from the date of this prescription.
 */
const DUPLICATE_WINDOW_DAYS = 30;

/** Medicines that need care with a chronic condition: [medicine words, condition words, flag]. */
const CONDITION_RULES: { medicines: string[]; conditions: string[]; flag: (medicine: string, condition: string) => string }[] = [
  {
    medicines: ['ibuprofen', 'diclofenac', 'naproxen', 'indomethacin'],
    conditions: ['hypertension', 'kidney', 'renal', 'heart failure', 'asthma', 'peptic'],
    // `m` is the medicine name as prescribed and `c` the condition as recorded for the patient,
    // not the lowercase words that matched, so the flag reads in the record's own wording.
    flag: (m, c) => `${m} is an NSAID; review its use with the patient's ${c}.`,
  },
  {
    medicines: ['propranolol', 'atenolol'],
    conditions: ['asthma', 'copd'],
    flag: (m, c) => `${m} is a beta blocker; it can worsen ${c}.`,
  },
  {
    medicines: ['metformin'],
    conditions: ['kidney', 'renal'],
    flag: (m, c) => `${m} needs a dose review with ${c}.`,
  },
  {
    medicines: ['prednisolone', 'dexamethasone'],
    conditions: ['diabetes'],
    flag: (m, c) => `${m} raises blood glucose; monitor the patient's ${c}.`,
  },
  {
    medicines: ['morphine', 'codeine', 'tramadol', 'pethidine'],
    conditions: ['asthma', 'copd', 'respiratory'],
    flag: (m, c) => `${m} can depress breathing; take care with ${c}.`,
  },
];

const SAFETY_NOTE = 'This review is rule-based and advisory only. The pharmacist and prescriber remain responsible for final care decisions.';

/**
 * Gathers findings into three lists, then derives the status and summary from the risk flags
 * alone. It changes nothing on the prescription: the result is stored as a review and returned to
 * the caller.
 */
export async function reviewPrescription(deps: Deps, ctx: StaffContext, prescriptionId: string) {
  const rx = await prescriptionInFacility(deps, ctx, prescriptionId);
  // Read once, so the duplicate window and `generated_at` refer to the same instant.
  const now = deps.now();
  const view = await onePrescriptionJson(deps, rx);
  // The look-up takes a list of ids and answers a map; an id without an entry becomes an empty
  // list, and the loops over items then add nothing.
  const items = (await deps.repos.prescriptions.items([rx.id])).get(rx.id) ?? [];
  const conditions = (await deps.repos.patients.conditions([rx.patient_id])).get(rx.patient_id) ?? [];
  // The review names the patient's conditions, a part of the record: the read is logged.
  if (conditions.length > 0) await logPatientReadById(deps, ctx, rx.patient_id, 'safety_review');

  const riskFlags: string[] = [];
  const recommendations: string[] = [];
  const followUp: string[] = [];

  if (rx.status === 'blocked') riskFlags.push(`The ledger blocks this prescription${rx.block_reason ? ': ' + rx.block_reason : '.'}`);
  if (rx.status === 'dispensed') recommendations.push('This prescription is fully dispensed; no further dispense is due.');

  const controlled = items.filter(isControlledItem);
  for (const item of controlled) {
    riskFlags.push(`${item.medicine_name} is a controlled medicine${item.controlled_schedule ? ` (${item.controlled_schedule})` : ''}; confirm the patient's identity before dispensing.`);
  }
  // The dispenses are counted only when a controlled item exists. The flag is added once, however
  // many controlled items there are.
  if (controlled.length > 0 && (await deps.repos.prescriptions.dispenseCount(rx.id)) > 0) {
    riskFlags.push('A controlled dispense is already recorded on this prescription; a repeat dispense will be refused.');
  }

  for (const item of items) {
    const name = item.medicine_name.toLowerCase();
    for (const rule of CONDITION_RULES) {
      // Matches by substring, so "Ibuprofen 400mg" meets the rule word "ibuprofen".
      if (!rule.medicines.some((m) => name.includes(m))) continue;
      for (const condition of conditions) {
        // `some` gives one flag per recorded condition even when several rule words match it:
        // "Renal (kidney) disease" adds one flag, while separate hypertension and asthma entries
        // add two for an NSAID.
        if (rule.conditions.some((c) => condition.toLowerCase().includes(c))) riskFlags.push(rule.flag(item.medicine_name, condition));
      }
    }
  }

  const since = iso(now - DUPLICATE_WINDOW_DAYS * DAY_MS);
  // The prescription under review may fall inside its own window; left in, every item would be
  // flagged as a duplicate of itself.
  const recent = (await deps.repos.prescriptions.forPatientSince(rx.patient_id, since)).filter((other) => other.id !== rx.id && other.status !== 'blocked');
  if (recent.length > 0) {
    const recentItems = await deps.repos.prescriptions.items(recent.map((other) => other.id));
    for (const item of items) {
      for (const other of recent) {
        // Here the whole name must be equal apart from case, unlike the substring match of the
        // condition rules: "Amoxicillin 250mg" does not match "Amoxicillin 500mg". `find` stops at
        // the first match, so an item is flagged once per other prescription.
        const same = (recentItems.get(other.id) ?? []).find((line) => line.medicine_name.toLowerCase() === item.medicine_name.toLowerCase());
        if (same) riskFlags.push(`Possible duplication: ${item.medicine_name} was also prescribed on ${other.code} (${other.created_at.slice(0, 10)}).`);
      }
    }
  }

  if (view.stock === null) {
    recommendations.push('Assign the prescription to a pharmacy before dispensing.');
  } else {
    for (const line of view.stock.items) {
      // An item out of stock is a risk flag and turns the status to "attention"; a partial stock
      // is only a recommendation and leaves the status alone.
      if (line.status === 'out_of_stock') riskFlags.push(`${line.medicine_name} is out of stock at ${view.stock.pharmacy_name}.`);
      else if (line.status === 'partial') recommendations.push(`Only ${line.available_quantity} of ${line.required_quantity} ${line.medicine_name} in stock; record a partial dispense.`);
    }
  }
  // No payment, or nothing remaining, adds nothing. An outstanding 12.5 is shown as $12.50.
  if (view.payment && view.payment.amount_remaining > 0) {
    recommendations.push(`Collect or confirm the outstanding payment of $${view.payment.amount_remaining.toFixed(2)} before final ledger close.`);
  }
  recommendations.push('Confirm quantity against current pharmacy stock.');
  if (rx.status === 'partially_dispensed') recommendations.push('Document the remaining quantity of this partial dispense clearly in the national ledger.');

  followUp.push('Confirm the patient understands dosage and return date.');
  if (controlled.length > 0) followUp.push('Escalate unusual refill patterns for pharmacy review.');
  if (conditions.length > 0) followUp.push(`Review against the patient's chronic conditions: ${conditions.join(', ')}.`);

  // Recommendations and follow-up do not count: an unpaid balance with no risk flag still gives
  // "ready".
  const status = riskFlags.length > 0 ? 'attention' : 'ready';
  const summary = riskFlags.length > 0
    ? `${riskFlags.length} point${riskFlags.length === 1 ? '' : 's'} to review before dispensing ${view.medicine}.`
    : `No rule flagged ${view.medicine} for this patient.`;
  const generatedAt = iso(now);
  const detail = {
    prescription_id: rx.id,
    status,
    summary,
    safety_note: SAFETY_NOTE,
    risk_flags: riskFlags,
    recommendations,
    follow_up: followUp,
    engine: 'rule-based',
    generated_at: generatedAt,
  };
  // Awaited before the answer, so a failed save fails the review. `detail` holds the whole answer
  // as JSON, with status and summary also stored beside it.
  await deps.repos.prescriptions.saveReview({
    prescription_id: rx.id,
    status,
    summary,
    has_recommendation: 1,
    detail: JSON.stringify(detail),
    generated_at: generatedAt,
    facility_id: rx.facility_id,
  });
  return detail;
}
