import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { clock } from '../../../../platform/clock';
import type { ShellController } from '../../controllers/shell_controller';
import { _PageScaffold } from '../shell_blocks';

/** The home page: its frame only, until the page itself is built. The time is read when the
 * page is built and does not tick. */
export function _HomePage({ controller: _controller }: { controller: ShellController }) {
  return <_PageScaffold title="Today" subtitle={format(clock.now(), 'EEE d MMM - HH:mm', { locale: enUS })} child={null} />;
}
