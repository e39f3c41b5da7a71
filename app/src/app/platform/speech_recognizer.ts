/*
 * The device's speech recogniser behind a small interface, over the browser's Web Speech API
 * (`SpeechRecognition`, or `webkitSpeechRecognition` in Chromium).
 *
 * One capture, as the recogniser reports it:
 *
 *   listen ──start()──> starting ──'start'──> listening ──'end'──> notListening ──> [final] ──> done
 *                          │                     │  results: partial, each the whole capture so far
 *                          │ no answer in        │  3 s without speech or 45 s in all: stop()
 *                          │ START_TIMEOUT_MS    │
 *                          └── error ────────────┴── error: the error callback, then nothing else
 *
 * A browser's recogniser may need a network (Chromium sends the audio to a speech service);
 * offline it either fails with "network" or never starts, so a start that gets no answer is
 * ended here and reported as a network failure rather than left waiting. A capture asked to
 * stay on the device (`onDevice`, the API's `processLocally`) never sends the audio anywhere:
 * the browser recognises it with a language pack installed on the phone, or refuses to start
 * ("language-not-supported"). Whether the pack is there, and installing it, are the API's
 * static `available` and `install`; a browser without them offers no on-device recognition.
 *
 * Only one capture runs at a time: a new `listen` detaches and aborts the previous capture, so
 * nothing the old one still reports reaches the new one's callbacks.
 */

export interface SpeechRecognitionFailure {
  /** A raw message: what failed, as a short code text. */
  readonly errorMsg: string;
  /** The recogniser cannot go on with this capture (no permission, no microphone, no network). */
  readonly permanent: boolean;
}

export interface SpeechRecognitionResult {
  /** The best alternative of everything heard in this capture so far. */
  readonly recognizedWords: string;
  /** The last result of the capture; earlier ones are partial. */
  readonly finalResult: boolean;
}

export interface SpeechInitOptions {
  onStatus: (status: string) => void;
  onError: (error: SpeechRecognitionFailure) => void;
}

export interface SpeechListenOptions {
  onResult: (result: SpeechRecognitionResult) => void;
  /** The longest capture, in milliseconds. */
  listenForMs: number;
  /** A capture ends after this long without speech, in milliseconds. */
  pauseForMs: number;
  partialResults: boolean;
  /** Abort the capture on a permanent error. */
  cancelOnError: boolean;
  /** A recognition language; the device's own when absent. */
  localeId?: string;
  /** Recognise on the device only: the audio never leaves it. False lets the browser choose. */
  onDevice: boolean;
}

/**
 * Whether the dictation language can be recognised on the device: its pack is installed
 * ("available"), can be installed ("downloadable"), is being installed ("downloading"), or the
 * device cannot recognise it by itself ("unavailable", also where the browser cannot say).
 */
export type OnDeviceAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

/** What the speech capture service relies on. */
export interface SpeechRecognizer {
  /**
   * True when speech recognition can be used here (a recognition engine, the microphone not
   * refused), false otherwise; a call after a successful one answers true at once.
   */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  /** True once the capture has started, false when the recogniser refused or it was stopped first. Throws when not initialised. */
  listen(options: SpeechListenOptions): Promise<boolean>;
  /** Ends the capture; its end is reported through the status callback. */
  stop(): void;
  /** Whether the dictation language (`localeId`, else the device's) can be recognised on the device, asked anew each time. */
  onDeviceAvailability(localeId?: string): Promise<OnDeviceAvailability>;
  /**
   * Installs the dictation language's pack for on-device recognition; true once it is there.
   * The browser installs only within a tap's activation, so call it while that lasts.
   */
  installOnDevice(localeId?: string): Promise<boolean>;
  /** False when the device knows it has no network at all. */
  readonly online: boolean;
}

/** How long a capture may take to start before it counts as a network failure. */
export const START_TIMEOUT_MS = 8_000;
/** How long a new capture waits for the browser to finish the previous one. */
const PREVIOUS_END_MS = 1_000;
/** How long the microphone permission check may take before it is taken as unknown. */
const PERMISSION_CHECK_MS = 2_000;

/** The Web Speech API's error codes as raw messages the service understands. */
const RAW_MESSAGES: Record<string, SpeechRecognitionFailure> = {
  'not-allowed': { errorMsg: 'not-allowed: microphone permission refused', permanent: true },
  'service-not-allowed': { errorMsg: 'service-not-allowed: speech permission refused', permanent: true },
  'audio-capture': { errorMsg: 'audio-capture: no microphone source', permanent: true },
  network: { errorMsg: 'network: speech service unreachable', permanent: true },
  'no-speech': { errorMsg: 'no-speech', permanent: false },
  aborted: { errorMsg: 'aborted', permanent: false },
  'language-not-supported': { errorMsg: 'language-not-supported', permanent: true },
  'bad-grammar': { errorMsg: 'bad-grammar', permanent: true },
};

/** The raw message for a Web Speech error code. */
export function rawSpeechFailure(code: string): SpeechRecognitionFailure {
  return RAW_MESSAGES[code] ?? { errorMsg: code === '' ? 'unknown' : code, permanent: false };
}

// The parts of the Web Speech API used here (TypeScript's DOM types do not carry it).
interface _Alternative {
  readonly transcript: string;
}
interface _Result {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: _Alternative;
}
interface _ResultList {
  readonly length: number;
  readonly [index: number]: _Result;
}
interface _Recognition {
  continuous: boolean;
  processLocally?: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  lang: string;
  onstart: ((event: Event) => void) | null;
  onend: ((event: Event) => void) | null;
  onspeechstart: ((event: Event) => void) | null;
  onresult: ((event: Event & { results: _ResultList }) => void) | null;
  onerror: ((event: Event & { error: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
interface _OnDeviceOptions {
  langs: string[];
  processLocally: true;
}
interface _RecognitionConstructor {
  new (): _Recognition;
  available?: (options: _OnDeviceOptions) => Promise<string>;
  install?: (options: _OnDeviceOptions) => Promise<boolean>;
}

/** Where the recogniser finds the browser's facilities: the page's global scope. */
export interface SpeechScope {
  readonly navigator?: { readonly language?: string; readonly onLine?: boolean; readonly permissions?: Pick<Permissions, 'query'> };
}

const ON_DEVICE_ANSWERS: readonly OnDeviceAvailability[] = ['available', 'downloadable', 'downloading', 'unavailable'];

function recognitionConstructor(scope: SpeechScope): _RecognitionConstructor | undefined {
  const candidates = scope as { SpeechRecognition?: _RecognitionConstructor; webkitSpeechRecognition?: _RecognitionConstructor };
  return candidates.SpeechRecognition ?? candidates.webkitSpeechRecognition;
}

/** Whatever the device heard so far, joined from the recogniser's segments. */
function transcriptOf(results: _ResultList): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i += 1) {
    const best = results[i]?.[0]?.transcript.trim() ?? '';
    if (best !== '') parts.push(best);
  }
  return parts.join(' ');
}

/** The microphone refused for this site? Unknown (or no Permissions API) counts as not refused. */
async function microphoneRefused(scope: SpeechScope): Promise<boolean> {
  const permissions = scope.navigator?.permissions;
  if (permissions === undefined) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const state = await Promise.race([
      permissions.query({ name: 'microphone' as PermissionName }).then((status) => status.state),
      new Promise<'prompt'>((resolve) => (timer = setTimeout(() => resolve('prompt'), PERMISSION_CHECK_MS))),
    ]);
    return state === 'denied';
  } catch {
    // Browsers that cannot be asked about the microphone ask when the capture starts.
    return false;
  } finally {
    clearTimeout(timer);
  }
}

class _Capture {
  started = false;
  failed = false;
  stopping = false;
  detached = false;
  words = '';
  deliveredFinal = false;
  silenceTimer: ReturnType<typeof setTimeout> | undefined;
  limitTimer: ReturnType<typeof setTimeout> | undefined;
  startTimer: ReturnType<typeof setTimeout> | undefined;
  settle: ((started: boolean) => void) | undefined;
  /** The browser has sent 'end': its recogniser is free for the next capture. */
  hasEnded = false;
  readonly ended: Promise<void>;
  private _markEnded!: () => void;

  constructor(readonly recognition: _Recognition) {
    this.ended = new Promise<void>((resolve) => (this._markEnded = resolve));
  }

  markEnded(): void {
    this.hasEnded = true;
    this._markEnded();
  }

  clearTimers(): void {
    clearTimeout(this.silenceTimer);
    clearTimeout(this.limitTimer);
    clearTimeout(this.startTimer);
  }

  answer(started: boolean): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(started);
  }
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private _callbacks: SpeechInitOptions | undefined;
  private _initializing: Promise<boolean> | undefined;
  private _capture: _Capture | undefined;
  /** A capture let go of before the browser ended it; the next one waits for its end. */
  private _finishing: _Capture | undefined;

  constructor(private readonly scope: SpeechScope = globalThis) {}

  get online(): boolean {
    return this.scope.navigator?.onLine !== false;
  }

  /** The language every capture is recognised in unless it names one. */
  private _language(localeId?: string): string {
    return localeId ?? this.scope.navigator?.language ?? '';
  }

  async onDeviceAvailability(localeId?: string): Promise<OnDeviceAvailability> {
    const Recognition = recognitionConstructor(this.scope);
    if (typeof Recognition?.available !== 'function') return 'unavailable';
    try {
      const answer = await Recognition.available({ langs: [this._language(localeId)], processLocally: true });
      return ON_DEVICE_ANSWERS.includes(answer as OnDeviceAvailability) ? (answer as OnDeviceAvailability) : 'unavailable';
    } catch {
      // The page's permissions policy forbids on-device recognition, or the language is no tag.
      return 'unavailable';
    }
  }

  async installOnDevice(localeId?: string): Promise<boolean> {
    const Recognition = recognitionConstructor(this.scope);
    if (typeof Recognition?.install !== 'function') return false;
    try {
      return (await Recognition.install({ langs: [this._language(localeId)], processLocally: true })) === true;
    } catch {
      // No tap's activation left, the policy forbids it, or the document went away.
      return false;
    }
  }

  initialize(options: SpeechInitOptions): Promise<boolean> {
    this._callbacks = options;
    if (this._initializing === undefined) {
      this._initializing = this._initialize();
      // Only a success is kept: a refusal (the microphone blocked) is asked again next time.
      void this._initializing.then(
        (ready) => {
          if (!ready) this._initializing = undefined;
        },
        () => (this._initializing = undefined),
      );
    }
    return this._initializing;
  }

  private async _initialize(): Promise<boolean> {
    if (recognitionConstructor(this.scope) === undefined) return false;
    return !(await microphoneRefused(this.scope));
  }

  listen(options: SpeechListenOptions): Promise<boolean> {
    const Recognition = recognitionConstructor(this.scope);
    const callbacks = this._callbacks;
    if (Recognition === undefined || callbacks === undefined) {
      return Promise.reject(new Error('The speech recogniser is not initialised.'));
    }
    const previous = this._capture ?? this._finishing;
    this._detach();
    const recognition = new Recognition();
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    recognition.lang = this._language(options.localeId);
    // Set only when asked: left alone, the browser chooses (and older ones lack the property).
    if (options.onDevice) recognition.processLocally = true;
    const capture = new _Capture(recognition);
    this._capture = capture;

    const live = () => this._capture === capture && !capture.detached;
    const armSilence = () => {
      clearTimeout(capture.silenceTimer);
      capture.silenceTimer = setTimeout(() => this._end(capture), options.pauseForMs);
    };

    recognition.onstart = () => {
      if (!live() || capture.started) return;
      capture.started = true;
      clearTimeout(capture.startTimer);
      capture.limitTimer = setTimeout(() => this._end(capture), options.listenForMs);
      armSilence();
      callbacks.onStatus('listening');
      capture.answer(true);
    };
    recognition.onspeechstart = () => {
      if (live() && capture.started && !capture.stopping) armSilence();
    };
    recognition.onresult = (event) => {
      if (!live() || capture.failed) return;
      const words = transcriptOf(event.results);
      if (!capture.stopping) armSilence();
      if (words === '' || words === capture.words) return;
      capture.words = words;
      if (options.partialResults) options.onResult({ recognizedWords: words, finalResult: false });
    };
    recognition.onerror = (event) => {
      if (!live() || capture.failed) return;
      // "aborted" is the echo of an abort asked for here; the capture just ends.
      if (event.error === 'aborted' && capture.stopping) return;
      this._fail(capture, rawSpeechFailure(event.error), options.cancelOnError);
    };
    recognition.onend = () => {
      capture.markEnded();
      if (!live()) return;
      capture.clearTimers();
      this._capture = undefined;
      capture.answer(false);
      if (capture.failed) return;
      callbacks.onStatus('notListening');
      if (capture.words !== '' && !capture.deliveredFinal) {
        capture.deliveredFinal = true;
        options.onResult({ recognizedWords: capture.words, finalResult: true });
      }
      callbacks.onStatus('done');
    };

    return new Promise<boolean>((resolve, reject) => {
      capture.settle = resolve;
      capture.startTimer = setTimeout(() => {
        if (!live() || capture.started) return;
        // Only a recogniser that may send the audio away waits on a network.
        const failure = options.onDevice
          ? { errorMsg: 'start-timeout: the recogniser did not answer', permanent: true }
          : { errorMsg: 'network: the speech service did not answer', permanent: true };
        this._fail(capture, failure, true);
      }, START_TIMEOUT_MS);
      const begin = () => {
        // Called off (stopped, or overtaken by a newer capture) while the previous one ended.
        if (!live()) return;
        try {
          recognition.start();
        } catch (error) {
          fail(error);
        }
      };
      const fail = (error: unknown) => {
        capture.clearTimers();
        this._capture = undefined;
        capture.detached = true;
        // The browser refuses a start while it still runs another capture.
        if (error instanceof DOMException && error.name === 'InvalidStateError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      // The browser runs one capture at a time: a new one starts once the previous has ended.
      if (previous === undefined || previous.hasEnded) begin();
      else void Promise.race([previous.ended, new Promise((resolve) => setTimeout(resolve, PREVIOUS_END_MS))]).then(begin);
    });
  }

  stop(): void {
    const capture = this._capture;
    if (capture === undefined) return;
    if (!capture.started) {
      // Not started yet: nothing was heard, so the start is called off and its listen answers false.
      this._detach();
      return;
    }
    this._end(capture);
  }

  /** Asks the browser to finish: it delivers what it heard, then ends ('end'). */
  private _end(capture: _Capture): void {
    if (capture.stopping || capture.detached) return;
    capture.stopping = true;
    clearTimeout(capture.silenceTimer);
    clearTimeout(capture.limitTimer);
    try {
      capture.recognition.stop();
    } catch {
      capture.recognition.abort();
    }
  }

  private _fail(capture: _Capture, failure: SpeechRecognitionFailure, cancel: boolean): void {
    capture.failed = true;
    capture.clearTimers();
    this._callbacks?.onError(failure);
    capture.answer(false);
    if (cancel && failure.permanent) {
      this._letGo(capture);
      capture.detached = true;
      capture.stopping = true;
      try {
        capture.recognition.abort();
      } catch {
        // Already ended.
      }
    }
  }

  private _letGo(capture: _Capture): void {
    if (this._capture === capture) this._capture = undefined;
    if (!capture.hasEnded) this._finishing = capture;
  }

  /** Cuts the running capture off: nothing it reports afterwards reaches anyone. */
  private _detach(): void {
    const capture = this._capture;
    if (capture === undefined) return;
    this._letGo(capture);
    capture.detached = true;
    capture.stopping = true;
    capture.clearTimers();
    capture.answer(false);
    try {
      capture.recognition.abort();
    } catch {
      // Already ended.
    }
  }
}
