import type { StaffRepository } from '../../../data/repositories/staff_repository';
import type { StaffActionResult, StaffAiRecommendationDetail, StaffPatient, StaffPrescription } from '../../../data/models/staff_models';
import type { FormSheetName, SheetProps, SheetValues } from '../../../widgets/sheet_registry';
import type { MessageKey } from '../../../l10n/l10n';

/**
 * A form for one record whose values go to a capture. What follows (`ShellController._runAction`):
 * the queue and the workspace refreshed, the result's title and message told, one background
 * push 2 s later when the capture was queued; a failed capture keeps the values for the next
 * opening of the same form for the same record.
 */
export interface CaptureFlow<N extends FormSheetName, R extends { readonly id: string }> {
  readonly follows: 'capture result';
  readonly sheet: N;
  /** The busy overlay's message, looked up when the flow runs. */
  readonly busy: MessageKey;
  /** The sheet's props for the record, besides `onSubmit` and `draft`. */
  readonly props: (record: R) => Omit<SheetProps<N>, 'onSubmit' | 'draft'>;
  readonly capture: (staff: StaffRepository, record: R, values: SheetValues<N>) => Promise<StaffActionResult>;
}

/**
 * A review asked of the service under the overlay, then shown in its sheet once it has arrived;
 * one that cannot be had is told, and no sheet opens. Nothing is queued or pushed.
 */
export interface ReviewFlow {
  readonly follows: 'review sheet';
  readonly sheet: 'recommendation';
  readonly busy: MessageKey;
  readonly request: (staff: StaffRepository, prescription: StaffPrescription) => Promise<StaffAiRecommendationDetail>;
}

function captureFlow<N extends FormSheetName, R extends { readonly id: string }>(flow: Omit<CaptureFlow<N, R>, 'follows'>): CaptureFlow<N, R> {
  return { follows: 'capture result', ...flow };
}

/**
 * The care flows, one row each: the sheet, the busy overlay's message, the repository operation
 * (the form's values passed on unchanged, under their own names) and what follows it.
 */
export const CARE_FLOWS = Object.freeze({
  triage: captureFlow({
    sheet: 'triage',
    busy: 'shell.busy.savingTriage',
    props: (patient: StaffPatient) => ({ patient }),
    capture: (staff, patient, values) => staff.captureTriage({ patient, ...values }),
  }),
  consultation: captureFlow({
    sheet: 'consultation',
    busy: 'shell.busy.signingConsultation',
    props: (patient: StaffPatient) => ({ patient }),
    capture: (staff, patient, values) => staff.captureConsultation({ patient, ...values }),
  }),
  prescription: captureFlow({
    sheet: 'prescription',
    busy: 'shell.busy.issuingPrescription',
    props: (patient: StaffPatient) => ({ patient }),
    capture: (staff, patient, values) => staff.draftPrescription({ patient, ...values }),
  }),
  dispense: captureFlow({
    sheet: 'dispense',
    busy: 'shell.busy.recordingDispense',
    props: (prescription: StaffPrescription) => ({ prescription }),
    capture: (staff, prescription, values) => staff.queueDispense({ prescription, payment: values.payment, quantities: values.quantities }),
  }),
  safetyReview: {
    follows: 'review sheet',
    sheet: 'recommendation',
    busy: 'shell.busy.checkingSafety',
    request: (staff, prescription) => staff.requestRecommendation(prescription),
  } satisfies ReviewFlow as ReviewFlow,
});
