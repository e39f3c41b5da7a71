import { forwardRef, useEffect } from 'react';
import { SnackbarContent, SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import { AppColors } from '../theme/app_theme';

declare module 'notistack' {
  interface VariantOverrides {
    halcyra: { title: string };
  }
}

/** How long each snackbar stays up. */
export const SNACKBAR_DURATION_MS = 3000;

interface Note {
  title: string;
  message: string;
}

type Enqueue = (note: Note, onExited: () => void) => void;

/*
 * One snackbar at a time, each shown for its full time, then the next one in the order they
 * were asked for. notistack would cut the visible one short when another arrives, so the queue
 * lives here and hands notistack the next note only once the current one has left the screen.
 *
 *   idle ──show──> showing ──exited, queue empty──> idle
 *                  showing ──exited, queue not empty──> showing (next note)
 *
 * Notes asked for before a host is mounted wait in the queue.
 */
class SnackbarService {
  private readonly queue: Note[] = [];
  private showing = false;
  private enqueue: Enqueue | undefined;

  /** Shows a snackbar with `title` above `message` at the top of the screen. */
  show(title: string, message: string): void {
    this.queue.push({ title, message });
    this.pump();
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

const HalcyraSnack = forwardRef<HTMLDivElement, CustomContentProps & { title: string }>(function HalcyraSnack(
  { id, title, message, style, className },
  ref,
) {
  const { closeSnackbar } = useSnackbar();
  return (
    <SnackbarContent ref={ref} role="alert" style={style} className={className}>
      <div
        onClick={() => closeSnackbar(id)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 18px',
          borderRadius: 18,
          background: 'rgba(12, 23, 38, 0.92)',
          backdropFilter: 'blur(14px)',
          WebkitBackdropFilter: 'blur(14px)',
          boxShadow: '0 14px 34px rgba(6, 55, 68, 0.28)',
          borderLeft: `4px solid ${AppColors.teal}`,
          color: '#FFFFFF',
          fontFamily: 'inherit',
          cursor: 'default',
        }}
      >
        <div className="halcyra-snackbar-title" style={{ fontWeight: 800, fontSize: 15, lineHeight: '20px' }}>{title}</div>
        {message !== '' && (
          <div className="halcyra-snackbar-message" style={{ marginTop: 3, fontSize: 14, lineHeight: '19px', color: 'rgba(255, 255, 255, 0.8)' }}>{message}</div>
        )}
      </div>
    </SnackbarContent>
  );
});

function SnackbarBridge() {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(
    () =>
      snackbar.attach(({ title, message }, onExited) => {
        enqueueSnackbar(message, { variant: 'halcyra', title, onExited: () => onExited() });
      }),
    [enqueueSnackbar],
  );
  return null;
}

/** Mount once, inside the theme: draws what `snackbar.show` asks for. */
export function SnackbarHost() {
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={SNACKBAR_DURATION_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      Components={{ halcyra: HalcyraSnack }}
      classes={{ containerAnchorOriginTopCenter: 'halcyra-snackbar-top' }}
      style={{ width: '100%' }}
    >
      <SnackbarBridge />
    </SnackbarProvider>
  );
}
