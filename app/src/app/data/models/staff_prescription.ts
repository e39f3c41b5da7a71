import { t } from '../../l10n/l10n';
import {
  _asDouble,
  _expectJsonMap,
  _frozenList,
  _readFlag,
  _readList,
  _readOptionalMap,
  _readOptionalText,
  _readText,
  _readValue,
  type JsonMap,
} from './coercion';

// ---------------------------------------------------------------------------------------------
// Status vocabulary

// The ledger and the prescription service name the same states differently. Everything the
// pharmacy may still act on is "Ready"; "Pending" is kept for a prescription with no usable
// status at all.
const _statusByKey: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Ready',
  issued: 'Ready',
  partially_dispensed: 'Ready',
  ready: 'Ready',
  fully_dispensed: 'Dispensed',
  dispensed: 'Dispensed',
  blocked: 'Blocked',
});

/**
 * Folds the service's status words into the display statuses. The ledger status wins when it
 * says anything; an unknown word falls through to the prescription's own status exactly as sent
 * (never the ledger's), so the pharmacist sees what the service said.
 */
export function _prescriptionStatus(
  status: string | null | undefined,
  ledgerStatus: string | null | undefined,
): string {
  const source = ledgerStatus ? ledgerStatus : (status ?? '');
  const key = source.toLowerCase().replaceAll(' ', '_');
  if (Object.prototype.hasOwnProperty.call(_statusByKey, key)) return _statusByKey[key];
  return status ? status : 'Pending';
}

/**
 * A controlled prescription is dispensed once: after a partial dispense the service still calls
 * it partially dispensed ("Ready"), but the ledger blocks every further try, so it is shown
 * dispensed and offers no dispense. Something was handed out when an item has less remaining
 * than prescribed. A blocked prescription stays blocked.
 */
export function _controlledStatus(status: string, isControlled: boolean, items: readonly StaffPrescriptionItem[]): string {
  if (!isControlled || status !== 'Ready') return status;
  return items.some((item) => item.quantityRemaining < item.quantityPrescribed) ? 'Dispensed' : status;
}

// ---------------------------------------------------------------------------------------------
// StaffPrescriptionItem

export interface StaffPrescriptionItemFields {
  id: string;
  medicineName: string;
  dose: string;
  frequency: string;
  duration: string;
  instructions: string;
  quantityPrescribed: number;
  quantityRemaining: number;
  riskLevel: string | null;
  controlledSchedule: string | null;
}

/** One prescribed medicine line. "quantity_dispensed" is sent too but not kept. */
export class StaffPrescriptionItem {
  readonly id: string;
  readonly medicineName: string;
  readonly dose: string;
  readonly frequency: string;
  readonly duration: string;
  readonly instructions: string;
  readonly quantityPrescribed: number;
  readonly quantityRemaining: number;
  readonly riskLevel: string | null;
  readonly controlledSchedule: string | null;

  constructor(fields: StaffPrescriptionItemFields) {
    this.id = fields.id;
    this.medicineName = fields.medicineName;
    this.dose = fields.dose;
    this.frequency = fields.frequency;
    this.duration = fields.duration;
    this.instructions = fields.instructions;
    this.quantityPrescribed = fields.quantityPrescribed;
    this.quantityRemaining = fields.quantityRemaining;
    this.riskLevel = fields.riskLevel;
    this.controlledSchedule = fields.controlledSchedule;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPrescriptionItem {
    const map = _expectJsonMap(json, 'prescription item');
    return new StaffPrescriptionItem({
      id: _readText(map, 'id') ?? '',
      medicineName: _readText(map, 'medicine_name') ?? t('data.prescription.medicine'),
      dose: _readText(map, 'dose') ?? '',
      frequency: _readText(map, 'frequency') ?? '',
      duration: _readText(map, 'duration') ?? '',
      instructions: _readText(map, 'instructions') ?? '',
      quantityPrescribed: _asDouble(_readValue(map, 'quantity_prescribed')),
      quantityRemaining: _asDouble(_readValue(map, 'quantity_remaining')),
      riskLevel: _readOptionalText(map, 'risk_level'),
      controlledSchedule: _readOptionalText(map, 'controlled_schedule'),
    });
  }

  get isControlled(): boolean {
    if ((this.riskLevel ?? '').toLowerCase() === 'controlled') return true;
    return this.controlledSchedule !== null && this.controlledSchedule !== '';
  }
}

// ---------------------------------------------------------------------------------------------
// StaffStockAvailability

export interface StaffStockAvailabilityFields {
  prescriptionItemId: string;
  availableQuantity: number;
  status: string;
}

/** The stock of one prescription line at the assigned pharmacy. "medicine_name" and
 * "required_quantity" are sent too but not kept. */
export class StaffStockAvailability {
  /** Matches a `StaffPrescriptionItem.id`. */
  readonly prescriptionItemId: string;
  readonly availableQuantity: number;
  readonly status: string;

  constructor(fields: StaffStockAvailabilityFields) {
    this.prescriptionItemId = fields.prescriptionItemId;
    this.availableQuantity = fields.availableQuantity;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffStockAvailability {
    const map = _expectJsonMap(json, 'stock line');
    return new StaffStockAvailability({
      prescriptionItemId: _readText(map, 'prescription_item_id') ?? '',
      availableQuantity: _asDouble(_readValue(map, 'available_quantity')),
      status: _readText(map, 'status') ?? 'unassigned',
    });
  }
}

// ---------------------------------------------------------------------------------------------
// StaffPrescriptionStock

export interface StaffPrescriptionStockFields {
  status: string;
  pharmacyId: string | null;
  pharmacyName: string | null;
  items: readonly StaffStockAvailability[];
}

/** The stock picture at the pharmacy the prescription is assigned to. */
export class StaffPrescriptionStock {
  readonly status: string;
  readonly pharmacyId: string | null;
  readonly pharmacyName: string | null;
  readonly items: readonly StaffStockAvailability[];

  constructor(fields: StaffPrescriptionStockFields) {
    this.status = fields.status;
    this.pharmacyId = fields.pharmacyId;
    this.pharmacyName = fields.pharmacyName;
    this.items = _frozenList(fields.items);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPrescriptionStock {
    const map = _expectJsonMap(json, 'stock');
    return new StaffPrescriptionStock({
      status: _readText(map, 'status') ?? 'unassigned',
      pharmacyId: _readOptionalText(map, 'pharmacy_id'),
      pharmacyName: _readOptionalText(map, 'pharmacy_name'),
      items: _readList(map, 'items', StaffStockAvailability.fromJson),
    });
  }

  /** Anything but exactly "available" is worth a warning, unassigned lines included. */
  get hasStockWarnings(): boolean {
    return this.items.some((line) => line.status !== 'available');
  }
}

// ---------------------------------------------------------------------------------------------
// StaffPrescriptionPayment

export interface StaffPrescriptionPaymentFields {
  amountRemaining: number;
  paymentStatus: string;
}

/** What is still to be paid. "amount_due", "amount_paid" and "transaction_id" are sent too but
 * not kept. */
export class StaffPrescriptionPayment {
  readonly amountRemaining: number;
  readonly paymentStatus: string;

  constructor(fields: StaffPrescriptionPaymentFields) {
    this.amountRemaining = fields.amountRemaining;
    this.paymentStatus = fields.paymentStatus;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPrescriptionPayment {
    const map = _expectJsonMap(json, 'payment');
    return new StaffPrescriptionPayment({
      amountRemaining: _asDouble(_readValue(map, 'amount_remaining')),
      paymentStatus: _readText(map, 'payment_status') ?? 'pending',
    });
  }
}

// ---------------------------------------------------------------------------------------------
// StaffAiRecommendationSummary

export interface StaffAiRecommendationSummaryFields {
  status: string;
  summary: string;
  hasRecommendation: boolean;
}

/** The short note of the advisory prescribing-safety review. "generated_at" is sent too but
 * not kept. */
export class StaffAiRecommendationSummary {
  readonly status: string;
  readonly summary: string;
  readonly hasRecommendation: boolean;

  constructor(fields: StaffAiRecommendationSummaryFields) {
    this.status = fields.status;
    this.summary = fields.summary;
    this.hasRecommendation = fields.hasRecommendation;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffAiRecommendationSummary {
    const map = _expectJsonMap(json, 'AI recommendation');
    return new StaffAiRecommendationSummary({
      status: _readText(map, 'status') ?? 'unknown',
      summary: _readText(map, 'summary') ?? '',
      hasRecommendation: _readFlag(map, 'has_recommendation'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// StaffPrescription

export interface StaffPrescriptionFields {
  id: string;
  code: string;
  patientName: string;
  halcyraId: string;
  medicine: string;
  status: string;
  pharmacy: string;
  isControlled: boolean;
  items: readonly StaffPrescriptionItem[];
  stock: StaffPrescriptionStock | null;
  payment: StaffPrescriptionPayment | null;
  aiRecommendation: StaffAiRecommendationSummary | null;
}

// Payment states in which nothing is owed whatever the remaining amount says.
const _settledPaymentStatuses: ReadonlySet<string> = new Set([
  'paid',
  'settled',
  'not_required',
  'waived',
]);

/** A prescription in the facility's pharmacy ledger. */
export class StaffPrescription {
  readonly id: string;
  readonly code: string;
  readonly patientName: string;
  readonly halcyraId: string;
  readonly medicine: string;
  /** One of "Ready", "Dispensed", "Blocked", "Pending", or the service's own word. */
  readonly status: string;
  readonly pharmacy: string;
  readonly isControlled: boolean;
  readonly items: readonly StaffPrescriptionItem[];
  readonly stock: StaffPrescriptionStock | null;
  readonly payment: StaffPrescriptionPayment | null;
  readonly aiRecommendation: StaffAiRecommendationSummary | null;

  constructor(fields: StaffPrescriptionFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.patientName = fields.patientName;
    this.halcyraId = fields.halcyraId;
    this.medicine = fields.medicine;
    this.status = fields.status;
    this.pharmacy = fields.pharmacy;
    this.isControlled = fields.isControlled;
    this.items = _frozenList(fields.items);
    this.stock = fields.stock;
    this.payment = fields.payment;
    this.aiRecommendation = fields.aiRecommendation;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPrescription {
    const map = _expectJsonMap(json, 'prescription');
    // The nested records come first: the medicine, pharmacy and controlled flag fall back on
    // them. A nested record of the wrong kind is simply absent; only a malformed item list fails.
    const items = _readList(map, 'items', StaffPrescriptionItem.fromJson);
    const stockMap = _readOptionalMap(map, 'stock');
    const paymentMap = _readOptionalMap(map, 'payment');
    const aiMap = _readOptionalMap(map, 'ai_recommendation');
    const stock = stockMap ? StaffPrescriptionStock.fromJson(stockMap) : null;
    const isControlled = _readFlag(map, 'is_controlled') || _readFlag(map, 'controlled') || items.some((item) => item.isControlled);

    return new StaffPrescription({
      id: _readText(map, 'id') ?? '',
      code: _readText(map, 'code', 'prescription_number') ?? '',
      patientName: _readText(map, 'patient_name', 'patient') ?? t('data.prescription.patient'),
      halcyraId: _readText(map, 'halcyra_id') ?? '',
      medicine:
        _readText(map, 'medicine', 'medicine_name') ?? items[0]?.medicineName ?? t('data.prescription.prescription'),
      status: _controlledStatus(_prescriptionStatus(_readText(map, 'status'), _readText(map, 'ledger_status')), isControlled, items),
      pharmacy: _readText(map, 'facility', 'pharmacy') ?? stock?.pharmacyName ?? t('data.prescription.facilityPharmacy'),
      isControlled,
      items,
      stock,
      payment: paymentMap ? StaffPrescriptionPayment.fromJson(paymentMap) : null,
      aiRecommendation: aiMap ? StaffAiRecommendationSummary.fromJson(aiMap) : null,
    });
  }

  get isDispensed(): boolean {
    return this.status.toLowerCase() === 'dispensed';
  }

  get isBlocked(): boolean {
    return this.status.toLowerCase() === 'blocked';
  }

  /** Money is owed: something remains and the payment is not in a settled state. */
  get isAwaitingPayment(): boolean {
    const payment = this.payment;
    if (payment === null) return false;
    return (
      payment.amountRemaining > 0 &&
      !_settledPaymentStatuses.has(payment.paymentStatus.toLowerCase())
    );
  }
}
