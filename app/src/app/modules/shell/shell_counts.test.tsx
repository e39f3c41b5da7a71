/*
 * Checks finished sentences, not translation keys, by drawing them from three sources: the note
 * built after a sync pass, the accessible name of a rendered dock tab, and direct `t` lookups. One
 * test body runs once per language against a table of expected texts. The language is shared
 * module state, so each run sets it before reading any text and the hook puts English back
 * afterwards.
 */
import { render, screen } from '@testing-library/react';
import { applyLocale, t, type AppLocale } from '../../l10n/l10n';
import { noteAfterPass } from './controllers/sync_loop';
import { _BottomDock } from './views/bottom_dock';
import { dockTabsFor } from './views/shell_tabs';
import { shellRoleOf } from './views/shell_roles';

/*
 * The shell's counted texts, which once added an "s" by hand ("1 records"): each at one and at
 * more, in English and in French, whose plural starts at 2 ("1 dossier", "2 dossiers").
 */

afterEach(async () => {
  await applyLocale('en');
});

/**
 * `syncTabName` takes the last button of this list, so Sync has to stay its final tab.
 */
const nurse = dockTabsFor(shellRoleOf(null));

function syncTabName(pending: number, refused: number): string {
  const { unmount } = render(<_BottomDock currentIndex={0} pendingCount={pending} refusedCount={refused} tabs={nurse} onSelect={() => undefined} />);
  // The label joins the tab's name with the counts above zero, so 1 and 1 give "Sync, 1 pending, 1
  // needs attention" in English.
  const name = screen.getAllByRole('button').at(-1)!.getAttribute('aria-label')!;
  // `screen` searches the whole document, so this dock goes before the next call renders its own.
  unmount();
  return name;
}

describe.each<[AppLocale, Record<string, string>]>([
  [
    'en',
    {
      pushedOne: '1 record pushed to Halcyra.',
      pushedTwo: '2 records pushed to Halcyra.',
      attention: '1 record pushed to Halcyra. 1 refused by the record service: see the sync page.',
      attentionMany: '2 records pushed to Halcyra. 3 refused by the record service: see the sync page.',
      dockOne: 'Sync, 1 pending, 1 needs attention',
      dockTwo: 'Sync, 2 pending, 2 need attention',
      signedOutOne: '1 record waits on this device and goes with the next sign-in.',
      signedOutTwo: '2 records wait on this device and go with the next sign-in.',
      expiredOne: 'Your sign-in has expired. 1 record waits safely on this device. Sign in again to send it.',
      bannerTwo: '2 records wait safely on this device.',
    },
  ],
  [
    'fr',
    {
      pushedOne: '1 enregistrement envoyé à Halcyra.',
      pushedTwo: '2 enregistrements envoyés à Halcyra.',
      attention: '1 enregistrement envoyé à Halcyra. 1 refusé par le service des dossiers\u00a0: consultez la page Synchro.',
      attentionMany: '2 enregistrements envoyés à Halcyra. 3 refusés par le service des dossiers\u00a0: consultez la page Synchro.',
      dockOne: 'Synchro, 1 en attente, 1 à traiter',
      dockTwo: 'Synchro, 2 en attente, 2 à traiter',
      signedOutOne: '1 enregistrement attend sur cet appareil et sera envoyé à la prochaine connexion.',
      signedOutTwo: '2 enregistrements attendent sur cet appareil et seront envoyés à la prochaine connexion.',
      expiredOne: 'Votre session a expiré. 1 enregistrement est conservé en sécurité sur cet appareil. Reconnectez-vous pour l’envoyer.',
      bannerTwo: '2 enregistrements sont conservés en sécurité sur cet appareil.',
    },
  ],
])('in %s', (locale, expected) => {
  it('says one record in the singular and more in the plural', async () => {
    await applyLocale(locale);
    // A missing note becomes `undefined` through `?.`, which fails against the expected string
    // instead of throwing.
    expect({
      pushedOne: noteAfterPass({ pushed: 1, refused: 0 }, true)?.message,
      pushedTwo: noteAfterPass({ pushed: 2, refused: 0 }, true)?.message,
      attention: noteAfterPass({ pushed: 1, refused: 1 }, false)?.message,
      attentionMany: noteAfterPass({ pushed: 2, refused: 3 }, false)?.message,
      dockOne: syncTabName(1, 1),
      dockTwo: syncTabName(2, 2),
      signedOutOne: t('shell.signedOut.waiting', { count: 1 }),
      signedOutTwo: t('shell.signedOut.waiting', { count: 2 }),
      expiredOne: t('shell.sessionEnded.expiredWaiting', { count: 1 }),
      bannerTwo: t('shell.sessionEnded.bannerWaiting', { count: 2 }),
    }).toEqual(expected);
  });
});
