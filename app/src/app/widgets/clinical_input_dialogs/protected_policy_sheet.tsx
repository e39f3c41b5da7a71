import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { _BulletRow, _InfoBanner, _SheetFrame } from './sheet_parts';

/**
 * The record service's rule for protected patients, as the staff member should know it before
 * opening one: who reads the whole record, what everyone else sees, and that each read is
 * logged. It only reads; the service is what enforces it.
 */
export function ProtectedPolicySheet() {
  return <_SheetFrame icon={PolicyOutlined} title="Protected file policy" subtitle="VIP and restricted patients" child={<_PolicyContent />} />;
}

function _PolicyContent() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <_InfoBanner
        // Paler than the mint of a clean review: the banner's slate text reads at 4.5:1 on it.
        color="#F3FBFA"
        icon={PolicyOutlined}
        title="Protected patients"
        message="A patient is protected when they are a VIP or their privacy level is anything but standard. The national record service applies these rules to every request."
      />
      <div role="list" aria-label="The rules">
        <_BulletRow icon={HomeWorkOutlined} isRisk={false} text="Only the facility that registered a protected patient reads their full record." />
        <_BulletRow
          icon={VisibilityOffOutlined}
          isRisk={false}
          text="Every other facility sees the limited view: name, Halcyra ID, age and sex, and an open visit at your facility. Caring for the patient does not widen it."
        />
        <_BulletRow icon={ReceiptLongOutlined} isRisk={false} text="Every disclosure is written to the access log: who read the record, when, where, how, and whether the whole record was shown." />
      </div>
    </div>
  );
}
