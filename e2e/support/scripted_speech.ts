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

  class ScriptedRecognition {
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
      const mode = speech.startMode;
      if (mode === 'start') later(() => this.dispatchStart());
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

  const speech: ScriptedSpeech = {
    startMode: 'start',
    starts,
    log,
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

  scope.SpeechRecognition = ScriptedRecognition;
  scope.webkitSpeechRecognition = ScriptedRecognition;
  scope.__speech = speech;
}
