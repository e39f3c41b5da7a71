/*
 * A scripted `SpeechRecognition` for pages that cannot recognise speech (headless Chromium, the
 * app's component tests). It behaves like the browser's at its edges: `start()` answers with
 * 'start' (or waits, or throws when a capture already runs), results come as a growing list of
 * segments, `stop()` delivers the pending segment as final and then 'end', `abort()` gives
 * 'aborted' and 'end'. The test speaks through `window.__speech`.
 *
 * In a browser journey:
 *
 *   await page.addInitScript(installScriptedSpeech);
 *   ...tap a microphone button...
 *   await page.evaluate(() => window.__speech.say('patient is', { final: false }));
 *   await page.evaluate(() => window.__speech.say('patient is stable', { final: true }));
 *   await page.evaluate(() => window.__speech.silence());   // the browser ends the capture
 *   await page.evaluate(() => window.__speech.fail('network'));
 *
 * On-device recognition, as Chromium offers it: the static `available` answers `onDevice` for
 * any language ('absent' takes `available` and `install` away, as in an older browser), and
 * `install` answers by `installMode`: 'install' puts the pack on the device, 'refuse' answers
 * false, 'hold' leaves it downloading until `finishDownload`. Like the browser's, `install`
 * refuses outside a tap's activation where the page can tell (`navigator.userActivation`). A
 * recogniser with `processLocally` starts only when the pack is there ('language-not-supported'
 * otherwise); one without it fails with 'network' while the page is offline. Every recogniser
 * constructed is listed in `recognizers`, so a test can tell whether one that may send the audio
 * away was ever made.
 *
 * `installScriptedSpeech` must stay self-contained: Playwright sends its source to the page.
 */

export interface ScriptedSpeech {
  /** How `start()` answers: 'start' at once, 'hold' until `begin()`, 'never' (no answer, as offline), or an error code before 'start'. */
  startMode: 'start' | 'hold' | 'never' | string;
  /** Every `start()` call so far, with the language it was asked for. */
  readonly starts: { lang: string; continuous: boolean; interimResults: boolean }[];
  /** Event names dispatched, in order ("start", "result:words", "error:network", "end"). */
  readonly log: string[];
  /** True while a capture has started and not ended. */
  readonly running: boolean;
  /** The on-device pack of every language; 'absent': the browser has no `available` or `install`. */
  onDevice: 'available' | 'downloadable' | 'downloading' | 'unavailable' | 'absent';
  /** How `install` answers: installs at once, answers false, or downloads until `finishDownload`. */
  installMode: 'install' | 'refuse' | 'hold';
  /** Every `available` and `install` call, in order ("available:en-US", "install:en-US"). */
  readonly onDeviceCalls: string[];
  /** Every recogniser constructed, in order, with whether it was to recognise on the device. */
  readonly recognizers: { processLocally: boolean; started: boolean }[];
  /** A download in progress ends: the pack is installed, or (false) it failed and can be downloaded again. */
  finishDownload(installed?: boolean): void;
  /** Lets a held start answer. */
  begin(): void;
  /** The recogniser heard `words` for the current segment; `final` closes the segment. */
  say(words: string, options?: { final?: boolean }): void;
  /** The browser's own end of a capture (its silence detection): pending words become final, then 'end'. */
  silence(): void;
  /** An error event with the Web Speech error code, then 'end'. */
  fail(code: string): void;
}

declare global {
  interface Window {
    __speech: ScriptedSpeech;
  }
}

export function installScriptedSpeech(): void {
  type Listener = ((event: unknown) => void) | null;
  interface Segment {
    transcript: string;
    isFinal: boolean;
  }

  const scope = globalThis as unknown as Record<string, unknown>;
  let current: ScriptedRecognition | null = null;
  const starts: ScriptedSpeech['starts'] = [];
  const log: string[] = [];
  // Events are delivered after the call that caused them returns, as a browser does.
  const later = (run: () => void) => queueMicrotask(run);

  let downloads: ((installed: boolean) => void)[] = [];
  const onDeviceOptions = (options: unknown): string[] => {
    const langs = (options as { langs?: unknown } | null)?.langs;
    if (!Array.isArray(langs)) throw new TypeError('langs is required');
    return langs.map(String);
  };

  class ScriptedRecognition {
    private readonly record = { processLocally: false, started: false };

    constructor() {
      recognizers.push(this.record);
    }

    get processLocally(): boolean {
      return this.record.processLocally;
    }

    set processLocally(value: boolean) {
      this.record.processLocally = value === true;
    }

    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    lang = '';
    onstart: Listener = null;
    onend: Listener = null;
    onspeechstart: Listener = null;
    onresult: Listener = null;
    onerror: Listener = null;
    segments: Segment[] = [];
    started = false;
    ended = false;

    start(): void {
      if (current !== null && !current.ended) throw new DOMException('recognition has already started', 'InvalidStateError');
      current = this;
      starts.push({ lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
      this.record.started = true;
      const mode = speech.startMode;
      if (this.processLocally && speech.onDevice !== 'available') later(() => this.dispatchError('language-not-supported'));
      else if (!this.processLocally && globalThis.navigator?.onLine === false) later(() => this.dispatchError('network'));
      else if (mode === 'start') later(() => this.dispatchStart());
      else if (mode !== 'hold' && mode !== 'never') later(() => this.dispatchError(mode));
    }

    stop(): void {
      if (this.ended) return;
      later(() => {
        const pending = this.segments[this.segments.length - 1];
        if (pending !== undefined && !pending.isFinal) {
          pending.isFinal = true;
          this.dispatchResults();
        }
        this.dispatchEnd();
      });
    }

    abort(): void {
      if (this.ended) return;
      later(() => this.dispatchError('aborted'));
    }

    dispatchStart(): void {
      if (this.ended || this.started) return;
      this.started = true;
      log.push('start');
      this.onstart?.({ type: 'start' });
    }

    dispatchResults(): void {
      if (this.ended) return;
      const results = this.segments.map((segment) => Object.assign([{ transcript: segment.transcript, confidence: 0.9 }], { isFinal: segment.isFinal }));
      log.push(`result:${this.segments.map((segment) => segment.transcript).join('|')}`);
      this.onresult?.({ type: 'result', resultIndex: 0, results });
    }

    dispatchError(code: string): void {
      if (this.ended) return;
      log.push(`error:${code}`);
      this.onerror?.({ type: 'error', error: code, message: '' });
      this.dispatchEnd();
    }

    dispatchEnd(): void {
      if (this.ended) return;
      this.ended = true;
      log.push('end');
      this.onend?.({ type: 'end' });
    }
  }

  const recognizers: ScriptedSpeech['recognizers'] = [];
  const onDeviceCalls: string[] = [];

  const speech: ScriptedSpeech = {
    startMode: 'start',
    starts,
    log,
    onDevice: 'available',
    installMode: 'install',
    onDeviceCalls,
    recognizers,
    finishDownload(installed = true) {
      if (speech.onDevice === 'downloading') speech.onDevice = installed ? 'available' : 'downloadable';
      const waiting = downloads;
      downloads = [];
      for (const settle of waiting) settle(installed);
    },
    get running() {
      return current !== null && current.started && !current.ended;
    },
    begin() {
      current?.dispatchStart();
    },
    say(words, options = {}) {
      const recognition = current;
      if (recognition === null || !recognition.started || recognition.ended) throw new Error('No capture is running.');
      if (recognition.segments.length === 0 || recognition.segments[recognition.segments.length - 1].isFinal) {
        recognition.onspeechstart?.({ type: 'speechstart' });
        recognition.segments.push({ transcript: '', isFinal: false });
      }
      const segment = recognition.segments[recognition.segments.length - 1];
      segment.transcript = words;
      segment.isFinal = options.final === true;
      recognition.dispatchResults();
    },
    silence() {
      current?.stop();
    },
    fail(code) {
      const recognition = current;
      if (recognition !== null) later(() => recognition.dispatchError(code));
    },
  };

  // Static methods read `onDevice` when looked up, so a test can take them away at any time.
  const statics: Record<'available' | 'install', (options: unknown) => Promise<unknown>> = {
    available(options) {
      const langs = onDeviceOptions(options);
      onDeviceCalls.push(`available:${langs.join(',')}`);
      if (langs.length === 0) return Promise.resolve('unavailable');
      return Promise.resolve(speech.onDevice);
    },
    install(options) {
      const langs = onDeviceOptions(options);
      onDeviceCalls.push(`install:${langs.join(',')}`);
      const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
      if (activation !== undefined && !activation.isActive) return Promise.reject(new DOMException('install needs a user gesture', 'NotAllowedError'));
      if (speech.onDevice === 'unavailable' || langs.length === 0) return Promise.resolve(false);
      if (speech.onDevice === 'available') return Promise.resolve(true);
      if (speech.onDevice === 'downloading') return new Promise<boolean>((resolve) => downloads.push(resolve));
      if (speech.installMode === 'refuse') return Promise.resolve(false);
      if (speech.installMode === 'install') {
        speech.onDevice = 'available';
        return Promise.resolve(true);
      }
      speech.onDevice = 'downloading';
      return new Promise<boolean>((resolve) => downloads.push(resolve));
    },
  };
  for (const name of ['available', 'install'] as const) {
    Object.defineProperty(ScriptedRecognition, name, {
      configurable: true,
      get: () => (speech.onDevice === 'absent' ? undefined : statics[name]),
    });
  }

  scope.SpeechRecognition = ScriptedRecognition;
  scope.webkitSpeechRecognition = ScriptedRecognition;
  scope.__speech = speech;
}
