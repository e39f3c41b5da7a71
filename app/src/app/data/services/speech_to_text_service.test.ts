import { reaction } from 'mobx';
import { installScriptedSpeech } from '../../../../../e2e/support/scripted_speech';
import type { LocalStore } from '../../platform/local_store';
import { START_TIMEOUT_MS, WebSpeechRecognizer } from '../../platform/speech_recognizer';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { freshStore } from '../../../../test/test_store';
import { SpeechToTextService } from './speech_to_text_service';

/** Lets the recogniser's events and the service's continuations run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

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

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeScriptedSpeech();
    store.close();
  });

  function start() {
    const service = new SpeechToTextService(store, new WebSpeechRecognizer());
    const statuses: string[] = [];
    reaction(
      () => service.statusText,
      (text) => statuses.push(text),
    );
    const heard = new Map<TextEditingController, string[]>();
    const field = (text = '') => {
      const controller = new TextEditingController(text);
      heard.set(controller, []);
      return controller;
    };
    const tap = async (controller: TextEditingController) => {
      const words = heard.get(controller)!;
      const done = service.toggleListening((phrase) => words.push(phrase), controller);
      await flush();
      return { done };
    };
    return { service, statuses, heard, field, tap, speech: window.__speech };
  }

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

    speech.say('');
    speech.say('patient');
    speech.say('patient is stable', { final: true });
    speech.silence();
    await flush();

    expect(heard.get(summary)).toEqual(['patient', 'patient is stable', 'patient is stable']);
    expect(statuses).toEqual(['Connecting microphone', 'Preparing microphone', 'Voice capture ready', 'Listening', 'Voice capture ready', 'Captured']);
    expect(service.isListening).toBe(false);
    expect(service.activeController).toBeNull();
  });

  it('ends a capture after 3 s without speech, and after 45 s however long the speech goes on', async () => {
    const { service, field, tap, speech } = start();
    await service.initSpeech();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(field());
    await vi.advanceTimersByTimeAsync(2_900);
    expect(service.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.isListening).toBe(false);
    expect(service.statusText).toBe('Captured');

    await tap(field());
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
    statuses.length = 0;

    await service.setEnabled(false);
    await flush();
    expect(service.isListening).toBe(false);
    expect(service.isAvailable).toBe(false);
    expect(service.activeController).toBeNull();
    expect(service.statusText).toBe('Voice capture is turned off');
    expect(speech.running).toBe(false);
    expect(store.read('speech_to_text_enabled')).toBe(false);

    await service.toggleListening(() => undefined, summary);
    expect(speech.starts).toHaveLength(1);
    expect(service.statusText).toBe('Voice capture is turned off');
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(false);

    await service.setEnabled(true);
    await flush();
    expect(statuses.slice(-2)).toEqual(['Preparing microphone', 'Voice capture ready']);
    expect(service.isAvailable).toBe(true);
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
  });

  it('is on when nothing, or nothing readable, is stored', async () => {
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
    await store.write('speech_to_text_enabled', 'yes');
    expect(new SpeechToTextService(store, new WebSpeechRecognizer()).isEnabled).toBe(true);
  });

  it('ends the capture on a second tap of the listening field', async () => {
    const { service, heard, field, tap, speech } = start();
    const summary = field();
    await tap(summary);
    speech.say('patient is');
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

  it('moves dictation from field A to field B; what is heard afterwards reaches only B', async () => {
    const { service, heard, field, tap, speech } = start();
    const a = field();
    const b = field();
    await tap(a);
    speech.say('for a');
    await tap(b);
    expect(service.activeController).toBe(b);
    expect(service.isListening).toBe(true);
    speech.say('for b', { final: true });
    expect(heard.get(a)).toEqual(['for a']);
    expect(heard.get(b)).toEqual(['for b']);
  });

  it('lets a start that was overtaken while it waited leave the newer field alone', async () => {
    const { service, field, tap, speech } = start();
    const a = field();
    const b = field();
    await tap(a);
    await tap(a);
    speech.startMode = 'hold';
    const { done: first } = await tap(a);
    expect(service.isConnecting).toBe(true);

    speech.startMode = 'start';
    await tap(b);
    await first;
    expect(service.activeController).toBe(b);
    expect(service.isListening).toBe(true);
    expect(service.isConnecting).toBe(false);
    expect(service.errorText).toBe('');
    expect(service.statusText).toBe('Listening');
  });

  describe('a form that closes', () => {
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
      service.release(field());
      expect(service.activeController).toBe(open);
      expect(service.isListening).toBe(true);
    });
  });

  it.each([
    ['Microphone permission denied', ['permission', 'PERMISSION', 'error_Permission', 'NotAllowedError', 'notallowed']],
    ['No microphone source detected', ['error_audio_error', 'AUDIO busy', 'audio and network']],
    ['Network interrupted voice capture', ['error_network', 'Network timeout']],
    ['Nothing clear was heard', ['error_no_match', 'NO_MATCH']],
    ['Voice capture unavailable', ['error_speech_timeout', 'error_busy', '']],
  ])('maps raw errors to "%s"', (expected, messages) => {
    const service = new SpeechToTextService(store, new WebSpeechRecognizer());
    for (const message of messages) expect([message, service._mapError(message)]).toEqual([message, expected]);
  });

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
    expect(service.errorText).not.toBe('');
    expect([service.isListening, service.isConnecting, service.activeController]).toEqual([false, false, null]);
  });

  it.each([
    ['the recogniser fails with "network" before it starts', () => (window.__speech.startMode = 'network'), 0],
    ['the recogniser never answers', () => (window.__speech.startMode = 'never'), START_TIMEOUT_MS],
  ])('offline, shows the network text when %s, without staying in "Connecting"', async (_case, arrange, wait) => {
    const { service, field, tap } = start();
    await service.initSpeech();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arrange();
    const { done } = await tap(field());
    await vi.advanceTimersByTimeAsync(wait);
    await done;
    expect(service.statusText).toBe('Network interrupted voice capture');
    expect([service.isListening, service.isConnecting, service.activeController]).toEqual([false, false, null]);
  });

  it.each([
    ['no speech recognition in the browser', () => removeScriptedSpeech()],
    ['the microphone refused for this site', () => vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'denied' } as PermissionStatus)],
  ])('is not available with %s, and asks again on the next tap', async (_case, arrange) => {
    arrange();
    const { service, statuses, field, tap } = start();
    await tap(field());
    expect(service.isAvailable).toBe(false);
    expect(service.statusText).toBe('Microphone not available on this device');
    expect(service.errorText).toBe('Microphone service is unavailable.');
    expect([service.isConnecting, service.activeController]).toEqual([false, null]);
    await tap(field());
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
    const starting = service.toggleListening(() => undefined, summary);
    expect(service.errorText).toBe('');
    await starting;
    expect(service.isListening).toBe(true);
  });

  it('goes back to the old switch and says so when the device cannot keep it', async () => {
    const { service } = start();
    vi.spyOn(store, 'write').mockRejectedValue(new Error('quota'));
    await expect(service.setEnabled(false)).rejects.toThrow('quota');
    expect(service.isEnabled).toBe(true);
  });
});
