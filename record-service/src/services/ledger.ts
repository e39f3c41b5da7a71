// The pharmacy ledger: dispenses and payments against issued prescriptions.
//
// A dispense is all or nothing. Every check runs before anything is written; a
// refused dispense answers {"status": "blocked", "message"} and leaves only an audit
// event behind. Checks, in order: the prescription's own state (dispensed, blocked),
// the quantities asked for (known lines, within what remains), a repeat of a
// controlled dispense, and the stock at the dispensing pharmacy.
//
// Several service processes may dispense from one database at once. The prescription's row
// is locked first, then the batches of each medicine (in the order of their names, so two
// dispenses never wait on each other in a circle): the quantities and the stock a dispense
// is weighed against are the ones it then changes, and nothing is given out twice.
import { randomBytes } from 'node:crypto';
import type { PrescriptionRow } from '../db/repositories/rows.ts';
import type { DispenseInput } from '../schemas.ts';
import { ApiError, type CaptureStamp, checkFacility, type Deps, iso, newId, type StaffContext, submissionOf } from './context.ts';
import { isControlledItem, onePrescriptionJson } from './views.ts';

export type DispenseOutcome =
  | { status: 'blocked'; message: string }
  | { status: 'dispensed' | 'partially_dispensed'; message: string; data: unknown };

const EPSILON = 1e-9;
const fmt = (n: number) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100));

export async function prescriptionInFacility(deps: Deps, ctx: StaffContext, prescriptionId: string, lock = false): Promise<PrescriptionRow> {
  const rx = lock ? await deps.repos.prescriptions.lockForDispense(prescriptionId) : await deps.repos.prescriptions.byId(prescriptionId);
  if (!rx) throw new ApiError(404, 'prescription_id: no prescription with this identifier is in the ledger.');
  if (rx.facility_id !== ctx.facility.id) throw new ApiError(403, 'prescription_id: the prescription belongs to another facility.');
  return rx;
}

async function refusal(deps: Deps, ctx: StaffContext, rx: PrescriptionRow, body: DispenseInput): Promise<string | null> {
  if (body.prescription_code !== undefined && body.prescription_code !== '' && body.prescription_code !== rx.code) {
    return `The prescription code ${body.prescription_code} does not match the ledger record ${rx.code}.`;
  }
  if (rx.status === 'blocked') {
    return `Prescription ${rx.code} is blocked in the national ledger${rx.block_reason ? ': ' + rx.block_reason : '.'}`;
  }
  if (rx.status === 'dispensed') return `Prescription ${rx.code} has already been fully dispensed.`;
  const items = (await deps.repos.prescriptions.items([rx.id])).get(rx.id) ?? [];
  const asked = Object.entries(body.quantities ?? {}).filter(([, quantity]) => quantity > 0);
  if (asked.length === 0) return 'Enter a quantity to dispense for at least one item.';
  for (const [itemId, quantity] of asked) {
    const item = items.find((candidate) => candidate.id === itemId);
    if (!item) return `Item ${itemId} is not on prescription ${rx.code}.`;
    // Whole units only: a sliver (0.5, 1e-7) would spend a controlled prescription's one
    // dispense, and no shelf holds half a tablet.
    if (!Number.isInteger(quantity)) {
      return `${item.medicine_name}: quantities are dispensed in whole units of at least 1; ${quantity} is not one.`;
    }
    if (quantity > item.quantity_remaining + EPSILON) {
      return `${item.medicine_name}: ${fmt(quantity)} asked for, but only ${fmt(item.quantity_remaining)} remain on the prescription.`;
    }
  }
  const controlled = items.find(isControlledItem);
  if (controlled && (await deps.repos.prescriptions.dispenseCount(rx.id)) > 0) {
    return `${controlled.medicine_name} is a controlled medicine and was already dispensed on this prescription; a controlled prescription is dispensed once only.`;
  }
  const pharmacy = (await deps.repos.facilities.pharmacy(ctx.staff.pharmacy_id!))!;
  const nowIso = iso(deps.now());
  // Lines of the same medicine (in any letter case) draw on the same shelf: the stock must
  // hold their sum, not each line alone.
  const perMedicine = new Map<string, { name: string; quantity: number }>();
  for (const [itemId, quantity] of asked) {
    const item = items.find((candidate) => candidate.id === itemId)!;
    const key = item.medicine_name.trim().toLowerCase();
    const entry = perMedicine.get(key) ?? { name: item.medicine_name, quantity: 0 };
    entry.quantity += quantity;
    perMedicine.set(key, entry);
  }
  const available = new Map<string, number>();
  for (const key of [...perMedicine.keys()].sort()) {
    const batches = await deps.repos.inventory.usableBatches(pharmacy.id, perMedicine.get(key)!.name.trim(), nowIso, true);
    available.set(key, batches.reduce((sum, b) => sum + Math.max(0, b.quantity_on_hand), 0));
  }
  for (const [key, { name, quantity }] of perMedicine) {
    const inStock = available.get(key)!;
    if (inStock <= 0) return `${name} is out of stock at ${pharmacy.name}.`;
    if (inStock + EPSILON < quantity) {
      return `Not enough ${name} at ${pharmacy.name}: ${fmt(inStock)} in stock, ${fmt(quantity)} asked for.`;
    }
  }
  return null;
}

export async function dispense(deps: Deps, ctx: StaffContext, body: DispenseInput, stamp: CaptureStamp): Promise<DispenseOutcome> {
  checkFacility(ctx, body.facility_id);
  if (!ctx.staff.pharmacy_id) throw new ApiError(403, 'Your account is not assigned to a pharmacy.');
  if (body.pharmacy_id !== undefined && body.pharmacy_id !== '' && body.pharmacy_id !== ctx.staff.pharmacy_id) {
    throw new ApiError(403, 'pharmacy_id is not your pharmacy.');
  }
  const rx = await prescriptionInFacility(deps, ctx, body.prescription_id, true);
  const at = iso(deps.now());
  const blocked = await refusal(deps, ctx, rx, body);
  if (blocked !== null) {
    await deps.repos.prescriptions.insertLedgerEvent(newId(), rx.id, ctx.staff.id, 'dispense_blocked', blocked, at);
    return { status: 'blocked', message: blocked };
  }

  const pharmacyId = ctx.staff.pharmacy_id;
  const items = (await deps.repos.prescriptions.items([rx.id])).get(rx.id) ?? [];
  const dispenseId = newId();
  await deps.repos.prescriptions.insertDispense(dispenseId, rx.id, ctx.facility.id, pharmacyId, ctx.staff.id, stamp.capturedAt, submissionOf(stamp));
  const lines: { prescription_item_id: string; medicine_name: string; quantity: number; batch_number: string }[] = [];
  for (const [itemId, quantity] of Object.entries(body.quantities ?? {})) {
    if (quantity <= 0) continue;
    const item = items.find((candidate) => candidate.id === itemId)!;
    let left = quantity;
    for (const batch of await deps.repos.inventory.usableBatches(pharmacyId, item.medicine_name.trim(), at)) {
      if (left <= EPSILON) break;
      const take = Math.min(left, batch.quantity_on_hand);
      if (take <= 0) continue;
      if (!(await deps.repos.inventory.take(batch.id, take))) throw new Error('Stock changed while dispensing');
      await deps.repos.prescriptions.insertDispenseLine(dispenseId, item.id, batch.id, take);
      lines.push({ prescription_item_id: item.id, medicine_name: item.medicine_name, quantity: take, batch_number: batch.batch_number });
      left -= take;
    }
    // The checks above saw enough stock; a shortfall here means the shelf and the ledger would
    // disagree, so the whole dispense rolls back instead.
    if (left > EPSILON) throw new Error('Stock ran short while dispensing');
    const remaining = Math.max(0, item.quantity_remaining - quantity);
    item.quantity_remaining = remaining < EPSILON ? 0 : remaining;
    await deps.repos.prescriptions.setItemRemaining(item.id, item.quantity_remaining);
  }
  const status = items.every((item) => item.quantity_remaining <= EPSILON) ? 'dispensed' : 'partially_dispensed';
  await deps.repos.prescriptions.setStatus(rx.id, status, at);

  let payment = null;
  if (body.payment) {
    const p = body.payment;
    payment = {
      id: newId(),
      prescription_id: rx.id,
      dispense_id: dispenseId,
      method: p.method,
      provider: p.provider ?? p.method,
      amount: p.amount,
      currency: p.currency ?? 'USD',
      status: p.status,
      reference: p.reference ?? null,
      instructions: p.instructions ?? null,
      transaction_id: 'TXN-' + randomBytes(6).toString('hex').toUpperCase(),
      staff_id: ctx.staff.id,
      recorded_at: stamp.capturedAt,
    };
    await deps.repos.prescriptions.insertPayment(payment);
  }
  await deps.repos.patients.touch(rx.patient_id, ctx.facility.id, at);
  await deps.repos.sync.appendChange(ctx.facility.id, 'dispense', dispenseId, 'create', at);
  await deps.repos.sync.appendChange(ctx.facility.id, 'prescription', rx.id, 'update', at);

  const updated = (await deps.repos.prescriptions.byId(rx.id))!;
  return {
    status,
    message: status === 'dispensed' ? `Prescription ${rx.code} is fully dispensed.` : `Prescription ${rx.code} is partially dispensed; the rest remains on the ledger.`,
    data: {
      id: dispenseId,
      prescription_id: rx.id,
      pharmacy_id: pharmacyId,
      dispensed_at: stamp.capturedAt,
      lines,
      payment: payment && {
        id: payment.id,
        method: payment.method,
        provider: payment.provider,
        amount: payment.amount,
        currency: payment.currency,
        status: payment.status,
        transaction_id: payment.transaction_id,
      },
      prescription: await onePrescriptionJson(deps, updated),
    },
  };
}
