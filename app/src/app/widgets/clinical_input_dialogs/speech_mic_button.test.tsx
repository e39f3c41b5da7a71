/*
 * Exercises the microphone button against the real SpeechToTextService and WebSpeechRecognizer,
 * while a script reached through window.__speech plays the browser's speech recognition. A typical
 * test taps a button, lets pending promises settle, then makes the script begin, speak, fall
 * silent or fail. The outcome is read from the controller's text, the status chip, the button's
 * accessible name and the recorded notes. Service, store and notes are renewed before each test,
 * because the service remembers the active field and the last error from one capture to the next.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { observer } from 'mobx-react-lite';
import { installScriptedSpeech } from '../../../../../e2e/support/scripted_speech';
import { DOWNLOAD_CHECK_MS, SpeechToTextService } from '../../data/services/speech_to_text_service';
import type { LocalStore } from '../../platform/local_store';
import { registry } from '../../platform/service_registry';
import { WebSpeechRecognizer } from '../../platform/speech_recognizer';
import { TextEditingController } from '../text_editing_controller';
import { freshStore } from '../../../../test/test_store';
import { recordNotesAndRoutes } from '../../../../test/registered_services';
import { SpeechMicButton } from './speech_mic_button';

/** A section heading with its button above the field it fills, as the clinical forms lay them out. */
const _Section = observer(function _Section({ title, controller }: { title: string; controller: TextEditingController }) {
  // Typing and dictation both write to this one controller: the textarea hands back its text with
  // the selection, and the button's merge reads that same text. Local state in the textarea would
  // hide typed words from the next speech report.
  return (
    <section aria-label={title}>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <h3>{title}</h3>
        <SpeechMicButton controller={controller} />
      </div>
      <textarea
        aria-label={title}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value, event.target.selectionStart, event.target.selectionEnd)}
      />
    </section>
  );
});

/**
 * Thirty microtask turns let a chain of awaited promises run to its end, and act applies the
 * renders that follow. No timer moves here, so anything waiting on setTimeout needs its clock
 * advanced separately.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

describe('SpeechMicButton', () => {
  let store: LocalStore;
  let service: SpeechToTextService;
  let notes: string[];

  // The order matters: the button looks its service up in the registry while rendering, so the
  // service must be registered before any render, and the reset has to come before the put or it
  // would discard the new entry.
  beforeEach(async () => {
    store = await freshStore();
    installScriptedSpeech();
    registry.reset();
    service = registry.put(SpeechToTextService, new SpeechToTextService(store, new WebSpeechRecognizer()), { permanent: true });
    ({ notes } = recordNotesAndRoutes());
  });

  // Undoes what single tests change: the faked setTimeout, the spy on navigator.onLine and the
  // speech globals. Deleting a global that a test has already removed does nothing, so the same
  // clean-up fits them all.
  afterEach(() => {
    vi.useRealTimers();
    registry.reset();
    vi.restoreAllMocks();
    const scope = globalThis as Record<string, unknown>;
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
    delete scope.__speech;
    store.close();
  });

  // Looked up on each call, not once: the script object is installed before each test and deleted
  // after it, so a value taken while the suite is being declared would be undefined.
  const speech = () => window.__speech;
  const say = (words: string, final = false) => act(() => speech().say(words, { final }));
  // A section element with an aria-label has the role region. Searching inside it tells apart two
  // fields whose buttons carry the same name.
  const section = (title: string) => within(screen.getByRole('region', { name: title }));

  // Setting startMode to 'hold' keeps the capture in its connecting state until begin() is called;
  // otherwise it would reach listening within the flush and the connecting label could not be
  // observed.
  it('connects, listens and lands the growing utterance once after the text the field had', async () => {
    const summary = new TextEditingController('Mobile triage captured.');
    render(<_Section title="Clinical Summary" controller={summary} />);
    const user = userEvent.setup();
    speech().startMode = 'hold';

    await user.click(section('Clinical Summary').getByRole('button', { name: 'Tap to speak' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Connecting...');
    const connecting = screen.getByRole('button', { name: 'Connecting microphone...' });
    // Taps while connecting do nothing: no second capture, no stop.
    await user.click(connecting);
    await flush();
    expect(speech().starts).toHaveLength(1);

    await act(async () => speech().begin());
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Listening...');
    expect(screen.getByRole('button', { name: 'Listening... Tap to stop' })).toBeTruthy();

    // Each report carries the whole utterance so far. The field's own text is 23 characters long,
    // so ' patient' goes in at offset 23 and the next report replaces it from there instead of
    // being added behind it.
    await say('patient');
    expect(summary.text).toBe('Mobile triage captured. patient');
    await say('patient is calm');
    await say('patient is calm and alert', true);
    expect(summary.text).toBe('Mobile triage captured. patient is calm and alert');
    await act(async () => speech().silence());
    await flush();

    expect(summary.text).toBe('Mobile triage captured. patient is calm and alert');
    // The merge passes a single caret offset, which must collapse the selection: 23 characters of
    // old text plus 26 of dictation, the joining space included, put both ends at 49.
    expect([summary.selectionStart, summary.selectionEnd]).toEqual([summary.text.length, summary.text.length]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Tap to speak' })).toBeTruthy();

    // The next capture joins after the first one's words; typing goes on after them.
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    // startMode is still 'hold', so the second capture has to be begun by hand too. Its tap
    // created a fresh merge with nothing inserted yet, which is why the earlier dictation now
    // counts as existing text.
    await act(async () => speech().begin());
    await flush();
    await say('  no distress  ', true);
    expect(summary.text).toBe('Mobile triage captured. patient is calm and alert no distress');
  });

  // The two rows take the two branches of the join. An empty field gets no leading space, so the
  // caret stops at 18; after the 23 characters of the default, one space and 11 letters and blanks
  // bring it to 35.
  it.each([
    ['an empty field', '', '  fever since monday  ', 'fever since monday'],
    ['the triage default', 'Mobile triage captured.', ' no distress ', 'Mobile triage captured. no distress'],
  ])('joins a phrase to %s with one space at most, trimmed, the caret after it', async (_case, before, phrase, expected) => {
    const field = new TextEditingController(before);
    render(<_Section title="Clinical Summary" controller={field} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    await say(phrase, true);
    expect(field.text).toBe(expected);
    expect(field.selectionStart).toBe(expected.length);
  });

  // The merge remembers 'patient is' at offset 0 and still finds it there after the typing. It
  // swaps just that stretch and puts ' (typed)' back behind it, so neither the typed words nor the
  // dictated ones are lost or doubled.
  it('keeps words the staff member types after the dictated ones while the capture goes on', async () => {
    const field = new TextEditingController('');
    render(<_Section title="Clinical Summary" controller={field} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    await say('patient is');
    await user.type(section('Clinical Summary').getByRole('textbox'), ' (typed)');
    await say('patient is stable', true);
    expect(field.text).toBe('patient is stable (typed)');
  });

  it('ends dictation on a second tap, and the chip goes away', async () => {
    const field = new TextEditingController('');
    render(<_Section title="Clinical Summary" controller={field} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    await user.click(screen.getByRole('button', { name: 'Listening... Tap to stop' }));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(speech().running).toBe(false);
    // The first tap left a report waiting for the capture to end. That report shows a note only
    // when the service holds an error text, and a deliberate stop must not leave one.
    expect(notes).toEqual([]);
  });

  // One service serves both buttons, and each compares the active controller with its own by
  // identity. The first field keeps its words because each tap builds a separate merge bound to
  // that tap's controller.
  it('moves dictation to another field: only that field shows the chip and gets the words', async () => {
    const summary = new TextEditingController('');
    const notesField = new TextEditingController('');
    render(
      <>
        <_Section title="Clinical Summary" controller={summary} />
        <_Section title="Special Instructions" controller={notesField} />
      </>,
    );
    const user = userEvent.setup();
    await user.click(section('Clinical Summary').getByRole('button', { name: 'Tap to speak' }));
    await flush();
    await say('first field');
    expect(section('Special Instructions').getByRole('button', { name: 'Tap to speak' })).toBeTruthy();

    await user.click(section('Special Instructions').getByRole('button', { name: 'Tap to speak' }));
    await flush();
    expect(section('Clinical Summary').queryByRole('status')).toBeNull();
    expect(section('Special Instructions').getByRole('status').textContent).toBe('Listening...');
    await say('second field', true);
    expect([summary.text, notesField.text]).toEqual(['first field', 'second field']);
  });

  it('takes no room while voice capture is off, and comes back when it is on again', async () => {
    const field = new TextEditingController('');
    render(<_Section title="Clinical Summary" controller={field} />);
    const heading = screen.getByRole('heading', { name: 'Clinical Summary' }).parentElement!;
    // The two children are the heading and the button's wrapper. Counting them, rather than just
    // looking for a button, shows that no empty box stays behind in the row when the component
    // returns null.
    expect(heading.children).toHaveLength(2);

    await act(() => service.setEnabled(false));
    expect(heading.children).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();

    await act(() => service.setEnabled(true));
    expect(screen.getByRole('button', { name: 'Tap to speak' })).toBeTruthy();
  });

  it('lets nothing reach the field once its form has closed', async () => {
    const summary = new TextEditingController('Mobile triage captured.');
    const form = render(<_Section title="Clinical Summary" controller={summary} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    await say('patient is');
    // Unmounting runs the button's effect clean-up, which releases the controller. Without that
    // release the service would go on writing late words into a field that is no longer shown.
    form.unmount();
    // The browser still hears more before it finishes the capture.
    act(() => speech().say('patient is stable', { final: true }));
    await flush();
    expect(summary.text).toBe('Mobile triage captured. patient is');
    expect(service.activeController).toBeNull();
    expect(speech().running).toBe(false);
  });

  // The moment column picks the path to the note. With 'before' the capture fails instead of
  // starting, so the tap reports it directly; with 'during' it is already listening, and the
  // report waits until the service lets go of the field.
  it.each([
    ['offline', 'before', 'network', 'Network interrupted voice capture'],
    ['the network dropping mid-capture', 'during', 'network', 'Network interrupted voice capture'],
    ['the microphone refused', 'before', 'not-allowed', 'Microphone permission denied'],
    ['no microphone', 'during', 'audio-capture', 'No microphone source detected'],
  ])('says what went wrong when %s, and typing still works', async (_case, moment, code, message) => {
    const field = new TextEditingController('');
    render(<_Section title="Clinical Summary" controller={field} />);
    const user = userEvent.setup();
    if (moment === 'before') speech().startMode = code;
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    if (moment === 'during') {
      act(() => speech().fail(code));
      await flush();
    }
    // Comparing the whole list also proves that the failure is told once. The wait is needed
    // because the report runs in a promise callback after the tap.
    await waitFor(() => expect(notes).toEqual([`Voice capture / ${message}`]));
    // An error changes the chip and the colours but not the button's name, so the same button is
    // at once ready for another try.
    expect(screen.getByRole('button', { name: 'Tap to speak' })).toBeTruthy();
    await user.type(section('Clinical Summary').getByRole('textbox'), 'typed by hand');
    expect(field.text).toBe('typed by hand');
  });

  it('shows the first tap downloading the speech pack, can stop waiting, and listens once the pack is there', async () => {
    const field = new TextEditingController('');
    render(<_Section title="Clinical Summary" controller={field} />);
    const user = userEvent.setup();
    speech().onDevice = 'downloadable';
    speech().installMode = 'hold';

    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Downloading speech pack...');
    // Unlike a plain connect, a download may take minutes: the button lets the staff member stop waiting.
    await user.click(screen.getByRole('button', { name: 'Downloading speech pack... Tap to stop' }));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    // While the pack is awaited no recogniser may be created, and stopping the wait must not
    // create one either.
    expect(speech().recognizers).toEqual([]);

    // The download went on meanwhile; the next tap waits for it and then listens on the phone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // user-event waits on setTimeout between its actions, so a fully frozen clock would hang this
    // tap. shouldAdvanceTime keeps the faked clock moving along with real time.
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Downloading speech pack...');
    act(() => speech().finishDownload());
    // The finished download is noticed on a timer, not through a promise the flush could settle,
    // so the clock is moved on by one check interval before the status is read.
    await act(() => vi.advanceTimersByTimeAsync(DOWNLOAD_CHECK_MS));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Listening...');
    expect(speech().recognizers).toEqual([{ processLocally: true, started: true }]);
    await say('pack is here', true);
    expect(field.text).toBe('pack is here');
    expect(notes).toEqual([]);
  });

  it('says while listening that speech may leave the phone when the browser chooses, and not otherwise', async () => {
    render(<_Section title="Clinical Summary" controller={new TextEditingController('')} />);
    const user = userEvent.setup();
    // Must come before the tap: with the setting on and no on-device recognition, the service
    // refuses to start, and there would be no listening chip to read.
    await act(() => service.setKeepOnDevice(false));
    speech().onDevice = 'unavailable';
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    // The notice sits in a nested span, and textContent joins the two texts without a space.
    expect(screen.getByRole('status').textContent).toBe('Listening...Speech may be sent for recognition');
    await user.click(screen.getByRole('button', { name: 'Listening... Tap to stop' }));
    await flush();

    // The setting still off, a pack on the phone keeps the speech there.
    speech().onDevice = 'available';
    await user.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Listening...');
    expect(speech().recognizers.map((made) => made.processLocally)).toEqual([false, true]);
  });

  // The offline flag does two things: it switches the on-device setting off and makes the browser
  // report no network. Both are needed for the third message, since the setting alone would lead
  // to the refusal of the first two rows.
  it.each([
    ['no on-device recognition while the setting is on', 'unavailable', false, 'Dictation on this phone is not available'],
    ['an older browser while the setting is on', 'absent', false, 'Dictation on this phone is not available'],
    ['offline, no speech pack, the setting off', 'unavailable', true, 'Dictation needs the network or an installed speech pack'],
  ] as const)('refuses at once with %s, and starts no recogniser', async (_case, pack, offline, message) => {
    render(<_Section title="Clinical Summary" controller={new TextEditingController('')} />);
    speech().onDevice = pack;
    if (offline) {
      await act(() => service.setKeepOnDevice(false));
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    }
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tap to speak' }));
    await waitFor(() => expect(notes).toEqual([`Voice capture / ${message}`]));
    expect(speech().recognizers).toEqual([]);
    expect(screen.getByRole('button', { name: 'Tap to speak' })).toBeTruthy();
  });

  // Both the plain and the prefixed name have to go, or the other would still be found. The
  // service was built while they existed, so this also requires availability to be judged at the
  // tap, not at construction.
  it('says so when the device has no speech recognition', async () => {
    delete (globalThis as Record<string, unknown>).SpeechRecognition;
    delete (globalThis as Record<string, unknown>).webkitSpeechRecognition;
    render(<_Section title="Clinical Summary" controller={new TextEditingController('')} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tap to speak' }));
    await waitFor(() => expect(notes).toEqual(['Voice capture / Microphone not available on this device']));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
