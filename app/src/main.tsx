import '@fontsource-variable/inter';
import { createRoot, type Root } from 'react-dom/client';
import { LocalStore, openSharedLocalStore } from './app/platform/local_store';
import { createInstanceLock } from './app/platform/single_instance';
import { HalcyraStaffApp } from './app/app';
import { BlockingNotice } from './app/blocking_notice';
import { snackbar } from './app/widgets/snackbar';
import { registerServiceWorker, takeUpdatedFlag } from './app/platform/service_worker';

const TAKE_OVER_FLAG = 'halcyra-take-over';

/*
 * Start-up: make sure this page can keep data safely, become the one live instance of the app,
 * open the encrypted store and wait for its contents, then run the app.
 */
async function main(root: Root): Promise<void> {
  if (!LocalStore.isSupported()) {
    root.render(
      <BlockingNotice
        title="A secure connection is needed"
        message="Halcyra Staff keeps patient data encrypted on this device, which the browser only allows over HTTPS or on this device's own address. Open the app through its secure address."
      />,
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
    root.render(<BlockingNotice title="The device store could not be opened" message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  lock.onLost(() => {
    // Another tab took over: from now on this tab must never write, or the two copies of the
    // queue would overwrite each other.
    store.revokeWrites();
    root.render(<OtherTabNotice />);
  });

  root.render(<HalcyraStaffApp />);
  if (takeUpdatedFlag()) {
    snackbar.show('Halcyra Staff updated', 'You are using the new version. Records waiting on this device are kept.');
  }
  // Only the tab that owns the store takes part in updates; it registers once it is running.
  if (import.meta.env.PROD) void registerServiceWorker('/sw.js').catch(() => undefined);
}

function OtherTabNotice() {
  return (
    <BlockingNotice
      title="Halcyra Staff is open in another tab"
      message="Only one tab can hold your work at a time, so nothing is lost between them."
      actionLabel="Use it here"
      onAction={() => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        location.reload();
      }}
    />
  );
}

void main(createRoot(document.getElementById('root')!));
