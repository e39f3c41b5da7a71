import { forwardRef, useEffect } from 'react';
import { SnackbarContent, SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import { AppColors } from '../theme/app_colors';
import { snackbar, SNACKBAR_DURATION_MS } from './snackbar';

declare module 'notistack' {
  interface VariantOverrides {
    halcyra: { title: string };
  }
}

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
          color: '#FFFFFF',
          fontFamily: 'inherit',
          cursor: 'default',
        }}
      >
        <div className="halcyra-snackbar-title" style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 15, lineHeight: '20px' }}>
          <span aria-hidden="true" style={{ width: 8, height: 8, flex: 'none', borderRadius: 999, background: AppColors.teal, boxShadow: `0 0 0 3px rgba(13, 138, 127, 0.3)` }} />
          {title}
        </div>
        {message !== '' && (
          <div className="halcyra-snackbar-message" style={{ marginTop: 3, paddingLeft: 16, fontSize: 14, lineHeight: '19px', color: 'rgba(255, 255, 255, 0.8)' }}>{message}</div>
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

/** The notistack provider that draws the service's notes; loaded on demand by `SnackbarHost`. */
export default function NotistackHost() {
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
