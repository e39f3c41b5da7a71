import { useEffect, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { APP_FONT_FAMILY, AppColors } from '../../../theme/app_colors';
import { HalcyraLoader } from '../../../widgets/halcyra_loader';
import { useController } from '../../../routes/route_scope';
import { SplashController } from '../controllers/splash_controller';
import { t } from '../../../l10n/l10n';

/**
 * The page of "/" while the splash controller decides where to go; it offers no control, unless
 * the saved sign-in could not be read.
 */
export const SplashView = observer(function SplashView() {
  const controller = useController(SplashController);
  return (
    <SplashFrame>
      {controller.sessionUnreadable ? (
        <div role="alert" style={{ marginTop: 36, maxWidth: 320 }}>
          <h2 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>{t('splash.unreadable.title')}</h2>
          <p style={{ margin: '8px 0 0', fontSize: '0.9375rem', lineHeight: '1.375rem', color: 'rgba(255, 255, 255, 0.86)' }}>
            {t('splash.unreadable.message', { appName: t('common.appName') })}
          </p>
          {/* A plain button: the splash draws before the UI kit's code has arrived. */}
          <button
            type="button"
            onClick={() => void controller.signInAgain()}
            style={{
              marginTop: 20,
              minHeight: 52,
              padding: '0 28px',
              border: 0,
              borderRadius: 16,
              background: '#FFFFFF',
              color: '#0A6775',
              fontFamily: 'inherit',
              fontSize: '1rem',
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            {t('splash.unreadable.action')}
          </button>
        </div>
      ) : (
        <_Preparing />
      )}
    </SplashFrame>
  );
});

/** The splash's face, also shown while the next screen's code arrives, so nothing flashes between. */
export function SplashFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      className="halcyra-splash"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 32px',
        boxSizing: 'border-box',
        background: AppColors.brandGradient,
        color: '#FFFFFF',
        textAlign: 'center',
        // The theme's page-wide styles are not there yet while the splash shows.
        fontFamily: APP_FONT_FAMILY,
      }}
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/logo.png`}
        alt={t('splash.logo')}
        height={60}
        // The packaged logo is in the brand colours; here it is drawn in white.
        style={{ height: 60, width: 'auto', filter: 'brightness(0) invert(1)' }}
      />
      <h1 style={{ margin: '22px 0 0', fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 800, letterSpacing: '0.1em' }}>
        {t('splash.title')}
      </h1>
      <p style={{ margin: '10px 0 0', maxWidth: 300, fontSize: '0.9375rem', lineHeight: '1.375rem', color: 'rgba(255, 255, 255, 0.78)' }}>
        {t('splash.tagline')}
      </p>
      {children}
    </div>
  );
}

/** What shows while a screen's code is fetched: the splash's face and its loader. */
export function SplashPlaceholder() {
  return (
    <SplashFrame>
      <_Preparing />
    </SplashFrame>
  );
}

function _Preparing() {
  return (
    <div style={{ marginTop: 44 }}>
      <HalcyraLoader label={t('splash.preparing')} color="#FFFFFF" labelColor="#FFFFFF" />
    </div>
  );
}

/** The entering screen's slide, set in the theme's page-wide styles. */
const ROUTE_ENTER_ANIMATION = 'halcyra-route-in';
/** Gone by then even if no slide ran (the next screen could not be loaded). */
const UNDERLAY_MAX_MS = 1500;

/**
 * The splash's face beneath the screen that replaces it, while that screen slides in; its
 * loader stands still, so it costs no frames. Calls `onDone` when the slide has ended.
 */
export function SplashUnderlay({ onDone }: { onDone: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    frame.current?.querySelectorAll<HTMLElement>('.halcyra-loader-row').forEach((row) => {
      row.style.animationPlayState = 'paused';
    });
    const finish = (event: AnimationEvent) => {
      if (event.animationName === ROUTE_ENTER_ANIMATION) done.current();
    };
    document.addEventListener('animationend', finish);
    document.addEventListener('animationcancel', finish);
    const timer = setTimeout(() => done.current(), UNDERLAY_MAX_MS);
    return () => {
      document.removeEventListener('animationend', finish);
      document.removeEventListener('animationcancel', finish);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div ref={frame} aria-hidden="true" style={{ position: 'fixed', inset: 0, zIndex: -1 }}>
      <SplashPlaceholder />
    </div>
  );
}
