import type { ShellController } from '../../controllers/shell_controller';
import { _PageScaffold } from '../shell_blocks';

/** The sync page: its frame only, until the page itself is built. */
export function _SyncPage({ controller: _controller }: { controller: ShellController }) {
  return <_PageScaffold title="Offline sync" subtitle="Local capture queue and server reconciliation" child={null} />;
}
