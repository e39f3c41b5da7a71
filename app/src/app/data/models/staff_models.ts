// The staff-side records decoded from the record service's JSON. One module per record kind;
// this index is what the rest of the app imports.
export {
  type JsonMap,
  _asDouble,
  _asInt,
  _asText,
  _emptyList,
  _expectJsonMap,
  _frozenList,
  _isJsonMap,
  _kindOf,
  _readFlag,
  _readList,
  _readMap,
  _readOptionalMap,
  _readOptionalText,
  _readText,
  _readValue,
} from './coercion';
export { StaffPatient, type StaffPatientFields } from './staff_patient';
export {
  StaffAiRecommendationSummary,
  StaffPrescription,
  StaffPrescriptionItem,
  StaffPrescriptionPayment,
  StaffPrescriptionStock,
  StaffStockAvailability,
  _prescriptionStatus,
  type StaffAiRecommendationSummaryFields,
  type StaffPrescriptionFields,
  type StaffPrescriptionItemFields,
  type StaffPrescriptionPaymentFields,
  type StaffPrescriptionStockFields,
  type StaffStockAvailabilityFields,
} from './staff_prescription';
export { StaffProfile, _initials, type StaffProfileFields } from './staff_profile';
export { StaffQueueItem, type StaffQueueItemFields } from './staff_queue_item';
export {
  StaffPharmacyInventoryItem,
  StaffPharmacyOverview,
  type StaffPharmacyOverviewFields,
} from './staff_pharmacy';
export { StaffDepartment, type StaffDepartmentFields } from './staff_department';
export { VisitItem, type VisitItemFields } from './visit_item';
export {
  STAFF_METRIC_KEYS,
  StaffWorkspace,
  _readMetrics,
  type StaffMetricKey,
  type StaffMetrics,
  type StaffWorkspaceFields,
} from './staff_workspace';
export { StaffActionResult, type StaffActionResultFields } from './staff_action_result';
export {
  StaffAiRecommendationDetail,
  type StaffAiRecommendationDetailFields,
} from './staff_ai_recommendation_detail';
