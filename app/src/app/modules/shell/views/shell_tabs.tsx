import type { ComponentType, ReactNode } from 'react';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import LocalPharmacyOutlined from '@mui/icons-material/LocalPharmacyOutlined';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import type { ShellController } from '../controllers/shell_controller';
import type { MessageKey } from '../../../l10n/l10n';
import { preloadedLazy } from '../../../widgets/preloaded_lazy';
import { _PageNotLoaded } from './page_not_loaded';
import type { RoleCode, ShellRole } from './shell_roles';

/*
 * The shell's pages, in dock order: the one table the dock's tabs, the pages, the tab indexes
 * and the prefetch of the role's pages all come from. A tab's index is its place here.
 */

type PageComponent = ComponentType<{ controller: ShellController }>;

export interface ShellTab {
  /** The page's name, also its key for the cross-fade. */
  readonly key: 'home' | 'queue' | 'patients' | 'pharmacy' | 'sync';
  /** The tab's name in the catalogue, looked up where the dock draws it. */
  readonly label: MessageKey;
  readonly icon: ReactNode;
  /** Fetches the page's code (once), which arrives in a chunk of its own after the frame. */
  readonly load: () => Promise<PageComponent>;
  /** The roles whose dock offers the tab; "everyone" includes a role the app does not know. */
  readonly roles: 'everyone' | readonly RoleCode[];
}

const TABLE = [
  { key: 'home', label: 'shell.tab.home', icon: <HomeOutlined />, load: () => import('./pages/home_page').then((m) => m._HomePage), roles: 'everyone' },
  { key: 'queue', label: 'shell.tab.queue', icon: <FormatListBulletedRounded />, load: () => import('./pages/queue_page').then((m) => m._QueuePage), roles: ['nurse', 'doctor'] },
  {
    key: 'patients',
    label: 'shell.tab.patients',
    icon: <PeopleAltOutlined />,
    load: () => import('./pages/patients_page').then((m) => m._PatientsPage),
    roles: ['nurse', 'doctor', 'receptionist'],
  },
  { key: 'pharmacy', label: 'shell.tab.pharmacy', icon: <LocalPharmacyOutlined />, load: () => import('./pages/pharmacy_page').then((m) => m._PharmacyPage), roles: ['pharmacist'] },
  { key: 'sync', label: 'shell.tab.sync', icon: <CloudSyncOutlined />, load: () => import('./pages/sync_page').then((m) => m._SyncPage), roles: ['nurse', 'doctor', 'pharmacist', 'receptionist'] },
] as const satisfies readonly ShellTab[];

// Every fetch of a page's code goes through its one lazy page, so a page fetched ahead (at idle,
// or beside the shell's code) is drawn in the render that asks for it.
// A page whose code cannot be fetched says so in place, with a retry, and leaves the shell working.
const PAGES = TABLE.map((tab) => preloadedLazy<{ controller: ShellController }>(tab.load, { whenNotLoaded: (retry) => <_PageNotLoaded onRetry={retry} /> }));

export const SHELL_TAB_TABLE: readonly ShellTab[] = TABLE.map((tab, index) => ({ ...tab, load: PAGES[index].preload }));

type TabKey = (typeof TABLE)[number]['key'];

/** Tab indexes by page name, for the controls that open a page (`controller.setTab`). */
export const SHELL_TABS: Readonly<Record<TabKey, number>> = Object.freeze(
  Object.fromEntries(TABLE.map((tab, index) => [tab.key, index])) as Record<TabKey, number>,
);

/** The page components, each fetched on its first drawing unless fetched before. */
export const SHELL_PAGES: readonly PageComponent[] = PAGES.map((page) => page.Component);

/** A tab of the dock with its index. */
export interface DockTab {
  readonly index: number;
  readonly tab: ShellTab;
}

const ALL_TABS: readonly DockTab[] = SHELL_TAB_TABLE.map((tab, index) => ({ index, tab }));
const tabsByRole = new WeakMap<ShellRole, readonly DockTab[]>();

/** The tabs the role's dock offers, in table order; the same list for the same role. */
export function dockTabsFor(role: ShellRole): readonly DockTab[] {
  let tabs = tabsByRole.get(role);
  if (tabs === undefined) {
    tabs = ALL_TABS.filter(({ tab }) => tab.roles === 'everyone' || (role.code !== null && tab.roles.includes(role.code)));
    tabsByRole.set(role, tabs);
  }
  return tabs;
}
