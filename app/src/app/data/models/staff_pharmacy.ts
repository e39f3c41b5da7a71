import {
  _asInt,
  _expectJsonMap,
  _readOptionalText,
  _readValue,
  type JsonMap,
} from './coercion';

export interface StaffPharmacyOverviewFields {
  pharmacyId: string | null;
  pharmacyName: string | null;
  activeStockItems: number;
  lowStockItems: number;
  outOfStockItems: number;
  readyToDispense: number;
  awaitingPayment: number;
  controlledScripts: number;
}

/**
 * The facility pharmacy's counters as the service counts them. Carried in the workspace; the
 * pharmacy page counts from the prescriptions it holds instead.
 */
export class StaffPharmacyOverview {
  readonly pharmacyId: string | null;
  readonly pharmacyName: string | null;
  readonly activeStockItems: number;
  readonly lowStockItems: number;
  readonly outOfStockItems: number;
  readonly readyToDispense: number;
  readonly awaitingPayment: number;
  readonly controlledScripts: number;

  constructor(fields: StaffPharmacyOverviewFields) {
    this.pharmacyId = fields.pharmacyId;
    this.pharmacyName = fields.pharmacyName;
    this.activeStockItems = fields.activeStockItems;
    this.lowStockItems = fields.lowStockItems;
    this.outOfStockItems = fields.outOfStockItems;
    this.readyToDispense = fields.readyToDispense;
    this.awaitingPayment = fields.awaitingPayment;
    this.controlledScripts = fields.controlledScripts;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPharmacyOverview {
    const map = _expectJsonMap(json, 'pharmacy overview');
    return new StaffPharmacyOverview({
      pharmacyId: _readOptionalText(map, 'pharmacy_id'),
      pharmacyName: _readOptionalText(map, 'pharmacy_name'),
      activeStockItems: _asInt(_readValue(map, 'active_stock_items')),
      lowStockItems: _asInt(_readValue(map, 'low_stock_items')),
      outOfStockItems: _asInt(_readValue(map, 'out_of_stock_items')),
      readyToDispense: _asInt(_readValue(map, 'ready_to_dispense')),
      awaitingPayment: _asInt(_readValue(map, 'awaiting_payment')),
      controlledScripts: _asInt(_readValue(map, 'controlled_scripts')),
    });
  }
}

/**
 * One line of the pharmacy's inventory. Only the number of lines is used, so a line keeps no
 * fields; decoding still insists that it is a JSON object. The service sends "id",
 * "medicine_name", "batch_number", "quantity_on_hand", "reorder_level", "status", "unit_price",
 * "unit_cost", "expires_at" and "is_expiring_soon".
 */
export class StaffPharmacyInventoryItem {
  constructor() {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffPharmacyInventoryItem {
    _expectJsonMap(json, 'inventory line');
    return new StaffPharmacyInventoryItem();
  }
}
