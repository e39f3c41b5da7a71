import { _asInt, _expectJsonMap, _frozenList, _readList, _readMap, _readOptionalMap, type JsonMap } from './coercion';
import { StaffDepartment } from './staff_department';
import { StaffPatient } from './staff_patient';
import { StaffPharmacyInventoryItem, StaffPharmacyOverview } from './staff_pharmacy';
import { StaffPrescription } from './staff_prescription';
import { StaffProfile } from './staff_profile';
import { StaffQueueItem } from './staff_queue_item';

/** The headline counters, in the order the home page shows them. */
export const STAFF_METRIC_KEYS = Object.freeze(['waiting', 'offline', 'prescriptions', 'protected'] as const);

export type StaffMetricKey = (typeof STAFF_METRIC_KEYS)[number];

/** Metric name to whole number. A decoded workspace holds exactly the four `STAFF_METRIC_KEYS`. */
export type StaffMetrics = Readonly<Record<string, number>>;

/** The four metrics read from the service's "metrics" object; other keys are dropped. */
export function _readMetrics(source: JsonMap): StaffMetrics {
  const metrics: Record<string, number> = {};
  for (const key of STAFF_METRIC_KEYS) {
    metrics[key] = _asInt(Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined);
  }
  return Object.freeze(metrics);
}

export interface StaffWorkspaceFields {
  profile: StaffProfile;
  queue: readonly StaffQueueItem[];
  patients: readonly StaffPatient[];
  prescriptions: readonly StaffPrescription[];
  pharmacyInventory: readonly StaffPharmacyInventoryItem[];
  metrics: StaffMetrics;
  pharmacyOverview: StaffPharmacyOverview | null;
  departments: readonly StaffDepartment[];
  /** Open queue entries the service counted but did not send (it sends the head of the queue). */
  queueRemaining?: number;
}

/**
 * What the service answers when a staff member opens the app. Also built directly by the
 * workspace loader, which merges offline patients and sets its own metrics.
 */
export class StaffWorkspace {
  readonly profile: StaffProfile;
  readonly queue: readonly StaffQueueItem[];
  readonly patients: readonly StaffPatient[];
  readonly prescriptions: readonly StaffPrescription[];
  readonly pharmacyInventory: readonly StaffPharmacyInventoryItem[];
  readonly metrics: StaffMetrics;
  readonly pharmacyOverview: StaffPharmacyOverview | null;
  readonly departments: readonly StaffDepartment[];
  readonly queueRemaining: number;

  constructor(fields: StaffWorkspaceFields) {
    this.profile = fields.profile;
    this.queue = _frozenList(fields.queue);
    this.patients = _frozenList(fields.patients);
    this.prescriptions = _frozenList(fields.prescriptions);
    this.pharmacyInventory = _frozenList(fields.pharmacyInventory);
    this.metrics = Object.freeze({ ...fields.metrics });
    this.pharmacyOverview = fields.pharmacyOverview;
    this.departments = _frozenList(fields.departments);
    this.queueRemaining = fields.queueRemaining ?? 0;
    Object.freeze(this);
  }

  /**
   * A malformed part (a list that is not a list, an element that is not an object, a
   * "metrics" or profile that is not an object, a bad patient or prescription) fails the whole
   * workspace with a TypeError: the loader treats that like any failed load rather than showing
   * half a workspace.
   */
  static fromJson(json: JsonMap): StaffWorkspace {
    const map = _expectJsonMap(json, 'workspace');
    const metrics = _readMap(map, 'metrics') ?? {};
    // "user" is the older name of the profile object and is consulted only without "profile".
    const profile = _readMap(map, 'profile') ?? _readMap(map, 'user') ?? {};
    const overview = _readOptionalMap(map, 'pharmacy_overview');
    return new StaffWorkspace({
      profile: StaffProfile.fromJson(profile),
      queue: _readList(map, 'queue', StaffQueueItem.fromJson),
      patients: _readList(map, 'patients', StaffPatient.fromJson),
      prescriptions: _readList(map, 'prescriptions', StaffPrescription.fromJson),
      pharmacyInventory: _readList(map, 'pharmacy_inventory', StaffPharmacyInventoryItem.fromJson),
      metrics: _readMetrics(metrics),
      pharmacyOverview: overview ? StaffPharmacyOverview.fromJson(overview) : null,
      departments: _readList(map, 'departments', StaffDepartment.fromJson),
      // A negative or unreadable count is no count.
      queueRemaining: Math.max(0, _asInt(map.queue_remaining)),
    });
  }
}
