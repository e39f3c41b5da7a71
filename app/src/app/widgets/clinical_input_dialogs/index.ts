export { _BulletRow, _InfoBanner, _SheetFrame, _SheetFrameWarmUp, _SheetPill, type SheetGlyph } from './sheet_parts';
export { RecommendationSheet, type RecommendationSheetProps } from './recommendation_sheet';
export { TriageDialog, type TriageDialogProps, type TriageValues } from './triage_dialog';
export { ConsultationDialog, type ConsultationDialogProps, type ConsultationValues } from './consultation_dialog';
export { PrescriptionDialog, type PrescriptionDialogProps, type PrescriptionValues } from './prescription_dialog';
export {
  DispenseDialog,
  type DispenseDialogProps,
  type DispensePayment,
  type DispenseValues,
  type PaymentMethod,
  type PaymentStatus,
} from './dispense_dialog';
export {
  PatientRegistrationDialog,
  type PatientRegistrationDialogProps,
} from './patient_registration_dialog';
export type { PatientRegistrationValues } from './patient_registration_form';
export {
  VisitRegistrationDialog,
  type VisitRegistrationDialogProps,
  type VisitRegistrationValues,
} from './visit_registration_dialog';
export { PatientDetailsDialog, type PatientDetailsDialogProps } from './patient_details_dialog';
export { AuthenticatorEnrolmentSheet, type AuthenticatorEnrolmentSheetProps } from './authenticator_enrolment_sheet';
export { ProtectedPolicySheet } from './protected_policy_sheet';
