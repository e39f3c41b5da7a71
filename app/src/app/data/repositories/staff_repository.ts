import { t } from '../../l10n/l10n';
import type { ApiClient } from '../api/api_client';
import { StaffActionResult, StaffAiRecommendationDetail, _expectJsonMap, _readMap, _readText, type StaffPrescription } from '../models/staff_models';
import type { AuthRepository } from './auth_repository';
import {
  CAPTURE_KINDS,
  type CaptureConsultationOptions,
  type CaptureKind,
  type CaptureTriageOptions,
  type DraftPrescriptionOptions,
  type QueueDispenseOptions,
} from './capture_kinds';
import type { Outbox } from './outbox';

export type { CaptureConsultationOptions, CaptureTriageOptions, DraftPrescriptionOptions, QueueDispenseOptions } from './capture_kinds';

/**
 * The clinical work of the signed-in staff member: the four captures of `CAPTURE_KINDS`, each
 * posted or queued by the outbox, and the advisory safety review of a prescription.
 */
export class StaffRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly auth: AuthRepository,
    readonly outbox: Outbox,
  ) {}

  /** Records triage vitals ("/triage"). */
  captureTriage(values: CaptureTriageOptions): Promise<StaffActionResult> {
    return this._submitOrQueue(CAPTURE_KINDS.triage, values);
  }

  /** Signs a consultation note ("/consultations"). */
  captureConsultation(values: CaptureConsultationOptions): Promise<StaffActionResult> {
    return this._submitOrQueue(CAPTURE_KINDS.consultation, values);
  }

  /** Drafts a one-medicine prescription ("/prescriptions"). */
  draftPrescription(values: DraftPrescriptionOptions): Promise<StaffActionResult> {
    return this._submitOrQueue(CAPTURE_KINDS.prescription, values);
  }

  /** Records a dispense in the pharmacy ledger ("/dispenses"). */
  queueDispense(values: QueueDispenseOptions): Promise<StaffActionResult> {
    return this._submitOrQueue(CAPTURE_KINDS.dispense, values);
  }

  /**
   * Posts a capture of `kind` when the session is full and the kind's condition holds;
   * otherwise, or when the post fails in any way, it waits in the queue (see
   * `Outbox.postOrQueue`). A "blocked" answer of the ledger is final and leaves nothing queued.
   * Only a failure of the local store is raised.
   */
  async _submitOrQueue<V>(kind: CaptureKind<V>, values: V): Promise<StaffActionResult> {
    const context = { profile: this.auth.cachedProfile(), online: this.auth._canSubmitOnline };
    const body = kind.body(values, context);
    // The capture's action id is also its Idempotency-Key.
    const id = this.outbox.newId('offline-');
    const outcome = await this.outbox.postOrQueue({
      path: kind.path,
      body,
      canPost: kind.canPost(values, context),
      queued: { payload: body, title: kind.title(values), type: kind.type },
      idempotencyKey: id,
      actionId: id,
      settle: (answer) => {
        if ((_readText(answer, 'status') ?? '').toLowerCase() === 'blocked') {
          return new StaffActionResult({
            title: t('data.outcome.blocked'),
            message: _readText(answer, 'message') ?? t('data.outcome.notDispensable'),
            online: true,
            tone: 'failure',
          });
        }
        return new StaffActionResult({ title: t('data.outcome.savedOnline'), message: t(kind.savedOnline), online: true, tone: 'done' });
      },
    });
    if ('settled' in outcome) return outcome.settled;
    return new StaffActionResult({ title: t('data.outcome.queued'), message: t(kind.queued), online: false });
  }

  /**
   * The advisory AI safety review of a prescription ("/prescriptions/recommendation"); a demo
   * session gets a local review without a request. Failures are raised.
   */
  async requestRecommendation(prescription: StaffPrescription): Promise<StaffAiRecommendationDetail> {
    if (this.auth._isDemoSession) return localReview(prescription);
    const response = await this.apiClient.client.post('/prescriptions/recommendation', { prescription_id: prescription.id });
    const answer = _expectJsonMap(response.data, 'The recommendation answer');
    return StaffAiRecommendationDetail.fromJson(_readMap(answer, 'data') ?? {});
  }
}

function localReview(prescription: StaffPrescription): StaffAiRecommendationDetail {
  const recommendations: string[] = [];
  if ((prescription.payment?.amountRemaining ?? 0) > 0) {
    recommendations.push(t('data.review.collectPayment'));
  }
  recommendations.push(
    t('data.review.confirmStock'),
    t('data.review.documentPartial'),
  );
  return new StaffAiRecommendationDetail({
    status: 'ready',
    summary: t('data.review.summary'),
    safetyNote: t('data.review.safetyNote'),
    riskFlags: [
      prescription.isControlled
        ? t('data.review.controlledFlag')
        : t('data.review.historyFlag'),
    ],
    recommendations,
    followUp: [t('data.review.refills'), t('data.review.understanding')],
  });
}
