import { AppColors } from '../../../theme/app_theme';
import { HalcyraLoader } from '../../../widgets/halcyra_loader';

/** The page of "/" while the splash controller decides where to go; it offers no control. */
export function SplashView() {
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
      }}
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/logo.png`}
        alt="Halcyra"
        height={60}
        // The packaged logo is in the brand colours; here it is drawn in white.
        style={{ height: 60, width: 'auto', filter: 'brightness(0) invert(1)' }}
      />
      <h1 style={{ margin: '22px 0 0', fontSize: 22, lineHeight: '28px', fontWeight: 800, letterSpacing: '0.1em' }}>
        Staff Portal
      </h1>
      <p style={{ margin: '10px 0 0', maxWidth: 300, fontSize: 15, lineHeight: '22px', color: 'rgba(255, 255, 255, 0.78)' }}>
        Clinical, pharmacy, and offline synchronization.
      </p>
      <div style={{ marginTop: 44 }}>
        <HalcyraLoader label="Preparing secure workspace" color="#FFFFFF" labelColor="#FFFFFF" />
      </div>
    </div>
  );
}
