import type { ShellController } from '../../controllers/shell_controller';
import { _PageScaffold } from '../shell_blocks';

/** The pharmacy page: its frame only, until the page itself is built. */
export function _PharmacyPage({ controller: _controller }: { controller: ShellController }) {
  return <_PageScaffold title="Pharmacy ledger" subtitle="Controlled scripts and dispense safety" child={null} />;
}
