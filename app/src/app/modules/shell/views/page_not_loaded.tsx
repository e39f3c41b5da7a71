import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { t } from '../../../l10n/l10n';
import { ShellColors, _EmptyState, _SmallButton } from './shell_blocks';

/**
 * A page whose code could not be fetched: offline before the installed app had it all. The shell
 * around it, the dock and what waits on the device stay as they were; Retry fetches it again.
 */
export function _PageNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" style={{ padding: '24px 18px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <_EmptyState icon={<CloudOffOutlined />} title={t('pages.notLoaded.title')} message={t('pages.notLoaded.message')} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <_SmallButton label={t('common.retry')} onPressed={onRetry} background={ShellColors.teal} foreground="#FFFFFF" />
      </div>
    </div>
  );
}
