/*
 * Drives the dictation service through a scripted browser recogniser and checks its status lines,
 * its flags and the words that reach a field. A test taps a field to start a capture, makes the
 * recogniser speak, fail or fall silent, and lets pending promises run before it looks. The store
 * is real and shared within a test, so a second service built on it shows what the device
 * remembers. The first tap also prepares the recogniser; tests about a later start therefore
 * prepare it beforehand, by `initSpeech` or by tapping on and off. Time limits run on fake timers,
 * installed after that preparation.
 */
import { reaction } from 'mobx';
import { installScriptedSpeech, type ScriptedSpeech } from '../../../../../e2e/support/scripted_speech';
import { applyLocale } from '../../l10n/l10n';
import type { LocalStore } from '../../platform/local_store';
import { START_TIMEOUT_MS, WebSpeechRecognizer } from '../../platform/speech_recognizer';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { freshStore } from '../../../../test/test_store';
import { DOWNLOAD_CHECK_MS, SpeechToTextService } from './speech_to_text_service';

/** Lets the recogniser's events and the service's continuations run. */
async function flush(): Promise<void> {
  // Thirty turns of the microtask queue, with no timer involved, so this also works while
  // `setTimeout` is faked. A promise chain longer than that would still be unfinished afterwards.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * Both the standard and the prefixed constructor must go, or a browser check that tries one after
 * the other would still find a recogniser.
 */
function removeScriptedSpeech(): void {
  const scope = globalThis as Record<string, unknown>;
  delete scope.SpeechRecognition;
  delete scope.webkitSpeechRecognition;
  delete scope.__speech;
}

describe('SpeechToTextService', () => {
  let store: LocalStore;

  beforeEach(async () => {
    store = await freshStore();
    installScriptedSpeech();
  });

  // Real timers and the original browser properties come back before the next test, which would
  // otherwise inherit a frozen timeout or a refused microphone.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeScriptedSpeech();
    store.close();
  });

  // Builds a service on the test's store, with helpers to make fields and tap them. `speech` is
  // read at this moment, so the scripted recogniser must already be installed unless the test is
  // about its absence.
  function start() {
    const service = new SpeechToTextService(store, new WebSpeechRecognizer());
    const statuses: string[] = [];
    // The reaction records changes only: the text at the start is not in `statuses`, and setting
    // the same text twice in a row adds nothing.
    reaction(
      () => service.statusText,
      (text) => statuses.push(text),
    );
    // Words are kept by controller, so a phrase delivered to the wrong field shows up under that
    // field. A controller has to come from `field` before it can be tapped.
    const heard = new Map<TextEditingController, string[]>();
    const field = (text = '') => {
      const controller = new TextEditingController(text);
      heard.set(controller, []);
      return controller;
    };
    // Taps a field and lets the start get as far as it can. The toggle's own promise comes back
    // wrapped in an object, because returning it bare from an async function would make `await
    // tap(...)` wait for it too, and a start that is held back would then hang the test.
    const tap = async (controller: TextEditingController) => {
      const words = heard.get(controller)!;
      const done = service.toggleListening((phrase) => words.push(phrase), controller);
      await flush();
      return { done };
    };
    return { service, statuses, heard, field, tap, speech: window.__speech };
  }

  it("listens in the app's language, in the device's own variant of it, and speaks that language", async () => {
    // Registered before the language changes, so that English returns for later tests even if this
    // one fails.
    onTestFinished(() => applyLocale('en'));
    // The app's `fr` is matched against the device's list: `en-GB` is passed over although it
    // comes first, and `fr-CA` is taken as the device's variant of French.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB', 'fr-CA']);
    await applyLocale('fr');
    const { service, field, tap, speech } = start();
    expect(service.statusText).toBe('Saisie vocale prête');
    await tap(field());
    expect(speech.starts.map((start) => start.lang)).toEqual(['fr-CA']);
    expect(speech.onDeviceCalls).toEqual(['available:fr-CA']);
    expect(service.statusText).toBe('Écoute en cours');
  });

  it('runs a first capture through its status lines, handing on every result with words', async () => {
    const { service, statuses, heard, field, tap, speech } = start();
    const summary = field();
    expect(service.statusText).toBe('Voice capture ready');

    await tap(summary);
    expect(service.isListening).toBe(true);
    expect(service.isConnecting).toBe(false);
    expect(service.activeController).toBe(summary);
    // Continuous capture with partial results, in the device's language.
    expect(speech.starts).toEqual([{ lang: navigator.language, continuous: true, interimResults: true }]);

    // The empty result is left out of what the field hears, since a result without words would
    // have nothing to put there.
    speech.say('');
    speech.say('patient');
    speech.say('patient is stable', { final: true });
    speech.silence();
    await flush();

    // The last phrase stands twice: once when it was said and once more as the capture ends. A
    // callback therefore has to cope with the same words arriving again.
    expect(heard.get(summary)).toEqual(['patient', 'patient is stable', 'patient is stable']);
    // Preparation happens inside the first tap, which is why `Preparing microphone` and a first
    // `Voice capture ready` come between connecting and listening. The second `Voice capture
    // ready` precedes the closing `Captured`.
    expect(statuses).toEqual(['Connecting microphone', 'Preparing microphone', 'Voice capture ready', 'Listening', 'Voice capture ready', 'Captured']);
    expect(service.isListening).toBe(false);
    expect(service.activeController).toBeNull();
  });

  it('ends a capture after 3 s without speech, and after 45 s however long the speech goes on', async () => {
    const { service, field, tap, speech } = start();
    // Preparing under real timers leaves the taps below with nothing but the capture's own limits
    // on the fake clock.
    await service.initSpeech();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(field());
    // At 2,900 ms the capture still runs; another 200 ms brings it to 3,100 ms, past the 3 s of
    // silence allowed.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(service.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.isListening).toBe(false);
    expect(service.statusText).toBe('Captured');

    await tap(field());
    // Twenty-two rounds of 2,000 ms make 44 s, and a word in each keeps the silence below 3 s. The
    // last 1,100 ms reach 45.1 s with only 1.1 s of silence, so it must be the overall limit that
    // ends the capture.
    for (let second = 0; second < 44; second += 2) {
      speech.say(`word ${second}`);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(service.isListening).toBe(true);
    speech.say('still talking');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(service.isListening).toBe(false);
  });

  it('turns off, ending the capture, and on again, preparing the recogniser anew; the device keeps the switch', async () => {
    const { service, statuses, field, tap, speech } = start();
    const summary = field();
    await tap(summary);
    // Drops the lines of the first capture, so that what follows records only the switch going off
    // and on.
    statuses.length = 0;

    await service.setEnabled(false);
    await flush();
    expect(service.isListening).toBe(false);
    expect(service.isAvailable).toBe(false);
    expect(service.activeController).toBeNull();
    expect(service.statusText).toBe('Voice capture is turned off');
    expect(speech.running).toBe(false);
    expect(store.read('speech_to_text_enabled')).toBe(false);

    // A tap while the switch is off is answered with the status line alone: the number of starts
    // stays at the one made before.
    await service.toggleListening(() => undefined, summary);
    expect(speech.starts).toHaveLength(1);
    expect(service.statusText).toBe('Voice capture is turned off');
    // A new service on the same store stands for the app being opened again.
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(false);

    await service.setEnabled(true);
    await flush();
    expect(statuses.slice(-2)).toEqual(['Preparing microphone', 'Voice capture ready']);
    expect(service.isAvailable).toBe(true);
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
  });

  it('is on when nothing, or nothing readable, is stored', async () => {
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
    // A stored value that is not a boolean counts as nothing stored. The text `yes` would look
    // like consent either way, but the switch is on because that is its default.
    await store.write('speech_to_text_enabled', 'yes');
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
  });

  it('ends the capture on a second tap of the listening field', async () => {
    const { service, heard, field, tap, speech } = start();
    const summary = field();
    await tap(summary);
    speech.say('patient is');
    // Not awaited on purpose: the flags and the status line must already be right when the call
    // returns, although the browser's recogniser stops only later.
    void service.toggleListening(() => undefined, summary);
    expect(service.isListening).toBe(false);
    expect(service.activeController).toBeNull();
    expect(service.statusText).toBe('Voice capture ready');
    await flush();
    expect(speech.running).toBe(false);
    expect(speech.starts).toHaveLength(1);
    // What the browser still finishes hearing lands in the field that was listening.
    expect(heard.get(summary)).toEqual(['patient is', 'patient is']);
  });

  // The second row turns off keeping speech on the phone and removes the on-device recogniser, so
  // the capture goes through the browser's choice and shows the longer status line.
  it.each([
    ['on the phone', true],
    // B's start asks where to recognise while A's capture is still finishing.
    ['where the browser chooses', false],
  ])('moves dictation from field A to field B %s; what is heard afterwards reaches only B', async (_where, onPhone) => {
    const { service, heard, field, tap, speech } = start();
    if (!onPhone) {
      await service.setKeepOnDevice(false);
      speech.onDevice = 'unavailable';
    }
    const a = field();
    const b = field();
    await tap(a);
    speech.say('for a');
    await tap(b);
    expect(service.activeController).toBe(b);
    expect(service.isListening).toBe(true);
    expect(service.statusText).toBe(onPhone ? 'Listening' : 'Listening. Speech may be sent for recognition');
    speech.say('for b', { final: true });
    // A's own words may come once more as A's capture finishes; nothing of B's reaches it.
    expect(new Set(heard.get(a))).toEqual(new Set(['for a']));
    expect(heard.get(b)).toEqual(['for b']);
  });

  it('lets a start that was overtaken while it waited leave the newer field alone', async () => {
    const { service, field, tap, speech } = start();
    const a = field();
    const b = field();
    // On and off once, so that the recogniser is prepared and the held start below waits at the
    // microphone itself, not at the preparation.
    await tap(a);
    await tap(a);
    speech.startMode = 'hold';
    const { done: first } = await tap(a);
    expect(service.isConnecting).toBe(true);

    speech.startMode = 'start';
    await tap(b);
    // The overtaken start has to settle by itself once a newer one has taken over. The checks
    // after it show that, in settling, it neither cleared the newer field nor left an error
    // behind.
    await first;
    expect(service.activeController).toBe(b);
    expect(service.isListening).toBe(true);
    expect(service.isConnecting).toBe(false);
    expect(service.errorText).toBe('');
    expect(service.statusText).toBe('Listening');
  });

  describe('a form that closes', () => {
    // This differs from a second tap, after which the closing words still reach the field. A
    // released field belongs to a form that is gone, so the phrase is heard once here and not
    // twice.
    it('drops what the recogniser still delivers for its field', async () => {
      const { service, heard, field, tap, speech } = start();
      const summary = field();
      await tap(summary);
      speech.say('patient is');
      service.release(summary);
      // The browser finishes the capture with the pending words as final.
      await flush();
      expect(heard.get(summary)).toEqual(['patient is']);
      expect(service.activeController).toBeNull();
      expect(speech.running).toBe(false);
    });

    it('calls off a capture that is still starting', async () => {
      const { service, heard, field, tap, speech } = start();
      const summary = field();
      await tap(summary);
      await tap(summary);
      speech.startMode = 'hold';
      const { done: starting } = await tap(summary);
      service.release(summary);
      // The browser grants the start only after the field was released. The service must then stop
      // the recogniser, or the microphone would stay open with no field to write to.
      speech.begin();
      await starting;
      await flush();
      expect(service.isConnecting).toBe(false);
      expect(service.isListening).toBe(false);
      expect(service.activeController).toBeNull();
      expect(speech.running).toBe(false);
      expect(heard.get(summary)).toEqual([]);
    });

    it('leaves another field of another form listening', async () => {
      const { service, field, tap } = start();
      const open = field();
      await tap(open);
      // The released controller never listened. Release must compare it with the active one, since
      // a closing form does not know which field holds the microphone.
      service.release(field());
      expect(service.activeController).toBe(open);
      expect(service.isListening).toBe(true);
    });
  });

  // Matching looks for a word anywhere in the message, whatever its case. Order counts as well:
  // `audio and network` contains two such words and is reported as a microphone problem. A message
  // without a known word, the empty one included, gets the general line.
  it.each([
    ['Microphone permission denied', ['permission', 'PERMISSION', 'error_Permission', 'NotAllowedError', 'notallowed']],
    ['No microphone source detected', ['error_audio_error', 'AUDIO busy', 'audio and network']],
    ['Network interrupted voice capture', ['error_network', 'Network timeout']],
    ['Nothing clear was heard', ['error_no_match', 'NO_MATCH']],
    ['Voice capture unavailable', ['error_speech_timeout', 'error_busy', '']],
  ])('maps raw errors to "%s"', (expected, messages) => {
    const service = new SpeechToTextService(store, new WebSpeechRecognizer());
    // The message is put beside the result so that a failure names the one that was mapped
    // wrongly.
    for (const message of messages) expect([message, service._mapError(message)]).toEqual([message, expected]);
  });

  // These are the error codes of the browser's speech interface, sent through a running capture,
  // where the mapping above is called directly. `no-speech` does not count as a failed match, so
  // it gets the general line.
  it.each([
    ['not-allowed', 'Microphone permission denied'],
    ['service-not-allowed', 'Microphone permission denied'],
    ['audio-capture', 'No microphone source detected'],
    ['network', 'Network interrupted voice capture'],
    ['no-speech', 'Voice capture unavailable'],
    ['aborted', 'Voice capture unavailable'],
  ])('ends a capture whose recogniser reports "%s" with "%s"', async (code, expected) => {
    const { service, field, tap, speech } = start();
    await tap(field());
    speech.fail(code);
    await flush();
    expect(service.statusText).toBe(expected);
    // The error text is separate from the status line, and it has to be set as well for a field to
    // show that something went wrong.
    expect(service.errorText).not.toBe('');
    expect([service.isListening, service.isConnecting, service.activeController]).toEqual([false, false, null]);
  });

  // The wait is how far the fake clock must move before the start gives up: nothing for a reported
  // error, the full start timeout when no event comes at all. The same silence is explained
  // differently depending on where speech is recognised.
  it.each([
    ['the browser chooses', 'the recogniser fails with "network" before it starts', 'network', 0, 'Network interrupted voice capture'],
    ['the browser chooses', 'the recogniser never answers', 'never', START_TIMEOUT_MS, 'Network interrupted voice capture'],
    // No network is involved on the device: a start that never comes is no network failure.
    ['on the device', 'the recogniser never answers', 'never', START_TIMEOUT_MS, 'Voice capture unavailable'],
  ])('where %s, says so when %s, without staying in "Connecting"', async (where, _case, mode, wait, expected) => {
    const { service, field, tap, speech } = start();
    if (where === 'the browser chooses') {
      await service.setKeepOnDevice(false);
      speech.onDevice = 'unavailable';
    }
    // Preparation comes before the fake timers, so the only timeout the clock has to reach is that
    // of the start.
    await service.initSpeech();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    speech.startMode = mode;
    const { done } = await tap(field());
    await vi.advanceTimersByTimeAsync(wait);
    await done;
    expect(service.statusText).toBe(expected);
    expect([service.isListening, service.isConnecting, service.activeController]).toEqual([false, false, null]);
  });

  it.each([
    ['no speech recognition in the browser', () => removeScriptedSpeech()],
    ['the microphone refused for this site', () => vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'denied' } as PermissionStatus)],
  ])('is not available with %s, and asks again on the next tap', async (_case, arrange) => {
    // The browser is changed before the service exists, so that its very first question already
    // meets the missing recogniser or the refused permission.
    arrange();
    const { service, statuses, field, tap } = start();
    await tap(field());
    expect(service.isAvailable).toBe(false);
    expect(service.statusText).toBe('Microphone not available on this device');
    expect(service.errorText).toBe('Microphone service is unavailable.');
    expect([service.isConnecting, service.activeController]).toEqual([false, null]);
    await tap(field());
    // A failed preparation is not remembered: two taps give two `Preparing microphone` lines.
    // Someone who allows the microphone afterwards can thus try again without reopening the app.
    expect(statuses.filter((text) => text === 'Preparing microphone')).toHaveLength(2);
  });

  it('says the microphone is not ready when the browser refuses to start, and clears that for the next capture', async () => {
    const { service, field, tap } = start();
    const summary = field();
    await tap(summary);
    await tap(summary);
    // A capture of another page still holds the browser's recogniser.
    const other = new (globalThis as unknown as { SpeechRecognition: new () => { start(): void; stop(): void } }).SpeechRecognition();
    other.start();
    await tap(summary);
    expect(service.statusText).toBe('Microphone not ready');
    expect(service.errorText).toBe('Voice capture could not start.');
    expect(service.activeController).toBeNull();

    other.stop();
    await flush();
    // Held back from `await` so that the cleared error can be seen at once, before the new capture
    // has started.
    const starting = service.toggleListening(() => undefined, summary);
    expect(service.errorText).toBe('');
    await starting;
    expect(service.isListening).toBe(true);
  });

  // Both switches are on by default and each row turns one off. When the write is rejected the
  // value has to read `true` again, or the screen would show a choice the device has not kept; the
  // caller also receives the error.
  it.each([
    ['voice capture', (service: SpeechToTextService) => service.setEnabled(false), (service: SpeechToTextService) => service.isEnabled],
    ['keeping dictation on the phone', (service: SpeechToTextService) => service.setKeepOnDevice(false), (service: SpeechToTextService) => service.keepOnDevice],
  ])('goes back to the old switch of %s and says so when the device cannot keep it', async (_switch, turnOff, value) => {
    const { service } = start();
    vi.spyOn(store, 'write').mockRejectedValue(new Error('quota'));
    await expect(turnOff(service)).rejects.toThrow('quota');
    expect(value(service)).toBe(true);
  });

  describe('where speech is recognised', () => {
    type Pack = ScriptedSpeech['onDevice'];
    // One situation and its outcome: the state of the speech pack, the user's setting and the
    // network on one side, the recognisers made and the final status on the other. `install` is
    // given just where the tap is expected to ask for an installation; where it is left out, a
    // request would be refused.
    interface Path {
      pack: Pack;
      install?: ScriptedSpeech['installMode'];
      keep: boolean;
      offline?: boolean;
      /** The recognisers made, each by whether it was to stay on the device; none: nothing may start. */
      made: boolean[];
      status: string;
    }
    const remote = 'Listening. Speech may be sent for recognition';
    const notHere = 'Dictation on this phone is not available';
    const offline = 'Dictation needs the network or an installed speech pack';
    // The rows follow one order of choice. A pack on the phone is used whatever the setting or the
    // network. Without one, speech may leave the phone only if the setting is off and the network
    // is there: a refused pack gives `[]` with the setting on and `[false]` with it off. Offline,
    // a pack that could be downloaded and a browser that could recognise remotely both end in the
    // line about needing the network.
    const paths: [string, Path][] = [
      ['a pack on the phone', { pack: 'available', keep: true, made: [true], status: 'Listening' }],
      ['a pack on the phone, the setting off', { pack: 'available', keep: false, made: [true], status: 'Listening' }],
      ['a pack on the phone, offline', { pack: 'available', keep: true, offline: true, made: [true], status: 'Listening' }],
      ['a pack installed by the tap', { pack: 'downloadable', install: 'install', keep: true, made: [true], status: 'Listening' }],
      ['a pack refused', { pack: 'downloadable', install: 'refuse', keep: true, made: [], status: 'Speech pack not downloaded' }],
      ['a pack refused, the setting off', { pack: 'downloadable', install: 'refuse', keep: false, made: [false], status: remote }],
      ['a pack to download, offline', { pack: 'downloadable', keep: true, offline: true, made: [], status: offline }],
      ['no on-device recognition', { pack: 'unavailable', keep: true, made: [], status: notHere }],
      ['no on-device recognition, offline', { pack: 'unavailable', keep: true, offline: true, made: [], status: notHere }],
      ['no on-device recognition, the setting off', { pack: 'unavailable', keep: false, made: [false], status: remote }],
      ['no on-device recognition, the setting off, offline', { pack: 'unavailable', keep: false, offline: true, made: [], status: offline }],
      ['a browser that cannot tell', { pack: 'absent', keep: true, made: [], status: notHere }],
      ['a browser that cannot tell, the setting off', { pack: 'absent', keep: false, made: [false], status: remote }],
    ];

    it.each(paths)('with %s', async (_case, path) => {
      const { service, field, tap, speech } = start();
      // The setting is stored before the tap, because the choice of where to recognise is made as
      // the capture starts.
      await service.setKeepOnDevice(path.keep);
      speech.onDevice = path.pack;
      speech.installMode = path.install ?? 'refuse';
      if (path.offline === true) vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const summary = field();
      const { done } = await tap(summary);
      await done;

      // The list shows more than the status line: an empty one proves that no recogniser was even
      // created, so no speech could have been sent.
      expect(speech.recognizers.map((made) => made.processLocally)).toEqual(path.made);
      expect(service.statusText).toBe(path.status);
      const starts = path.made.length > 0;
      expect([service.isListening, service.isConnecting, service.isDownloading]).toEqual([starts, false, false]);
      expect(service.activeController).toBe(starts ? summary : null);
      // Whatever stops a capture is an error on the field, for the button to show.
      expect(service.errorText !== '').toBe(!starts);
      // Offline, no installation is requested even for a pack that could be downloaded, since it
      // could not arrive.
      expect(speech.onDeviceCalls.some((call) => call.startsWith('install:'))).toBe(path.install !== undefined && path.offline !== true);
    });

    it('installs the dictation language', async () => {
      const { service, field, tap, speech } = start();
      speech.onDevice = 'downloadable';
      // Two waits: the outer one ends when the tap has been handled, the inner one when the start
      // has finished, installation included.
      await (await tap(field())).done;
      // Availability is asked again after the installation, so the capture starts on what the
      // phone then reports and not on the installer's answer alone.
      expect(speech.onDeviceCalls).toEqual([`available:${navigator.language}`, `install:${navigator.language}`, `available:${navigator.language}`]);
      expect(service.isOnDevice).toBe(true);
    });

    it('waits for a pack that is downloading, and a second tap stops waiting', async () => {
      const { service, statuses, field, tap, speech } = start();
      await service.initSpeech();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      speech.onDevice = 'downloading';
      const summary = field();
      const { done: waiting } = await tap(summary);
      // Thirty seconds pass without a failure: waiting for a download is not bound by the limits
      // that end a silent capture.
      await vi.advanceTimersByTimeAsync(30_000);
      expect([service.isConnecting, service.isDownloading, service.activeController]).toEqual([true, true, summary]);
      expect(service.statusText).toBe('Downloading speech pack');
      expect(speech.recognizers).toEqual([]);

      // A second tap on the waiting field calls the wait off, just as it ends a capture that is
      // listening.
      await tap(summary);
      expect([service.isConnecting, service.isDownloading, service.activeController]).toEqual([false, false, null]);
      expect(service.statusText).toBe('Voice capture ready');
      speech.finishDownload();
      // Two check intervals pass after the pack has arrived, enough for a forgotten check to
      // notice it. No recogniser may appear, because the user has already given up on this
      // capture.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_CHECK_MS * 2);
      await waiting;
      expect(speech.recognizers).toEqual([]);
      expect(service.statusText).toBe('Voice capture ready');

      // Asked again, the pack has arrived.
      statuses.length = 0;
      speech.onDevice = 'downloading';
      const { done } = await tap(summary);
      speech.finishDownload();
      await vi.advanceTimersByTimeAsync(DOWNLOAD_CHECK_MS);
      await done;
      // There is no `Preparing microphone` here, since the recogniser was prepared at the top of
      // the test. The single check after the download leads straight to listening.
      expect(statuses).toEqual(['Connecting microphone', 'Downloading speech pack', 'Listening']);
      expect(speech.recognizers.map((made) => made.processLocally)).toEqual([true]);
    });

    it('says so, without falling back, when the download it waited for fails', async () => {
      const { service, field, tap, speech } = start();
      await service.initSpeech();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      speech.onDevice = 'downloading';
      const { done } = await tap(field());
      // The download ends without a pack. The setting is on by default, so the capture stops with
      // an error instead of going to the browser's own choice.
      speech.finishDownload(false);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_CHECK_MS);
      await done;
      expect(service.statusText).toBe('Speech pack not downloaded');
      expect(speech.recognizers).toEqual([]);
    });

    it('asks again once the pack it found has gone from the phone', async () => {
      const { service, field, tap, speech } = start();
      const summary = field();
      await tap(summary);
      await tap(summary);
      // The pack disappears after the service has already found it. The next tap still relies on
      // the earlier finding and fails at the start; that failure makes the service forget it, so
      // the tap after that asks again and installs.
      speech.onDevice = 'downloadable';
      await (await tap(summary)).done;
      await flush();
      expect(service.statusText).toBe('Voice capture unavailable');
      speech.installMode = 'install';
      await (await tap(summary)).done;
      expect(service.isListening).toBe(true);
      // A single installation in all shows that the failed tap did not ask for one.
      expect(speech.onDeviceCalls.filter((call) => call.startsWith('install:'))).toHaveLength(1);
    });

    it('ends a capture the browser may be sending away once the setting is turned on, and leaves one on the phone', async () => {
      const { service, field, tap, speech } = start();
      await service.setKeepOnDevice(false);
      speech.onDevice = 'unavailable';
      await tap(field());
      expect(service.isListening).toBe(true);
      // Turning the setting on must take effect at once: the running capture may be sending speech
      // away, so it ends without waiting for silence or a tap.
      await service.setKeepOnDevice(true);
      expect([service.isListening, service.activeController]).toEqual([false, null]);
      await flush();
      expect(speech.running).toBe(false);

      speech.onDevice = 'available';
      await tap(field());
      // With the pack on the phone the capture stays local under either setting, so switching off
      // and on again gives no reason to interrupt it.
      await service.setKeepOnDevice(false);
      await service.setKeepOnDevice(true);
      expect(service.isListening).toBe(true);
    });

    it('keeps the setting on the device, on when nothing is stored', async () => {
      expect(new SpeechToTextService(store, new WebSpeechRecognizer()).keepOnDevice).toBe(true);
      // Three separate services share one store here, so the value read last can only have come
      // from the device.
      await new SpeechToTextService(store, new WebSpeechRecognizer()).setKeepOnDevice(false);
      expect(store.read('speech_to_text_on_device')).toBe(false);
      expect(new SpeechToTextService(store, new WebSpeechRecognizer()).keepOnDevice).toBe(false);
    });
  });
});
