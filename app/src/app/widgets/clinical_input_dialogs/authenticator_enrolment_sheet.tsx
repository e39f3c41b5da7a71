import { lazy, Suspense, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import { t } from '../../l10n/l10n';
import { useCloseSheet } from '../sheet_host';
import { _MainButton } from './form_parts';
import { _SheetFrame, SheetColors } from './sheet_parts';

const AuthenticatorQr = lazy(() => import('./authenticator_qr'));

export interface AuthenticatorEnrolmentSheetProps {
  /** The new secret, base32, for typing into an authenticator app that cannot scan. */
  secret: string;
  /** The otpauth address the QR code carries. */
  uri: string;
  /** The account the authenticator is set up for. */
  account: string;
  /** Confirms the authenticator with its first code: null when taken, else the reason to show. */
  confirm(code: string): Promise<string | null>;
}

/** The secret in groups of four, as authenticator apps show it, easier to type without a slip. */
export function groupedSecret(secret: string): string {
  return secret.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Setting up an authenticator: the new secret as a QR code and as text, then the first code the
 * app shows, which switches the requirement on. A wrong code is said here, and the sheet stays.
 */
export function AuthenticatorEnrolmentSheet(props: AuthenticatorEnrolmentSheetProps) {
  return <_SheetFrame icon={GppGoodOutlined} title={t('forms.authenticator.title')} subtitle={props.account} child={<_EnrolmentContent {...props} />} />;
}

function _EnrolmentContent({ secret, uri, confirm }: AuthenticatorEnrolmentSheetProps) {
  const close = useCloseSheet();
  const [code, setCode] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current) return;
    const typed = code.replace(/\s+/g, '');
    if (!/^\d{6}$/.test(typed)) {
      setProblem(t('forms.authenticator.codeFormat'));
      return;
    }
    sending.current = true;
    setBusy(true);
    try {
      const refusal = await confirm(typed);
      if (refusal === null) close();
      else setProblem(refusal);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <div data-sheet-form style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <p style={{ margin: 0, fontSize: '0.9375rem', fontWeight: 600, lineHeight: 1.45, color: SheetColors.ink }}>
        {t('forms.authenticator.instructions')}
      </p>
      <div style={{ display: 'flex', justifyContent: 'center', minHeight: 200 }}>
        <Suspense fallback={<div style={{ width: 200, height: 200, borderRadius: 12, background: SheetColors.mint }} />}>
          <AuthenticatorQr uri={uri} label={t('forms.authenticator.qrLabel')} />
        </Suspense>
      </div>
      <div>
        <div style={{ fontSize: '0.8125rem', fontWeight: 800, color: SheetColors.slate }}>{t('forms.authenticator.key')}</div>
        <div
          data-testid="authenticator-key"
          style={{ marginTop: 2, fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: '1rem', fontWeight: 700, letterSpacing: '0.04em', overflowWrap: 'anywhere', userSelect: 'all', color: SheetColors.ink }}
        >
          {groupedSecret(secret)}
        </div>
      </div>
      <TextField
        fullWidth
        label={t('forms.authenticator.codeLabel')}
        value={code}
        onChange={(event) => {
          setCode(event.target.value);
          setProblem(undefined);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void submit();
        }}
        error={problem !== undefined}
        helperText={problem}
        autoComplete="one-time-code"
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 8, enterKeyHint: 'done' } }}
      />
      <_MainButton label={busy ? t('forms.authenticator.checking') : t('forms.authenticator.switchOn')} onClick={() => void submit()} />
    </div>
  );
}
