import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { speechLanguage, t } from '../../l10n/l10n';
import { delay } from '../../platform/clock';
import { localStore, type LocalStore } from '../../platform/local_store';
import {
  WebSpeechRecognizer,
  type OnDeviceAvailability,
  type SpeechRecognitionFailure,
  type SpeechRecognitionResult,
  type SpeechRecognizer,
} from '../../platform/speech_recognizer';
import type { TextEditingController } from '../../widgets/text_editing_controller';

/** Where the voice-capture switch is kept on the device. */
export const SPEECH_TO_TEXT_ENABLED_KEY = 'speech_to_text_enabled';
/** Where the device keeps "Keep dictation on this phone". */
export const SPEECH_TO_TEXT_ON_DEVICE_KEY = 'speech_to_text_on_device';

/** Settings of every capture. */
export const LISTEN_FOR_MS = 45_000;
export const PAUSE_FOR_MS = 3_000;
/** How often a capture waiting for a speech pack's download asks whether it has arrived. */
export const DOWNLOAD_CHECK_MS = 1_000;

/** One capture as the service knows it: the field it is for and where its words go. */
interface _Capture {
  readonly controller: TextEditingController;
  readonly onWords: (words: string) => void;
  /** False once the field's form has let go of it: nothing more reaches `onWords`. */
  live: boolean;
  /**
   * True once the service has ended it (`stopListening`): the state already says so, and what
   * the recogniser still reports while it finishes only brings the capture's last words.
   */
  stopped: boolean;
  /** Recognised on the device (true), by whatever the browser chooses (false), not yet known (null). */
  onDevice: boolean | null;
}

/** Why a capture cannot be recognised on the device. */
type _NotOnDevice = 'unavailable' | 'no-pack';

/**
 * The one owner of the device's speech recogniser: the voice-capture switch, the recogniser's
 * preparation and at most one dictation capture at a time, for one field. Its whole state is
 * observable; microphone buttons and the staff menu's switches draw from it. It never writes into
 * a field itself: each recognised phrase goes to the callback the button gave when it started.
 *
 *   idle ──toggleListening──> connecting ──(prepare)──(where)──> listen ──'listening'──> listening
 *     ^                         │ not available / refused / failed │                    │
 *     └─────────────────────────┴──── any other status, an error, stopListening ────────┘
 *
 * Where a capture is recognised (the step "where", asked for every capture until the pack is
 * found installed; from then on every capture is recognised on the device):
 *
 *   on-device pack   "Keep dictation on this phone" on         off
 *   available        on the device                             on the device
 *   downloadable     install it within this tap, then on the device; refused or offline:
 *                    say so, nothing starts                    the browser chooses
 *   downloading      wait for it ("Downloading speech pack"; a tap stops waiting), then as above
 *   unavailable      say so, nothing starts                    the browser chooses
 *
 * Whenever the browser chooses, the audio may leave the phone: the listening line says so, and
 * offline such a capture is refused at once (it would only wait for a network error). A
 * recogniser that may send the audio away is never constructed while the setting is on.
 *
 * A start that is overtaken while it waits (another field's tap, a second tap, an error, the
 * switch turned off, the form closing) gives up when its wait ends: it no longer writes the
 * state, so the newer capture's field is not marked listening by an older start.
 *
 * Forms: a form that closes calls `release(controller)` for each field controller it owns (on
 * unmount). A capture into that field ends, and any result the recogniser still delivers for
 * it is dropped, so dictated words never land in a form that has closed.
 */
export class SpeechToTextService {
  isEnabled = true;
  isAvailable = false;
  isListening = false;
  isConnecting = false;
  statusText = t('data.speech.ready');
  errorText = '';
  activeController: TextEditingController | null = null;
  /** "Keep dictation on this phone": the audio never goes to a remote recogniser. */
  keepOnDevice = true;
  /** The capture being started waits for a speech pack to download. */
  isDownloading = false;
  /** The running (or last) capture is recognised on the device. */
  isOnDevice = false;

  private readonly _recognizer: SpeechRecognizer;
  private readonly _storage: LocalStore;
  private _capture: _Capture | null = null;
  /** Bumped whenever a capture starts, ends or is overtaken; a waiting start checks it. */
  private _attempt = 0;
  /** The capture the recogniser reports on: the one that last called `listen`. */
  private _reporting: _Capture | null = null;
  /**
   * The dictation language's pack was found installed. A pack stays once installed, so later
   * captures start without asking again (a start that then finds it gone fails with
   * "language-not-supported", which makes the next capture ask).
   */
  private _packInstalled = false;

  constructor(storage: LocalStore = localStore(), recognizer: SpeechRecognizer = new WebSpeechRecognizer()) {
    this._storage = storage;
    this._recognizer = recognizer;
    this.isEnabled = readSwitch(storage, SPEECH_TO_TEXT_ENABLED_KEY);
    this.keepOnDevice = readSwitch(storage, SPEECH_TO_TEXT_ON_DEVICE_KEY);
    makeObservable<SpeechToTextService, '_onStatus' | '_onError' | '_onResult' | '_applyKeepOnDevice'>(this, {
      isEnabled: observable,
      keepOnDevice: observable,
      isDownloading: observable,
      isOnDevice: observable,
      _applyKeepOnDevice: action,
      isAvailable: observable,
      isListening: observable,
      isConnecting: observable,
      statusText: observable,
      errorText: observable,
      activeController: observableRef,
      setEnabled: action,
      stopListening: action,
      release: action,
      _onStatus: action,
      _onError: action,
      _onResult: action,
    });
  }

  /**
   * Turns voice capture on or off (the staff menu's switch). The state changes at once; the
   * returned promise settles when the device has kept the choice. When it could not be kept,
   * the switch goes back and the promise rejects, so the caller can say so.
   */
  setEnabled(enabled: boolean): Promise<void> {
    this._apply(enabled);
    return this._storage.write(SPEECH_TO_TEXT_ENABLED_KEY, enabled).catch((error: unknown) => {
      runInAction(() => this._apply(!enabled));
      throw error;
    });
  }

  /**
   * "Keep dictation on this phone", kept by the device like the voice-capture switch: the state
   * changes at once, and goes back (the promise rejecting) when the device could not keep it.
   */
  setKeepOnDevice(keep: boolean): Promise<void> {
    this._applyKeepOnDevice(keep);
    return this._storage.write(SPEECH_TO_TEXT_ON_DEVICE_KEY, keep).catch((error: unknown) => {
      this._applyKeepOnDevice(!keep);
      throw error;
    });
  }

  private _applyKeepOnDevice(keep: boolean): void {
    this.keepOnDevice = keep;
    // A capture that may be sending the audio away ends as soon as the staff member says no.
    const capture = this._capture;
    if (keep && capture !== null && !capture.stopped && capture.onDevice === false && this.activeController === capture.controller) {
      this.stopListening();
    }
  }

  private _apply(enabled: boolean): void {
    this.isEnabled = enabled;
    if (enabled) {
      void this.initSpeech();
    } else {
      this.stopListening();
      this.isAvailable = false;
      this.statusText = t('data.speech.off');
    }
  }

  /** Prepares the recogniser when the switch is on; every outcome lands in the observable state. */
  async initSpeech(): Promise<void> {
    if (!this.isEnabled) {
      runInAction(() => {
        this.isAvailable = false;
        this.statusText = t('data.speech.off');
      });
      return;
    }
    runInAction(() => {
      this.isConnecting = true;
      this.errorText = '';
      this.statusText = t('data.speech.preparing');
    });
    try {
      const available = await this._recognizer.initialize({
        onStatus: (status) => this._onStatus(status),
        onError: (error) => this._onError(error),
      });
      runInAction(() => {
        // The switch went off while the recogniser was being prepared: it stays off.
        if (!this.isEnabled) return;
        this.isAvailable = available;
        if (available) {
          this.statusText = t('data.speech.ready');
        } else {
          this.statusText = t('data.speech.noMicrophone');
          this.errorText = t('data.speech.serviceUnavailable');
        }
      });
    } catch (error) {
      runInAction(() => {
        this.errorText = errorMessage(error);
        this.isAvailable = false;
        this.activeController = null;
        this.statusText = t('data.speech.unableToStart');
      });
    } finally {
      runInAction(() => {
        this.isConnecting = false;
      });
    }
  }

  /**
   * Starts a capture for the field whose editing state is `controller`, handing each recognised
   * phrase to `onWords`; a second call for the field that is listening ends its capture. Never
   * throws: every outcome lands in the observable state.
   */
  async toggleListening(onWords: (words: string) => void, controller: TextEditingController): Promise<void> {
    if (!this.isEnabled) {
      runInAction(() => {
        this.statusText = t('data.speech.off');
      });
      return;
    }
    // A second tap on the field that listens, or that waits for its speech pack, ends that.
    if ((this.isListening || this.isDownloading) && this.activeController === controller) {
      this.stopListening();
      return;
    }
    if (this.isListening) this.stopListening();

    const attempt = ++this._attempt;
    const capture: _Capture = { controller, onWords, live: true, stopped: false, onDevice: null };
    runInAction(() => {
      this._capture = capture;
      this.isConnecting = true;
      this.isDownloading = false;
      this.statusText = t('data.speech.connecting');
      this.activeController = controller;
      // A failure of an earlier capture is not this field's state.
      this.errorText = '';
    });
    const current = () => attempt === this._attempt;
    try {
      if (!this.isAvailable) {
        await this.initSpeech();
        if (!current()) return;
        // Preparing ends its own connecting; this capture is still starting.
        runInAction(() => {
          this.isConnecting = true;
        });
      }
      if (!this.isAvailable) {
        runInAction(() => {
          this.activeController = null;
        });
        return;
      }
      // Known to be on the device: the capture starts within this call, as fast as a tap allows.
      const onDevice = this._packInstalled ? true : await this._whereToRecognise(current);
      if (onDevice === null || !current()) return;
      capture.onDevice = onDevice;
      this._reporting = capture;
      runInAction(() => {
        this.isOnDevice = onDevice;
      });
      const started = await this._recognizer.listen({
        onResult: (result) => this._onResult(capture, result),
        listenForMs: LISTEN_FOR_MS,
        pauseForMs: PAUSE_FOR_MS,
        partialResults: true,
        cancelOnError: true,
        // The app's language, not the device's: a nurse working in French dictates in French.
        localeId: speechLanguage(),
        onDevice,
      });
      if (!current()) return;
      runInAction(() => {
        this.isListening = started;
        if (!started) {
          this.errorText = t('data.speech.couldNotStart');
          this.statusText = t('data.speech.notReady');
          this.activeController = null;
        }
      });
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this.errorText = errorMessage(error);
        this.statusText = t('data.speech.failed');
        this.activeController = null;
      });
    } finally {
      if (current()) {
        runInAction(() => {
          this.isConnecting = false;
          this.isDownloading = false;
        });
      }
    }
  }

  /**
   * Whether the capture that `current` guards is recognised on the device (true) or where the
   * browser chooses (false); null when it cannot start (the state says why) or was overtaken.
   * A pack is installed from here, so this runs within the tap that asked for the capture.
   */
  private async _whereToRecognise(current: () => boolean): Promise<boolean | null> {
    let availability: OnDeviceAvailability = await this._recognizer.onDeviceAvailability(speechLanguage());
    if (!current()) return null;
    if (availability === 'downloadable' && this._recognizer.online) {
      this._showDownloading();
      const installed = await this._recognizer.installOnDevice(speechLanguage());
      if (!current()) return null;
      if (!installed) return this._notOnDevice('no-pack');
      // The browser may answer before the pack is ready to use; then it is waited for below.
      availability = await this._recognizer.onDeviceAvailability(speechLanguage());
      if (!current()) return null;
    }
    while (availability === 'downloading') {
      this._showDownloading();
      await delay(DOWNLOAD_CHECK_MS);
      if (!current()) return null;
      availability = await this._recognizer.onDeviceAvailability(speechLanguage());
      if (!current()) return null;
    }
    runInAction(() => {
      this.isDownloading = false;
    });
    if (availability === 'available') {
      this._packInstalled = true;
      return true;
    }
    return this._notOnDevice(availability === 'unavailable' ? 'unavailable' : 'no-pack');
  }

  private _showDownloading(): void {
    runInAction(() => {
      this.isDownloading = true;
      this.statusText = t('data.speech.downloading');
    });
  }

  /** No on-device recognition for this capture: the browser's choice when allowed, else a refusal. */
  private _notOnDevice(reason: _NotOnDevice): false | null {
    const offline = !this._recognizer.online;
    if (!this.keepOnDevice && !offline) return false;
    runInAction(() => {
      this.isDownloading = false;
      this.activeController = null;
      if (this.keepOnDevice && reason === 'unavailable') {
        this.statusText = t('data.speech.onDeviceUnavailable');
        this.errorText = t('data.speech.onDeviceUnavailableError');
      } else if (offline) {
        this.statusText = t('data.speech.needsPack');
        this.errorText = t('data.speech.needsPackError');
      } else {
        this.statusText = t('data.speech.packNotDownloaded');
        this.errorText = t('data.speech.packNotInstalled');
      }
    });
    return null;
  }

  /** Ends the running capture at once, without waiting for the recogniser. */
  stopListening(): void {
    this._attempt += 1;
    if (this._capture !== null) this._capture.stopped = true;
    this._recognizer.stop();
    this.isListening = false;
    this.isConnecting = false;
    this.isDownloading = false;
    this.activeController = null;
    this.statusText = t('data.speech.ready');
  }

  /**
   * For a form that closes: call it on unmount with each field controller the form owns. A
   * capture into that field (running or starting) ends, and whatever the recogniser still
   * delivers for it is dropped. Other fields' captures are left alone.
   */
  release(controller: TextEditingController): void {
    if (this._capture?.controller === controller) this._capture.live = false;
    if (this.activeController === controller) this.stopListening();
  }

  /** A raw recogniser error as the line the staff member reads. */
  _mapError(message: string): string {
    const lower = message.toLowerCase();
    if (lower.includes('permission') || lower.includes('notallowed')) return t('data.speech.permissionDenied');
    if (lower.includes('error_audio_error') || lower.includes('audio')) return t('data.speech.noSource');
    if (lower.includes('network')) return t('data.speech.networkInterrupted');
    if (lower.includes('no_match')) return t('data.speech.noMatch');
    return t('data.speech.unavailable');
  }

  private _onStatus(status: string): void {
    // What a capture reports once it was ended, or overtaken by another, is not the state.
    const reporting = this._reporting;
    if (reporting === null || reporting !== this._capture || reporting.stopped) return;
    const listening = status === 'listening';
    this.isListening = listening;
    if (listening) this.statusText = this.isOnDevice ? t('data.speech.listening') : t('data.speech.listeningRemote');
    else if (status === 'notListening') this.statusText = t('data.speech.ready');
    else if (status === 'done') this.statusText = t('data.speech.captured');
    else if (status !== '') this.statusText = status;
    if (!listening) {
      this.activeController = null;
      this._attempt += 1;
    }
  }

  private _onError(error: SpeechRecognitionFailure): void {
    if (this._reporting !== this._capture) return;
    if (error.errorMsg.startsWith('language-not-supported')) this._packInstalled = false;
    this._attempt += 1;
    this.errorText = error.errorMsg;
    this.isListening = false;
    this.isConnecting = false;
    this.activeController = null;
    this.statusText = this._mapError(error.errorMsg);
  }

  private _onResult(capture: _Capture, result: SpeechRecognitionResult): void {
    if (!capture.live || result.recognizedWords === '') return;
    capture.onWords(result.recognizedWords);
    if (result.finalResult && !capture.stopped) this.statusText = t('data.speech.captured');
  }
}

/** A stored switch; on when nothing (or something unreadable) is stored. */
function readSwitch(storage: LocalStore, key: string): boolean {
  try {
    const stored = storage.read(key);
    return typeof stored === 'boolean' ? stored : true;
  } catch {
    return true;
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
