export { _BulletRow, _InfoBanner, _SheetFrame, _SheetPill, type SheetGlyph } from './sheet_parts';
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
