import type { ShellController } from '../../controllers/shell_controller';
import { _PageScaffold } from '../shell_blocks';

/** The patients page: its frame only, until the page itself is built. */
export function _PatientsPage({ controller: _controller }: { controller: ShellController }) {
  return <_PageScaffold title="Patient index" subtitle="National search and protected access" child={null} />;
}
