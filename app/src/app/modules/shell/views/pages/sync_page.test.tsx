/*
 * These tests drive the sync repository directly and check what the sync page shows for it:
 * pending records, refused records, and the retry and discard buttons. Records are queued through
 * the repository, refusals come from stubbed replies to a real push, and the results are then
 * copied onto the controller, which is where the page reads them. The clock is fixed before each
 * test, so capture times print the same everywhere. The longest test takes two refused records
 * through keeping, discarding and retrying, and ends by checking what was sent to the service.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { applyLocale } from '../../../../l10n/l10n';
import { setClock } from '../../../../platform/clock';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../../test/page_controller';
import { _SyncPage } from './sync_page';

describe('sync page', () => {
  let f: PageFixture;
  // Holds the undo function that setClock returns, so that the fixed time does not outlast the
  // test.
  let restoreClock: () => void;

  beforeEach(async () => {
    // JavaScript months count from 0, so 11 is December and a record queued in a test prints as
    // "16 Dec 09:05". The date is built in local time, so the printed hour does not depend on the
    // machine's time zone.
    restoreClock = setClock({ now: () => new Date(2025, 11, 16, 9, 5, 0, 0) });
    f = await pageFixture();
    f.show(workspaceJson('Nurse'));
    // These three routes get plain answers for every test. The push route is left out because its
    // reply must name the ids of the records a test has just queued.
    f.server.on('GET /sync/pull', { json: { records: [] } });
    f.server.on('GET /staff/workspace', { json: workspaceJson('Nurse') });
    f.server.on('GET /sync/status', { json: { status: 'online' } });
  });

  afterEach(async () => {
    restoreClock();
    await f.close();
  });

  // A function rather than a value, because f is replaced before each test and the repository must
  // be looked up at the time of the call.
  const sync = () => f.controller.syncRepository;
  // The tests change the repository behind the controller's back, so both lists have to be copied
  // over before the page can show them. runInAction makes the two assignments one step for
  // observers.
  const reread = () =>
    runInAction(() => {
      f.controller.pendingActions = sync().pendingActions();
      f.controller.refusedActions = sync().refusedActions();
    });

  // Queues one triage record and brings the controller up to date. With no capturer given, the
  // tile has no "Captured by" line. The action is returned because its id is what later replies
  // and assertions refer to.
  async function queue(title: string, capturedBy: { name: string; email: string } | null = null) {
    const action = await sync().queueAction({ payload: { patient_id: 'pat-1' }, title, type: 'triage', capturedBy });
    reread();
    return action;
  }

  it('with nothing pending says everything is synced and still offers "Push now"', () => {
    render(<_SyncPage controller={f.controller} />);
    expect(screen.getByRole('heading', { name: '0 pending records' })).toBeTruthy();
    expect(screen.getByText('Everything captured on this device is synced.')).toBeTruthy();
    expect(screen.getByText('No offline work waiting')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Push now' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Needs attention' })).toBeNull();
  });

  it('lists each pending record with its time and who captured it, "Queued" whatever its attempts', async () => {
    await queue('Triage captured for Anwen Marr', { name: 'Tamsin Oduya', email: 'tamsin@facility.test' });
    const failed = await queue('Clinical note for Keval Strom');
    // Rewrites the stored list with two failed attempts and an error on one record, leaving the
    // other as it was. This reproduces a record that has been tried before without having to fail
    // real pushes.
    await sync()._updateActions(sync()._storedActions().map((action) => (action.id === failed.id ? action.copyWith({ retryCount: 2, lastError: 'timeout' }) : action)));
    reread();
    render(<_SyncPage controller={f.controller} />);
    expect(screen.getByRole('heading', { name: '2 pending records' })).toBeTruthy();
    expect(screen.getByText('Records stay encrypted locally until network returns.')).toBeTruthy();
    const tiles = within(screen.getByRole('list', { name: 'Pending records' })).getAllByRole('listitem');
    // The record queued last comes first, though both carry the same fixed time. textContent joins
    // title, time, capturer and status with no spaces, so these strings also pin the order of the
    // parts within a tile.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'Clinical note for Keval Strom16 Dec 09:05Queued',
      'Triage captured for Anwen Marr16 Dec 09:05Captured by Tamsin OduyaQueued',
    ]);
  });

  // The rows cover both sides of each language's plural rule. English uses the plural for 0 ("0
  // pending records"), while French uses the singular for 0 and 1 and the plural from 2.
  it.each([
    { locale: 'en', pending: 1, refused: 0, title: '1 pending record', subtitle: 'Records stay encrypted locally until network returns.' },
    { locale: 'en', pending: 0, refused: 1, title: '0 pending records', subtitle: '1 record needs attention below.' },
    { locale: 'fr', pending: 1, refused: 0, title: '1 enregistrement en attente', subtitle: 'Les enregistrements restent chiffrés sur l’appareil jusqu’au retour du réseau.' },
    { locale: 'fr', pending: 2, refused: 0, title: '2 enregistrements en attente', subtitle: 'Les enregistrements restent chiffrés sur l’appareil jusqu’au retour du réseau.' },
    { locale: 'fr', pending: 0, refused: 1, title: '0 enregistrement en attente', subtitle: '1 enregistrement à traiter ci-dessous.' },
  ] as const)('counts $pending pending and $refused refused in words of their number ($locale)', async ({ locale, pending, refused, title, subtitle }) => {
    // Registered before the locale changes, so English comes back even when an assertion fails and
    // later tests still find their English text.
    onTestFinished(() => applyLocale('en'));
    await applyLocale(locale);
    for (let i = 0; i < pending; i++) await queue(`Triage ${i}`);
    // A refusal is produced by pushing a record and having the service reject it. The rows with a
    // refusal have nothing else pending, so this push carries one record and leaves a pending
    // count of 0.
    if (refused > 0) {
      const action = await queue('Prescription drafted for Anwen Marr');
      // The reply is matched to the record by client_id, so the stub can only be set up once the
      // record has been queued and has its id.
      f.server.on('POST /sync/push', { json: { results: [{ client_id: action.id, status: 'rejected', message: 'Enter the medicine name.' }] } });
      await sync().pushPending('fac-1');
      reread();
    }
    render(<_SyncPage controller={f.controller} />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('shows what the service refused, with its reason, and retries or (once confirmed) discards it', async () => {
    const user = userEvent.setup();
    const refused = await queue('Triage captured for Unknown Patient', { name: 'Rafe Linden', email: 'rafe@facility.test' });
    const blocked = await queue('Dispense logged for RX-0042');
    // One record is rejected and the other blocked, so both outcomes and their labels are covered
    // in a single push.
    f.server.on('POST /sync/push', {
      json: {
        results: [
          { client_id: refused.id, status: 'rejected', message: 'Patient pat-1 is not known to the record service.' },
          { client_id: blocked.id, status: 'blocked', message: 'Controlled prescription already dispensed.' },
        ],
      },
    });
    await sync().pushPending('fac-1');
    reread();
    render(<_SyncPage controller={f.controller} />);

    expect(screen.getByRole('heading', { name: '0 pending records' })).toBeTruthy();
    expect(screen.getByText('2 records need attention below.')).toBeTruthy();
    // Nothing is pending, yet two records never reached the service, so the "everything is synced"
    // text must not appear.
    expect(screen.queryByText('Everything captured on this device is synced.')).toBeNull();
    const list = screen.getByRole('list', { name: 'Records that need attention' });
    // The newest record is listed first here too, so the blocked dispense, queued second, is
    // `first` and the rejected triage is `second`.
    const [first, second] = within(list).getAllByRole('listitem');
    expect(first.textContent).toContain('Dispense logged for RX-0042');
    expect(first.textContent).toContain('Controlled prescription already dispensed.');
    expect(within(first).getByText('Blocked')).toBeTruthy();
    expect(second.textContent).toContain('Patient pat-1 is not known to the record service.');
    expect(second.textContent).toContain('Captured by Rafe Linden · 16 Dec 09:05');
    expect(within(second).getByText('Rejected')).toBeTruthy();

    // Discard asks first; keeping it changes nothing.
    await user.click(within(first).getByRole('button', { name: 'Discard' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard this record?' });
    expect(dialog.textContent).toContain('"Dispense logged for RX-0042" will be removed from this device');
    await user.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    // The dialog takes a moment to leave, and while it is open the page behind it is hidden from
    // role queries. The next click on a tile's button needs it gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sync().refusedActions()).toHaveLength(2);

    await user.click(within(first).getByRole('button', { name: 'Discard' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    // Only the rejected record's id is left, which shows that the discard removed the record it
    // was asked about and not its neighbour.
    await waitFor(() => expect(sync().refusedActions().map(({ action }) => action.id)).toEqual([refused.id]));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Retry sends it again at once.
    f.server.on('POST /sync/push', { json: { results: [{ client_id: refused.id, status: 'applied' }] } });
    await act(async () => {
      // The list is looked up afresh. With one record left in it, "Retry" matches exactly one
      // button.
      await user.click(within(screen.getByRole('list', { name: 'Records that need attention' })).getByRole('button', { name: 'Retry' }));
    });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Needs attention' })).toBeNull());
    // The count is 2: the direct pushPending call earlier and the one this retry set off.
    await waitFor(() => expect(f.server.requestsTo('POST /sync/push')).toHaveLength(2));
    // An applied record leaves the device's storage, and the discarded one is already gone, so
    // nothing remains.
    await waitFor(() => expect(sync()._storedActions()).toEqual([]));
    const lastPush = f.server.requestsTo('POST /sync/push').at(-1)!.body as { records: { client_id: string }[] };
    // The last push holds the retried record alone, so the discarded record was not sent again.
    expect(lastPush.records.map((record) => record.client_id)).toEqual([refused.id]);
  });
});
