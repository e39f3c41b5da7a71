/*
 * Renders queue tiles and checks which care buttons they offer, which record a tap hands on and
 * how the wait label follows the clock. It also calls directly the helper that turns a name into
 * avatar letters and the one that picks or builds a patient for a queue entry. The cases share the
 * `entry` builder and override only the fields they are about.
 */
import { act, render, screen, within } from '@testing-library/react';
import { setClock } from '../../../platform/clock';
import userEvent from '@testing-library/user-event';
import { StaffQueueItem, type StaffPatient } from '../../../data/models/staff_models';
import type { StaffQueueItemFields } from '../../../data/models/staff_queue_item';
import { makePatient } from '../../../../../test/repository_fixture';
import { _patientFor } from './pages/queue_page';
import { _QueueTile } from './queue_tile';
import { _initialsOf } from './shell_blocks';

/**
 * The overrides are spread last, so they win over the defaults. With no `queuedAt` by default, the
 * tile shows `waitLabel` as given, and the default `HC-1` matches the `first` and `second`
 * patients of the `_patientFor` cases.
 */
function entry(fields: Partial<Omit<StaffQueueItemFields, 'queuedAt'>> & { queuedAt?: number | null } = {}): StaffQueueItem {
  return new StaffQueueItem({
    patientName: 'John smith',
    halcyraId: 'HC-1',
    reason: 'Fever for three days',
    status: 'Waiting triage',
    priority: 'Urgent',
    waitLabel: '12 min',
    patientId: 'p-1',
    visitId: 'v-1',
    ...fields,
  });
}

describe('_QueueTile', () => {
  // `queryAllByRole` gives an empty array where `getAllByRole` would throw, so a tile without
  // buttons can be compared with `[]`.
  const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

  it.each([
    [{ showTriage: true, showNote: false, showRx: false }, ['Triage']],
    [{ showTriage: false, showNote: true, showRx: true }, ['Note', 'Rx']],
    [{ showTriage: false, showNote: false, showRx: false }, []],
  ])('offers the buttons of %j', (flags, expected) => {
    render(<_QueueTile item={entry()} patient={makePatient()} compact={false} {...flags} />);
    expect(buttons()).toEqual(expected);
  });

  it('lets the wait tick on from when the patient was queued; a wait the service only worded stays as sent', () => {
    // Only the interval functions are faked. The time itself comes from `setClock`, so `now` and
    // the timers have to be moved on together by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = Date.UTC(2025, 2, 4, 9, 0, 0);
    const restore = setClock({ now: () => new Date(now) });
    try {
      // Queued 59 min 50 s ago, which shows as 59 min; 15 s later the wait is 60 min 5 s and the
      // label turns to 1 h.
      const queuedAt = now - 59 * 60_000 - 50_000;
      render(
        <>
          <_QueueTile item={entry({ patientName: 'Counted', queuedAt })} patient={null} compact showTriage={false} showNote={false} showRx={false} />
          <_QueueTile item={entry({ patientName: 'Worded' })} patient={null} compact showTriage={false} showNote={false} showRx={false} />
        </>,
      );
      const pill = (name: string) => within(screen.getByRole('article', { name })).getByText(/^(\d+ (min|h|d)( \d+ min)?|Just now)$/);
      expect([pill('Counted').textContent, pill('Worded').textContent]).toEqual(['59 min', '12 min']);
      act(() => {
        // The clock moves before the timers run, so the tick they fire already reads the new time.
        now += 15_000;
        vi.advanceTimersByTime(15_000);
      });
      expect([pill('Counted').textContent, pill('Worded').textContent]).toEqual(['1 h', '12 min']);
      act(() => {
        // The wait is now 25 h 5 s, shown as 1 d. Advancing the timers by 15 s is enough, because
        // the label is worked out from the clock and not from the number of ticks.
        now += 24 * 3600_000;
        vi.advanceTimersByTime(15_000);
      });
      expect(pill('Counted').textContent).toBe('1 d');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the replaced clock or the fake timers
      // to the cases that follow.
      restore();
      vi.useRealTimers();
    }
  });

  it('runs each button with the record it was given', async () => {
    const user = userEvent.setup();
    const patient = makePatient({ id: 'pat-7' });
    const taps: string[] = [];
    const record = (name: string) => (received: StaffPatient) => taps.push(`${name} ${received.id}`);
    render(
      <_QueueTile
        item={entry()}
        patient={patient}
        compact={false}
        showTriage
        showNote
        showRx
        onTriage={record('triage')}
        onNote={record('note')}
        onRx={null}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Triage' }));
    await user.click(screen.getByRole('button', { name: 'Note' }));
    // An action that is none leaves its button enabled and the tap does nothing.
    const rx = screen.getByRole('button', { name: 'Rx' });
    expect((rx as HTMLButtonElement).disabled).toBe(false);
    await user.click(rx);
    // The exact list also proves that the tap on Rx recorded nothing.
    expect(taps).toEqual(['triage pat-7', 'note pat-7']);
  });

  // All three show flags are on in both rows, so the buttons are held back by the compact form
  // alone or by the missing record alone.
  it.each([
    ['compact', true, makePatient()],
    ['without a record', false, null],
  ])('shows no buttons %s', (_label, compact, patient) => {
    render(<_QueueTile item={entry()} patient={patient} compact={compact} showTriage showNote showRx />);
    expect(buttons()).toEqual([]);
  });

  it('shows the entry: initials, name, identifier, wait, reason and status with priority', () => {
    render(<_QueueTile item={entry()} patient={null} compact showTriage={false} showNote={false} showRx={false} />);
    const tile = screen.getByRole('article', { name: 'John smith' });
    // `JS` is in capitals because the avatar upper-cases the `Js` that `_initialsOf` returns.
    for (const text of ['JS', 'John smith', 'HC-1', '12 min', 'Fever for three days', 'Waiting triage - Urgent']) {
      expect(within(tile).getByText(text)).toBeTruthy();
    }
  });
});

describe('_initialsOf', () => {
  // Only the first two pieces count: ` Ada Obi` splits into an empty piece, `Ada` and `Obi`, so
  // `Obi` is never reached and the result is `A`.
  it.each([
    ['John smith', 'Js'],
    ['Tendai', 'T'],
    ['Ada Nkem Obi', 'AN'],
    [' Ada Obi', 'A'],
    ['Ada  Obi', 'A'],
    ['', '·'],
  ])('%j gives %j (shown in upper case)', (name, expected) => {
    expect(_initialsOf(name)).toBe(expected);
  });
});

describe('_patientFor', () => {
  // `first` and `second` share an identifier on purpose, so only their order in the list decides
  // which one is found.
  const first = makePatient({ id: 'pat-first', visitId: 'vis-first', halcyraId: 'HC-1' });
  const second = makePatient({ id: 'pat-second', visitId: 'vis-second', halcyraId: 'HC-1' });
  const blank = makePatient({ id: 'pat-blank', halcyraId: '' });

  // In the second row the entry still has `patientId` `p-1`, so a failed match would build a
  // record with that id instead of returning `pat-blank`.
  it.each([
    ['the first workspace patient with the identifier', [first, second], entry(), 'pat-first'],
    ['an empty identifier matches an empty one', [first, blank], entry({ halcyraId: '' }), 'pat-blank'],
    ['no match and no record id: none', [first], entry({ halcyraId: 'HC-9', patientId: '' }), null],
  ])('%s', (_label, patients, queued, expectedId) => {
    expect(_patientFor(patients, queued, 'Ward 4')?.id ?? null).toBe(expectedId);
  });

  it('builds an unprotected record from the entry when no patient matches', () => {
    const built = _patientFor([first], entry({ halcyraId: 'HC-9', visitId: 'v-9', waitLabel: '3 min' }), 'Quellmoor Group of Hospitals');
    expect(built).toMatchObject({
      id: 'p-1',
      visitId: 'v-9',
      halcyraId: 'HC-9',
      name: 'John smith',
      nationalId: 'National index',
      age: '',
      sex: '',
      accountTier: 'standard',
      privacyLevel: 'standard',
      facility: 'Quellmoor Group of Hospitals',
      lastSeen: '3 min',
      chronicConditions: [],
      phone: '',
    });
    expect(built?.isProtected).toBe(false);
  });

  it('answers from the list it is given, not from an earlier one', () => {
    // The same entry is looked up in two lists; a result remembered by identifier alone would give
    // `pat-first` both times.
    expect(_patientFor([first], entry(), 'F')?.id).toBe('pat-first');
    expect(_patientFor([second, first], entry(), 'F')?.id).toBe('pat-second');
  });
});
