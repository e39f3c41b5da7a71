import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import type { StaffAiRecommendationDetail } from '../../data/models/staff_ai_recommendation_detail';
import type { StaffPrescription } from '../../data/models/staff_models';
import { t } from '../../l10n/l10n';
import { _BulletRow, _InfoBanner, _SheetFrame, SheetColors, type SheetGlyph } from './sheet_parts';

export interface RecommendationSheetProps {
  prescription: StaffPrescription;
  recommendation: StaffAiRecommendationDetail;
}

/** The advisory prescribing-safety review of one prescription. It only reads. */
export function RecommendationSheet({ prescription, recommendation }: RecommendationSheetProps) {
  return (
    <_SheetFrame
      icon={AutoAwesomeOutlined}
      title={t('forms.recommendation.title')}
      subtitle={prescription.code}
      child={<_RecommendationContent recommendation={recommendation} />}
    />
  );
}

function _RecommendationContent({ recommendation }: { recommendation: StaffAiRecommendationDetail }) {
  // Only an exact "ready" is a clean review, and an exact "attention" a review that raised points
  // (the record service's answer whenever a rule flags something): calling that one
  // "unavailable" would tell the pharmacist there is no review just when it warns. Any other
  // status (none sent, "Ready", "failed") is shown as unavailable, with whatever the service did send.
  const ready = recommendation.status === 'ready';
  const attention = recommendation.status === 'attention';
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <_InfoBanner
        color={ready ? SheetColors.mint : '#FFF5E5'}
        icon={ready ? FactCheckOutlined : WarningAmberRounded}
        title={t(ready ? 'forms.recommendation.ready' : attention ? 'forms.recommendation.attention' : 'forms.recommendation.unavailable')}
        message={recommendation.summary}
      />
      <div style={{ height: 12 }} />
      <_BulletSection title={t('forms.recommendation.riskFlags')} entries={recommendation.riskFlags} icon={WarningAmberRounded} isRisk />
      <_BulletSection title={t('forms.recommendation.recommendations')} entries={recommendation.recommendations} icon={CheckCircleOutlineRounded} isRisk={false} />
      <_BulletSection title={t('forms.recommendation.followUp')} entries={recommendation.followUp} icon={EventRepeatOutlined} isRisk={false} />
      <p style={{ margin: 0, minHeight: '1.45em', color: SheetColors.slate, fontWeight: 700, fontSize: '0.875rem', lineHeight: 1.45, overflowWrap: 'anywhere' }}>
        {recommendation.safetyNote}
      </p>
    </div>
  );
}

function _BulletSection({ title, entries, icon, isRisk }: { title: string; entries: readonly string[]; icon: SheetGlyph; isRisk: boolean }) {
  if (entries.length === 0) return null;
  return (
    <section aria-label={title} style={{ marginBottom: 12 }}>
      <h3 style={{ margin: '0 0 10px', fontSize: '1rem', fontWeight: 900, lineHeight: 1.3, color: SheetColors.ink }}>{title}</h3>
      <div role="list">
        {entries.map((entry, index) => (
          // Entries may repeat or be empty; their place in the list is what identifies them.
          <_BulletRow key={index} icon={icon} text={entry} isRisk={isRisk} />
        ))}
      </div>
    </section>
  );
}
