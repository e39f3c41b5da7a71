import { useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { afterNextFrame } from '../platform/frame';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../theme/app_colors';
import { installStyleSheet } from '../platform/style_sheet';
import { t } from '../l10n/l10n';

/** One wave cycle. */
export const LOADER_CYCLE_MS = 980;
/** Each bar runs this far (radians) ahead of its left neighbour, so the crest travels right to left. */
export const LOADER_PHASE_STEP = 0.62;
const BAR_COUNT = 5;
const BAR_SPACING = 3;
const CAPTION_GAP = 14;

const SIZES = {
  regular: { width: 7, base: 16, rise: 18 },
  compact: { width: 5, base: 9, rise: 9 },
} as const;

/** Height of bar `index` (0-4) when the wave's value is `t` (0 to 1). */
export function loaderBarHeight(t: number, index: number, compact: boolean): number {
  const size = compact ? SIZES.compact : SIZES.regular;
  const level = (Math.sin(t * 2 * Math.PI + index * LOADER_PHASE_STEP) + 1) / 2;
  return size.base + level * size.rise;
}

/*
 * One animation drives the five bars: the row animates a registered custom property (the wave
 * value t, linear from 0 to 1, restarting every cycle) and each bar derives its height from it
 * with the same formula as `loaderBarHeight`, offset by its own phase. Nothing runs in script
 * per frame and React never re-renders for the wave.
 *
 * Each bar also carries its height at t = 0 inline. That is what a browser without CSS
 * trigonometry draws (a still wave), and what the wave starts from, so a loader that appears
 * again starts from the same picture.
 */
const LOADER_CSS = `
@property --halcyra-wave-t { syntax: '<number>'; inherits: true; initial-value: 0; }
@keyframes halcyra-wave { from { --halcyra-wave-t: 0; } to { --halcyra-wave-t: 1; } }
.halcyra-loader-row { animation: halcyra-wave ${LOADER_CYCLE_MS}ms linear infinite; }
@supports (height: calc(1px * sin(1rad))) {
  .halcyra-loader-row > .halcyra-loader-bar {
    height: calc(var(--halcyra-bar-base) + var(--halcyra-bar-rise) * (sin(var(--halcyra-wave-t) * 1turn + var(--halcyra-bar-phase)) + 1) / 2) !important;
  }
}
`;

function installLoaderStyles(): void {
  installStyleSheet('loader', LOADER_CSS);
}

export interface HalcyraLoaderProps {
  /** Caption under the bars; compact loaders never draw it. */
  label?: string;
  /** Colour of the bars (any colour MUI's `alpha` reads: hex, rgb(), hsl()). */
  color?: string;
  /** The small variant, without caption. */
  compact?: boolean;
  /** Colour of the caption; dark ink unless the loader sits on a dark background. */
  labelColor?: string;
}

export function HalcyraLoader({ label = '', color = AppColors.teal, compact = false, labelColor = AppColors.ink }: HalcyraLoaderProps) {
  installLoaderStyles();
  const size = compact ? SIZES.compact : SIZES.regular;
  const background = `linear-gradient(to top, ${alpha(color, 0.42)}, ${color})`;
  const bars: ReactNode[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const style = {
      width: size.width,
      height: `${loaderBarHeight(0, i, compact).toFixed(3)}px`,
      margin: `0 ${BAR_SPACING}px`,
      borderRadius: 999,
      background,
      flex: 'none',
      '--halcyra-bar-base': `${size.base}px`,
      '--halcyra-bar-rise': `${size.rise}px`,
      '--halcyra-bar-phase': `${i * LOADER_PHASE_STEP}rad`,
    } as CSSProperties;
    bars.push(<span key={i} className="halcyra-loader-bar" style={style} />);
  }
  const row = (
    <span
      className="halcyra-loader-row"
      aria-hidden="true"
      // Fixed at the tallest bar so the caption below never moves with the wave.
      style={{ display: 'inline-flex', alignItems: 'flex-end', height: size.base + size.rise }}
    >
      {bars}
    </span>
  );

  if (compact) {
    return (
      <span className="halcyra-loader halcyra-loader-compact" aria-hidden="true" style={{ display: 'inline-flex' }}>
        {row}
      </span>
    );
  }
  return (
    <div
      className="halcyra-loader"
      role="status"
      style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {row}
      {label !== '' && (
        <span
          style={{
            marginTop: CAPTION_GAP,
            color: labelColor,
            fontWeight: 900,
            textAlign: 'center',
            fontSize: '0.875rem',
            lineHeight: '1.25rem',
          }}
        >
          {label}
        </span>
      )}
    </div>
  );
}

/** The small loader a busy button shows in place of its icon. */
export function HalcyraInlineLoader({ color = AppColors.teal }: { color?: string }) {
  return <HalcyraLoader label={t('widgets.opening')} color={color} compact />;
}

export interface HalcyraProcessOverlayProps {
  isBusy: boolean;
  /** What is running, shown under the loader. */
  message: string;
  children?: ReactNode;
}

/**
 * Lays a veil over its content while an action runs. The veil takes every touch, and the
 * content beneath is inert (no pointer, no keyboard focus), so an action cannot be started twice
 * and nothing changes under the running one.
 *
 * The content turns inert and stops taking pointers a frame after the veil shows: either change
 * has the browser work out the styles of the whole page again, about 10 ms each on a slow phone,
 * and the tap that started the action would wait for them before its veil is seen. Until then
 * the veil, above it, takes the touches and its keys are held back here.
 *
 * The veil's caption, which says what runs, is a live region that is always in the page (empty
 * and unseen while idle): a screen reader reads a region's changes, and a region that appears
 * with its text already in it is often not read at all.
 */
export function HalcyraProcessOverlay({ isBusy, message, children }: HalcyraProcessOverlayProps) {
  const [sealedWhileBusy, setSealed] = useState(false);
  useEffect(() => {
    if (!isBusy) return;
    const cancel = afterNextFrame(() => setSealed(true));
    return () => {
      cancel();
      setSealed(false);
    };
  }, [isBusy]);
  const sealed = isBusy && sealedWhileBusy;
  const holdKeys = isBusy && !sealed ? _holdKey : undefined;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} aria-busy={isBusy || undefined}>
      <div
        style={{ width: '100%', height: '100%', pointerEvents: sealed ? 'none' : undefined }}
        inert={sealed || undefined}
        onKeyDownCapture={holdKeys}
        onKeyUpCapture={holdKeys}
      >
        {children}
      </div>
      <div
        className="halcyra-process-veil"
        data-testid={isBusy ? 'halcyra-process-veil' : undefined}
        onPointerDown={isBusy ? (event) => event.preventDefault() : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          // Above app bars and drawers, below modal sheets and snackbars.
          zIndex: 1250,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(246, 251, 252, 0.8)',
          touchAction: 'none',
          // Idle, the veil is unseen and lets every touch through to the content.
          opacity: isBusy ? 1 : 0,
          pointerEvents: isBusy ? undefined : 'none',
        }}
      >
        <div
          style={{
            width: 210,
            boxSizing: 'border-box',
            padding: '24px 22px',
            borderRadius: 30,
            background: '#FFFFFF',
            boxShadow: '0 18px 34px rgba(6, 55, 68, 0.13)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {/* The bars only while busy: an unseen animation would still cost every frame. */}
          {isBusy && (
            <span aria-hidden="true" style={{ display: 'inline-flex' }}>
              <HalcyraLoader color={AppColors.teal} />
            </span>
          )}
          <div
            role="status"
            aria-live="polite"
            aria-atomic="true"
            style={{ marginTop: isBusy ? CAPTION_GAP : 0, color: AppColors.ink, fontWeight: 900, textAlign: 'center', fontSize: '0.875rem', lineHeight: '1.25rem' }}
          >
            {isBusy ? message : ''}
          </div>
        </div>
      </div>
    </div>
  );
}

/** A key pressed in content that is about to turn inert: it activates nothing. */
function _holdKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}
