import { lazy, Suspense, useEffect, useState } from 'react';

/** Marks the element the notes are drawn into; an open sheet leaves it to the screen reader. */
export const NOTES_ROOT_ATTRIBUTE = 'data-halcyra-notes';

/** How long each snackbar stays up. */
export const SNACKBAR_DURATION_MS = 3000;

/**
 * What a note reports, which decides its look: a capture saved or a task finished ("done"), a
 * plain notice ("info"), something that needs the staff member's eye but lost nothing
 * ("warning": queued, blocked, needs attention) and a refusal or a failure ("failure"). Each
 * tone has its own colour and glyph, so a refusal never reads as "Saved online".
 */
export type NoteTone = 'done' | 'info' | 'warning' | 'failure';

export interface Note {
  title: string;
  message: string;
  tone: NoteTone;
}

export type Enqueue = (note: Note, onExited: () => void) => void;

/*
 * One snackbar at a time, each shown for its full time, then the next one in the order they
 * were asked for. notistack would cut the visible one short when another arrives, so the queue
 * lives here and hands notistack the next note only once the current one has left the screen.
 *
 *   idle ──show──> showing ──exited, queue empty──> idle
 *                  showing ──exited, queue not empty──> showing (next note)
 *
 * Notes asked for before a host is mounted wait in the queue. The drawing part (notistack) is
 * loaded after the first screen or on the first note, whichever comes first, so it does not
 * weigh on the first screen's script.
 */
class SnackbarService {
  private readonly queue: Note[] = [];
  private showing = false;
  private enqueue: Enqueue | undefined;
  private demand: (() => void) | undefined;

  /** Shows a snackbar with `title` above `message` at the top of the screen, drawn for `tone`. */
  show(title: string, message: string, tone: NoteTone = 'info'): void {
    this.queue.push({ title, message, tone });
    if (!this.enqueue) this.demand?.();
    this.pump();
  }

  get hasWaiting(): boolean {
    return this.queue.length > 0;
  }

  /** Tells the host when a note waits and nothing draws it yet. */
  onDemand(listener: (() => void) | undefined): void {
    this.demand = listener;
  }

  /** Connects the mounted host; returns the disconnect function. */
  attach(enqueue: Enqueue): () => void {
    this.enqueue = enqueue;
    this.showing = false;
    this.pump();
    return () => {
      if (this.enqueue === enqueue) {
        this.enqueue = undefined;
        this.showing = false;
      }
    };
  }

  /** Forgets waiting notes (tests, or a host that goes away for good). */
  reset(): void {
    this.queue.length = 0;
    this.showing = false;
  }

  private pump(): void {
    const enqueue = this.enqueue;
    if (!enqueue || this.showing) return;
    const note = this.queue.shift();
    if (!note) return;
    this.showing = true;
    enqueue(note, () => {
      if (this.enqueue !== enqueue) return;
      this.showing = false;
      this.pump();
    });
  }
}

export const snackbar = new SnackbarService();

const NotistackHost = lazy(() => import('./snackbar_notistack'));

/** After the first screen has settled, the drawing part is fetched even before any note. */
const PRELOAD_AFTER_MS = 2500;

/** Mount once, inside the theme: draws what `snackbar.show` asks for. */
export function SnackbarHost() {
  const [wanted, setWanted] = useState(() => snackbar.hasWaiting);
  useEffect(() => {
    if (wanted) return;
    snackbar.onDemand(() => setWanted(true));
    const timer = setTimeout(() => setWanted(true), PRELOAD_AFTER_MS);
    return () => {
      snackbar.onDemand(undefined);
      clearTimeout(timer);
    };
  }, [wanted]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <NotistackHost />
    </Suspense>
  );
}
