/*
 * Draws the sign-in form around one AuthController taken from the route's scope. What is typed
 * goes into the controller's text controllers, and the button calls signIn(), which reports back
 * through observable flags: isLoading changes the button, while mfaRequired adds the code field
 * and alters the password field's action key. Nothing here handles the outcome, since the
 * controller shows the notes and opens the shell itself. After its first frame the page also
 * signals that the form is shown.
 */
import { useEffect, useRef, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useController } from '../../../routes/route_scope';
import { signInFormShown } from '../../../routes/app_pages';
import { AppButton } from '../../../widgets/app_button';
import { PlainIcon } from '../../../widgets/plain_icon';
import { PlainTextField } from '../../../widgets/plain_text_field';
import { AuthController } from '../controllers/auth_controller';
import { AuthIcons } from './auth_icons';
import { t } from '../../../l10n/l10n';

/*
 * The sign-in page. Only the parts that read the controller's flags are observers, so typing
 * redraws nothing but the field being typed in. It is drawn without the UI kit (plain fields,
 * button and icons that look as the toolkit's do), since it is the first screen a new phone
 * downloads after the splash: the kit arrives with the shell, while the staff member types.
 */

const INK = '#0C1726';
const TEAL = '#0D8A7F';
const DEEP_TEAL = '#0A6775';
const GREY = '#64748B';

/**
 * The page scrolls within its own full height, so the button can be reached when the column is
 * taller than the screen.
 */
const pageStyle: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  WebkitOverflowScrolling: 'touch',
  background: 'linear-gradient(180deg, #F6FBFC 0%, #EFF8F7 100%)',
};

/**
 * Each side adds the device's safe-area inset to its own padding, with 0px where the browser
 * reports none: a 40 px inset at the top gives 20 + 40 = 60 px. Because of border-box the 520 px
 * limit includes the padding, which leaves at most 520 - 2 × 22 = 476 px for the content when
 * there are no side insets.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 520,
  margin: '0 auto',
  paddingTop: 'calc(20px + env(safe-area-inset-top, 0px))',
  paddingBottom: 'calc(28px + env(safe-area-inset-bottom, 0px))',
  paddingLeft: 'calc(22px + env(safe-area-inset-left, 0px))',
  paddingRight: 'calc(22px + env(safe-area-inset-right, 0px))',
  display: 'flex',
  flexDirection: 'column',
  gap: 18,
};

/**
 * Shared by the badges of the header and the hero panel, which add their own colours. The header
 * is a flex column that would stretch its children, and alignSelf keeps the badge there as wide as
 * its content.
 */
const pillStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  alignSelf: 'flex-start',
  padding: '6px 12px',
  borderRadius: 999,
  fontSize: '0.75rem',
  fontWeight: 700,
};

/**
 * Takes no controller and reads no flag, so a running sign-in gives it no reason to redraw. The
 * icon tile is hidden from screen readers because the heading beside it already carries the name.
 */
function _BrandHeader() {
  return (
    <header style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            borderRadius: 14,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'linear-gradient(135deg, #0D8A7F 0%, #23C7B6 100%)',
            color: '#FFFFFF',
          }}
        >
          <PlainIcon path={AuthIcons.healthAndSafety} />
        </div>
        <div>
          <h1 style={{ margin: 0, fontSize: '1.375rem', fontWeight: 900, color: INK, lineHeight: 1.15 }}>{t('common.appName')}</h1>
          <div style={{ fontSize: '0.6875rem', fontWeight: 700, color: DEEP_TEAL, letterSpacing: '0.02em' }}>{t('auth.publisher')}</div>
        </div>
      </div>
      <div style={{ ...pillStyle, background: '#EEF2F5', color: '#475569' }}>
        <PlainIcon path={AuthIcons.gppGood} size={14} />
        {t('auth.officialAccessPoint')}
      </div>
    </header>
  );
}

/**
 * Two decorative circles hang over the corners and are cut off by the panel's hidden overflow. The
 * text sits in a relatively positioned box after them; without that position the circles, being
 * positioned, would be painted over the text.
 */
function _HeroPanel() {
  // The shared part of both circles; size and offsets are added where they are drawn. The first is
  // 150 px wide, 60 px above the top and 40 px past the end edge, so an area of 110 by 90 px of it
  // lies inside the panel. insetInlineEnd puts them on the left in a right-to-left layout.
  const circle: CSSProperties = { position: 'absolute', borderRadius: '50%', background: 'rgba(255, 255, 255, 0.07)' };
  return (
    <section
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 24,
        padding: 22,
        background: 'linear-gradient(135deg, #063740 0%, #0D8A7F 100%)',
        color: '#FFFFFF',
      }}
    >
      <span aria-hidden="true" style={{ ...circle, width: 150, height: 150, top: -60, insetInlineEnd: -40 }} />
      <span aria-hidden="true" style={{ ...circle, width: 110, height: 110, bottom: -50, insetInlineEnd: 30 }} />
      <div style={{ position: 'relative' }}>
        <div style={{ ...pillStyle, background: 'rgba(255, 255, 255, 0.14)', color: '#FFFFFF' }}>
          <PlainIcon path={AuthIcons.gppGood} size={14} />
          {t('auth.enterpriseSecurity')}
        </div>
        <h2 style={{ margin: '14px 0 8px', fontSize: '1.375rem', fontWeight: 900, lineHeight: 1.2 }}>{t('auth.heroTitle')}</h2>
        <p style={{ margin: 0, fontSize: '0.875rem', lineHeight: 1.45, color: 'rgba(255, 255, 255, 0.85)' }}>
          {t('auth.heroBody')}
        </p>
      </div>
    </section>
  );
}

/**
 * Chips in one row share its width equally through flex: 1. A minWidth of 0 on both the chip and
 * its caption lets them shrink below the width of the text, without which a long word could push
 * the row past the form's edge.
 */
function _TrustChip({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '11px 10px',
        borderRadius: 16,
        background: '#F1FAF8',
        color: TEAL,
      }}
    >
      {icon}
      {/* On a narrow phone the caption wraps rather than losing its end. */}
      <span style={{ fontSize: '0.75rem', fontWeight: 800, lineHeight: 1.25, color: INK, minWidth: 0 }}>{label}</span>
    </div>
  );
}

/**
 * Observes obscurePassword for the hidden text and mfaRequired for the action key, which says
 * "next" only while a code field follows. The toggle is a plain button type, as a button inside a
 * form would otherwise submit it.
 */
const _PasswordField = observer(function _PasswordField({ controller }: { controller: AuthController }) {
  // Read once for the field, the toggle's label, its pressed state and its glyph, so that they
  // agree. Pressed means visible: with hidden true, aria-pressed is false and the label offers to
  // show the password.
  const hidden = controller.obscurePassword;
  return (
    <PlainTextField
      controller={controller.passwordController}
      hint={t('auth.password')}
      icon={<PlainIcon path={AuthIcons.lock} />}
      obscureText={hidden}
      autoComplete="current-password"
      name="password"
      textInputAction={controller.mfaRequired ? 'next' : 'done'}
      suffix={
        <button
          type="button"
          className="halcyra-button halcyra-press"
          aria-label={hidden ? t('auth.showPassword') : t('auth.hidePassword')}
          aria-pressed={!hidden}
          onClick={() => controller.toggleObscurePassword()}
          // The toggle must not steal focus (and close the phone's keyboard) from the field.
          onMouseDown={(event) => event.preventDefault()}
          style={toggleStyle}
        >
          <PlainIcon path={hidden ? AuthIcons.visibilityOff : AuthIcons.visibility} />
        </button>
      }
    />
  );
});

// As wide as its glyph and 12 px either side, so with large text the eye keeps its place inside
// the field's edge, and never less than a finger's 48 px.
const toggleStyle: CSSProperties = { width: 'max(48px, calc(1.5rem + 24px))', height: 'max(48px, calc(1.5rem + 24px))', flex: 'none', marginInlineEnd: -12, borderRadius: '50%', color: GREY };

/**
 * Kept apart from the input so that the input mounts at the moment mfaRequired turns true, which
 * is what its focus effect relies on. The controller does not set the flag back, so the field and
 * its text survive a wrong code.
 */
const _MfaCodeField = observer(function _MfaCodeField({ controller }: { controller: AuthController }) {
  if (!controller.mfaRequired) return null;
  return <_MfaCodeInput controller={controller} />;
});

/**
 * Needs no observer, as it reads no flag itself; the wrapper above decides whether it exists.
 */
function _MfaCodeInput({ controller }: { controller: AuthController }) {
  const input = useRef<HTMLInputElement>(null);
  // The field appears because the service asked for the code: the keyboard comes up for it.
  useEffect(() => {
    // With an empty dependency list this runs on mount only. A later refusal of the code leaves
    // the field mounted, so focus is not pulled back to it.
    input.current?.focus();
  }, []);
  return (
    <PlainTextField
      inputRef={input}
      controller={controller.mfaCodeController}
      hint={t('auth.authenticatorCode')}
      icon={<PlainIcon path={AuthIcons.gppGood} />}
      keyboardType="number"
      textInputAction="done"
      autoComplete="one-time-code"
      name="code"
    />
  );
}

/**
 * The promise is dropped on purpose: signIn() turns login failures into notes by itself. It sets
 * isLoading before its first await, so a second tap finds the flag already set and starts nothing.
 */
const _SignInButton = observer(function _SignInButton({ controller }: { controller: AuthController }) {
  return (
    <AppButton
      label={t('auth.submit')}
      icon={<PlainIcon path={AuthIcons.login} />}
      onPressed={() => void controller.signIn()}
      isLoading={controller.isLoading}
    />
  );
});

// The keyboard's action keys only move focus or close the keyboard; the form must never submit
// by itself, so that the button stays the only way to sign in.
const preventSubmit = (event: FormEvent) => event.preventDefault();

/**
 * Passes the controller down without reading its flags, so a change of isLoading or mfaRequired
 * redraws the small observers below and not the whole page.
 */
export function AuthView() {
  const controller = useController(AuthController);
  // The form takes input from its first frame; the rest of the app's code may now come.
  useEffect(() => {
    // An animation frame callback runs before the browser paints, so the timeout moves the signal
    // behind that frame's work. Called directly in the effect, it could let the loading of further
    // code compete with the form's first paint.
    const frame = requestAnimationFrame(() => setTimeout(signInFormShown, 0));
    // Drops the signal if the page goes away before that frame has come.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <main style={pageStyle}>
      <div style={columnStyle}>
        <_BrandHeader />
        <_HeroPanel />
        <form
          aria-labelledby="halcyra-sign-in-title"
          noValidate
          onSubmit={preventSubmit}
          style={{ background: '#FFFFFF', borderRadius: 24, border: '1.2px solid #E2EDF0', padding: 24 }}
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 24 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <h2 id="halcyra-sign-in-title" style={{ margin: 0, fontSize: '1.3125rem', fontWeight: 900, color: INK }}>
                {t('auth.formTitle')}
              </h2>
              <div style={{ marginTop: 4, fontSize: '0.75rem', color: GREY }}>{t('auth.formSubtitle')}</div>
            </div>
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '5px 10px',
                borderRadius: 999,
                background: '#E7F8F5',
                color: DEEP_TEAL,
                fontSize: '0.6875rem',
                fontWeight: 900,
                letterSpacing: '0.04em',
              }}
            >
              <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', background: TEAL }} />
              {t('auth.secureBadge')}
            </span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <PlainTextField
              controller={controller.emailController}
              hint={t('auth.staffEmail')}
              icon={<PlainIcon path={AuthIcons.mail} />}
              keyboardType="emailAddress"
              textInputAction="next"
              autoComplete="username"
              name="email"
            />
            <_PasswordField controller={controller} />
            <_MfaCodeField controller={controller} />
          </div>
          <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
            <_TrustChip icon={<PlainIcon path={AuthIcons.fingerprint} size={18} />} label={t('auth.biometricReady')} />
            <_TrustChip icon={<PlainIcon path={AuthIcons.gppGood} size={18} />} label={t('auth.sentinelSecure')} />
          </div>
          <div style={{ marginTop: 24 }}>
            <_SignInButton controller={controller} />
          </div>
        </form>
      </div>
    </main>
  );
}
