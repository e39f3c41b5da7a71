import type { ShellController } from '../../controllers/shell_controller';
import { _PageScaffold } from '../shell_blocks';

/** The queue page: its frame only, until the page itself is built. */
export function _QueuePage({ controller: _controller }: { controller: ShellController }) {
  return <_PageScaffold title="Care queue" subtitle="Triage, doctor review, and movement" child={null} />;
}
