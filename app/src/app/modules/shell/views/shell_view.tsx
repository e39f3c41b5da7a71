import { useDeferredValue, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import ButtonBase from '@mui/material/ButtonBase';
import { useController } from '../../../routes/route_scope';
import { HalcyraProcessOverlay } from '../../../widgets/halcyra_loader';
import { SheetHost } from '../../../widgets/sheet_host';
import { ShellController } from '../controllers/shell_controller';
import { _DockHost } from './bottom_dock';
import { _CrossFade } from './cross_fade';
import { installShellStyles, SHELL_BACKGROUND, ShellColors } from './shell_blocks';
import { SHELL_PAGES, SHELL_TAB_TABLE } from './shell_tabs';
import { _SkeletonLoadingPage } from './skeleton_page';
import { _TopBar } from './top_bar';
import { t } from '../../../l10n/l10n';

/*
 * The signed-in shell's frame: top bar, the page of the current tab (or the skeleton while the
 * workspace loads), the busy overlay over both, and the floating dock, which lies outside the
 * overlay and stays usable while an action runs. Each part is an observer of only what it
 * shows, so a tick of the connection pill or a new badge count redraws nothing else.
 */

/**
 * The page of a tab index, keyed by its name so the cross-fade sees a change of page; an index
 * beyond the table is the sync page. The role decides which tabs the dock offers, not which
 * pages exist.
 */
export function _pageFor(index: number, controller: ShellController): ReactElement {
  const at = Number.isInteger(index) && index >= 0 && index < SHELL_TAB_TABLE.length ? index : SHELL_TAB_TABLE.length - 1;
  const Page = SHELL_PAGES[at];
  return <Page key={SHELL_TAB_TABLE[at].key} controller={controller} />;
}

export function ShellView() {
  const controller = useController(ShellController);
  installShellStyles();
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: SHELL_BACKGROUND,
      }}
    >
      <_ShellBody controller={controller} />
      <_DockHost controller={controller} />
      <SheetHost />
    </div>
  );
}

const _ShellBody = observer(function _ShellBody({ controller }: { controller: ShellController }) {
  return (
    <HalcyraProcessOverlay isBusy={controller.isBusy} message={controller.busyMessage}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <_TopBar controller={controller} />
        <_SessionEndedBanner controller={controller} />
        <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <_PageArea controller={controller} />
        </main>
      </div>
    </HalcyraProcessOverlay>
  );
});

/**
 * Shown while the service refuses the stored session: the work on the device is safe, and one
 * tap leads to sign-in. It stays until then, so the staff member cannot miss it.
 */
const _SessionEndedBanner = observer(function _SessionEndedBanner({ controller }: { controller: ShellController }) {
  if (!controller.sessionEnded) return null;
  const waiting = controller.pendingCount + controller.refusedActions.length;
  return (
    <div
      role="alert"
      style={{
        margin: '4px 18px 8px',
        padding: '12px 14px',
        borderRadius: 18,
        background: '#FFF5E5',
        border: '1px solid #F5D9A8',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: ShellColors.ink }}>{t('shell.sessionEnded.title')}</div>
        <div style={{ marginTop: 2, color: ShellColors.slate, fontWeight: 600, fontSize: '0.8125rem', lineHeight: 1.35 }}>
          {waiting > 0 ? t('shell.sessionEnded.bannerWaiting', { count: waiting }) : t('shell.sessionEnded.bannerNothing')}
        </div>
      </div>
      <ButtonBase
        onClick={() => void controller.signInAgain()}
        style={{
          minHeight: 48,
          padding: '0 18px',
          borderRadius: 14,
          background: ShellColors.deepTeal,
          color: '#FFFFFF',
          fontWeight: 800,
          fontSize: '0.875rem',
          fontFamily: 'inherit',
        }}
      >
        {t('shell.sessionEnded.signInAgain')}
      </ButtonBase>
    </div>
  );
});

const _PageArea = observer(function _PageArea({ controller }: { controller: ShellController }) {
  // A tap on the dock paints the tab's selection in the tap's own frame; the page it asks for
  // (a tree of cards, lists that measure their rows) is drawn after, in a render that yields to
  // the browser, so the selection never waits for it.
  const tabIndex = useDeferredValue(controller.tabIndex);
  const content = controller.isLoading ? <_SkeletonLoadingPage key="skeleton" /> : _pageFor(tabIndex, controller);
  return <_CrossFade contentKey={String(content.key)}>{content}</_CrossFade>;
});
