import interFontFaces from '@fontsource-variable/inter/index.css?inline';
import { createRoot, type Root } from 'react-dom/client';
import { LocalStore, openSharedLocalStore } from './app/platform/local_store';
import { createInstanceLock } from './app/platform/single_instance';
import { HalcyraStaffApp } from './app/app';
import { BlockingNotice } from './app/blocking_notice';
import { snackbar } from './app/widgets/snackbar';
import { registerServiceWorker, takeUpdatedFlag } from './app/platform/service_worker';
import { startLocalisation, t } from './app/l10n/l10n';

const TAKE_OVER_FLAG = 'halcyra-take-over';

/*
 * Inter's faces are defined from here, not by a stylesheet in the page's head. The static splash
 * names Inter, so a face defined from the first layout would start the font's download beside
 * this script's and slow the script on a slow network; defined now, the font arrives during the
 * splash, and until then the splash draws in the fallback face (the faces swap in).
 */
function defineFontFaces(): void {
  const style = document.createElement('style');
  style.textContent = interFontFaces;
  document.head.append(style);
}

/*
 * Start-up: make sure this page can keep data safely, become the one live instance of the app,
 * open the encrypted store and wait for its contents, then run the app.
 */
async function main(root: Root): Promise<void> {
  defineFontFaces();
  // The device's language first, so that even the notices below speak it.
  await startLocalisation();
  if (!LocalStore.isSupported()) {
    root.render(
      <BlockingNotice title={t('app.secureConnection.title')} message={t('app.secureConnection.message', { appName: t('common.appName') })} />,
    );
    return;
  }

  const lock = createInstanceLock();
  const steal = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
  sessionStorage.removeItem(TAKE_OVER_FLAG);
  const outcome = await lock.acquire({ steal });
  if (outcome.kind === 'refused') {
    root.render(<OtherTabNotice />);
    return;
  }

  let store: LocalStore;
  try {
    store = await openSharedLocalStore();
  } catch (error) {
    root.render(<BlockingNotice title={t('app.storeNotOpened.title')} message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  lock.onLost(() => {
    // Another tab took over: from now on this tab must never write, or the two copies of the
    // queue would overwrite each other.
    store.revokeWrites();
    root.render(<OtherTabNotice />);
  });

  // Only the tab that owns the store takes part in updates; it registers once the code fetched
  // at start is in, since the worker's first install downloads the whole build and would
  // otherwise share the network with what the splash is waiting for.
  const registerWorker = () => {
    if (import.meta.env.PROD) void registerServiceWorker('/sw.js').catch(() => undefined);
  };
  root.render(<HalcyraStaffApp onStartupCodeLoaded={registerWorker} />);
  if (takeUpdatedFlag()) {
    snackbar.show(t('app.updated.title', { appName: t('common.appName') }), t('app.updated.message'), 'done');
  }
}

function OtherTabNotice() {
  return (
    <BlockingNotice
      title={t('app.otherTab.title', { appName: t('common.appName') })}
      message={t('app.otherTab.message')}
      actionLabel={t('app.otherTab.action')}
      onAction={() => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        location.reload();
      }}
    />
  );
}

void main(createRoot(document.getElementById('root')!));
