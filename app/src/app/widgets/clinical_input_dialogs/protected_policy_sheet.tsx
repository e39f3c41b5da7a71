import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { t } from '../../l10n/l10n';
import { _BulletRow, _InfoBanner, _SheetFrame } from './sheet_parts';

/**
 * The record service's rule for protected patients, as the staff member should know it before
 * opening one: who reads the whole record, what everyone else sees, and that each read is
 * logged. It only reads; the service is what enforces it.
 */
export function ProtectedPolicySheet() {
  return <_SheetFrame icon={PolicyOutlined} title={t('forms.protectedPolicy.title')} subtitle={t('forms.protectedPolicy.subtitle')} child={<_PolicyContent />} />;
}

function _PolicyContent() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <_InfoBanner
        // Paler than the mint of a clean review: the banner's slate text reads at 4.5:1 on it.
        color="#F3FBFA"
        icon={PolicyOutlined}
        title={t('forms.protectedPolicy.bannerTitle')}
        message={t('forms.protectedPolicy.bannerMessage')}
      />
      <div role="list" aria-label={t('forms.protectedPolicy.rules')}>
        <_BulletRow icon={HomeWorkOutlined} isRisk={false} text={t('forms.protectedPolicy.ruleOwnFacility')} />
        <_BulletRow
          icon={VisibilityOffOutlined}
          isRisk={false}
          text={t('forms.protectedPolicy.ruleLimitedView')}
        />
        <_BulletRow icon={ReceiptLongOutlined} isRisk={false} text={t('forms.protectedPolicy.ruleAccessLog')} />
      </div>
    </div>
  );
}
