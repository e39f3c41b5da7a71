import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { format } from 'date-fns';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import LocalPharmacyOutlined from '@mui/icons-material/LocalPharmacyOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { dateLocale, formatNumber, t } from '../../../../l10n/l10n';
import { clock } from '../../../../platform/clock';
import type { StaffProfile, StaffQueueItem } from '../../../../data/models/staff_models';
import type { ShellController } from '../../controllers/shell_controller';
import { _CommandCard, _MetricCard, _MetricRow, _MiniAction } from '../page_blocks';
import { _QueueTile } from '../queue_tile';
import { _PageScaffold, _SectionHeader } from '../shell_blocks';
import { shellRoleOf } from '../shell_roles';
import { SHELL_TABS } from '../shell_tabs';

/** A counter as the home page shows it: whole numbers in plain digits, "0" when absent. */
function metricValue(metrics: Readonly<Record<string, number>> | undefined, key: string): string {
  const value = metrics?.[key];
  return formatNumber(typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
}

/** What the home page shows, read from the controller when the page is drawn. */
export interface HomeView {
  /** The day and time of the page's drawing. */
  now: Date;
  profile: StaffProfile | null;
  metrics: Readonly<Record<string, number>> | undefined;
  /** The device's own queue of captures. */
  pendingCount: number;
  /** The next entries of the care queue. */
  next: readonly StaffQueueItem[];
  openTab: (index: number) => void;
}

function _HomeCommand({ profile, openTab }: HomeView) {
  // The pharmacy's workspace is a pharmacist's; with no workspace loaded, the clinical one.
  const pharmacy = profile !== null && shellRoleOf(profile).code === 'pharmacist';
  return (
    <_CommandCard
      title={pharmacy ? t('pages.home.pharmacyCommand') : t('pages.home.clinicalCommand')}
      subtitle={profile === null ? t('pages.home.facilityWorkspace') : (profile.pharmacyName ?? profile.facility)}
      icon={pharmacy ? <LocalPharmacyOutlined /> : <HealthAndSafetyOutlined />}
      actions={[
        <_MiniAction key="search" label={t('common.search')} icon={<SearchRounded />} onTap={() => openTab(SHELL_TABS.patients)} />,
        <_MiniAction key="queue" label={t('pages.home.queue')} icon={<FormatListBulletedRounded />} onTap={() => openTab(SHELL_TABS.queue)} />,
        <_MiniAction key="sync" label={t('pages.home.sync')} icon={<CloudSyncOutlined />} onTap={() => openTab(SHELL_TABS.sync)} />,
      ]}
    />
  );
}

function _HomeCountersOfToday({ metrics, pendingCount }: HomeView) {
  return (
    <_MetricRow>
      <_MetricCard kind="waiting" label={t('pages.home.waiting')} value={metricValue(metrics, 'waiting')} icon={<FormatListBulletedRounded />} />
      {/* The device's own queue, not the service's "offline" counter. */}
      <_MetricCard kind="offline" label={t('pages.home.offline')} value={formatNumber(pendingCount)} icon={<CloudSyncOutlined />} />
    </_MetricRow>
  );
}

function _HomeCountersOfRecords({ metrics }: HomeView) {
  return (
    <_MetricRow>
      <_MetricCard kind="ready" label={t('pages.home.rxReady')} value={metricValue(metrics, 'prescriptions')} icon={<ReceiptLongOutlined />} />
      <_MetricCard kind="protected" label={t('pages.home.protected')} value={metricValue(metrics, 'protected')} icon={<ShieldOutlined />} />
    </_MetricRow>
  );
}

function _HomeNextWorkHeader({ openTab }: HomeView) {
  return (
    <div style={{ marginTop: 8 }}>
      <_SectionHeader title={t('pages.home.nextWork')} actionLabel={t('pages.home.viewQueue')} onAction={() => openTab(SHELL_TABS.queue)} />
    </div>
  );
}

function _HomeNextWork({ next }: HomeView) {
  return (
    <>
      {next.map((entry, index) => (
        <_QueueTile key={`${index}:${entry.patientId}:${entry.visitId}`} item={entry} patient={null} compact showTriage={false} showNote={false} showRx={false} />
      ))}
    </>
  );
}

/** The home's sections, top to bottom: the page draws them all, a drawing ahead one at a time. */
const HOME_SECTIONS = [_HomeCommand, _HomeCountersOfToday, _HomeCountersOfRecords, _HomeNextWorkHeader, _HomeNextWork] as const;

/** The home page of `view`, with its first `sections` sections (all of them by default). */
export function _HomeContent({ view, sections = HOME_SECTIONS.length }: { view: HomeView; sections?: number }) {
  return (
    <_PageScaffold
      title={t('pages.home.title')}
      subtitle={format(view.now, 'EEE d MMM - HH:mm', { locale: dateLocale() })}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {HOME_SECTIONS.slice(0, sections).map((Section, index) => (
            <Section key={index} {...view} />
          ))}
        </div>
      }
    />
  );
}

/** How many sections `_HomeContent` can be drawn with. */
export const HOME_SECTION_COUNT = HOME_SECTIONS.length;

/**
 * The first page of the shell: the day and time, the workspace's kind with three shortcuts, four
 * counters and the next two entries of the care queue.
 */
export const _HomePage = observer(function _HomePage({ controller }: { controller: ShellController }) {
  // Read when the page is built; it does not tick by itself.
  const [now] = useState(() => clock.now());
  const workspace = controller.workspace;
  const view: HomeView = {
    now,
    profile: workspace?.profile ?? null,
    metrics: workspace?.metrics,
    pendingCount: controller.pendingCount,
    next: workspace?.queue.slice(0, 2) ?? [],
    openTab: (index) => controller.setTab(index),
  };
  return <_HomeContent view={view} />;
});
