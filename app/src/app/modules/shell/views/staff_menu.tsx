import { useId, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import type { ShellController } from '../controllers/shell_controller';
import { SpeechToTextService } from '../../../data/services/speech_to_text_service';
import { registry } from '../../../platform/service_registry';
import { snackbar } from '../../../widgets/snackbar';
import { ShellColors } from './shell_blocks';
import { SHIPPED_LANGUAGES, chooseLanguage, languageChoice, t, type AppLocale } from '../../../l10n/l10n';

/*
 * The staff menu: a bottom sheet with the account and the session's actions. Loaded with the
 * first opening of the menu (the top bar fetches it ahead once the shell is idle), so the shell
 * itself does not carry the modal machinery.
 */

export interface StaffMenuProps {
  controller: ShellController;
  open: boolean;
  onClose: () => void;
  onSync: () => void;
  /** Closes the menu, then shows the protected file policy. */
  onShowPolicy: () => void;
  /** Closes the menu, then sets up an authenticator (its sheet cannot open over the menu). */
  onEnrolAuthenticator: () => void;
  onSignOut: () => void;
}

const rowSx = {
  width: '100%',
  minHeight: 56,
  justifyContent: 'flex-start',
  gap: '14px',
  borderRadius: '16px',
  px: 0,
  fontFamily: 'inherit',
  textAlign: 'start',
} as const;

function _MenuAction({ icon, label, onTap, destructive = false }: { icon: ReactNode; label: string; onTap: () => void; destructive?: boolean }) {
  const color = destructive ? ShellColors.red : ShellColors.ink;
  return (
    <ButtonBase onClick={onTap} sx={rowSx}>
      <span aria-hidden="true" style={{ display: 'inline-flex', color: destructive ? ShellColors.red : ShellColors.deepTeal }}>
        {icon}
      </span>
      <span style={{ flex: 1, fontSize: '0.9375rem', fontWeight: 800, color }}>{label}</span>
    </ButtonBase>
  );
}

function _MenuToggleAction({ icon, label, value, onChanged }: { icon: ReactNode; label: string; value: boolean; onChanged: (value: boolean) => void }) {
  const labelId = useId();
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 56, cursor: 'pointer' }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', color: ShellColors.deepTeal }}>
        {icon}
      </span>
      <span id={labelId} style={{ flex: 1, fontSize: '0.9375rem', fontWeight: 800, color: ShellColors.ink }}>
        {label}
      </span>
      <Switch
        checked={value}
        onChange={(_event, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-labelledby': labelId, role: 'switch' } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: ShellColors.teal },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ShellColors.teal },
        }}
      />
    </label>
  );
}

const _notKept = () => snackbar.show(t('shell.menu.voiceCapture'), t('shell.menu.switchNotKept'), 'failure');

/** Voice capture's switches belong to the speech capture service; the device keeps each choice. */
const _VoiceSwitches = observer(function _VoiceSwitches() {
  const speech = registry.find(SpeechToTextService);
  return (
    <>
      <_MenuToggleAction icon={<MicNoneOutlined />} label={t('shell.menu.voiceCapture')} value={speech.isEnabled} onChanged={(value) => void speech.setEnabled(value).catch(_notKept)} />
      <_MenuToggleAction
        icon={<PhonelinkLockOutlined />}
        label={t('shell.menu.keepOnDevice')}
        value={speech.keepOnDevice}
        onChanged={(value) => void speech.setKeepOnDevice(value).catch(_notKept)}
      />
    </>
  );
});

const DEVICE_LANGUAGE = 'device';

/**
 * The language: the device's own, or one the staff member picks. The phone's own picker opens
 * on a tap; the device keeps the choice, and the app reopens in the language it leads to.
 */
function _LanguageChoice() {
  const labelId = useId();
  return (
    // With large text the picker goes under its label rather than past the sheet's edge.
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 6, minHeight: 56 }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', color: ShellColors.deepTeal }}>
        <TranslateRounded />
      </span>
      <span id={labelId} style={{ flex: 1, fontSize: '0.9375rem', fontWeight: 800, color: ShellColors.ink }}>
        {t('common.language')}
      </span>
      <select
        aria-labelledby={labelId}
        defaultValue={languageChoice() ?? DEVICE_LANGUAGE}
        onChange={(event) => {
          const value = event.target.value;
          try {
            chooseLanguage(value === DEVICE_LANGUAGE ? null : (value as AppLocale));
          } catch {
            snackbar.show(t('common.language'), t('common.languageNotKept'), 'failure');
          }
        }}
        style={{
          minHeight: 48,
          maxWidth: '100%',
          minWidth: 0,
          padding: '0 10px',
          borderRadius: 12,
          border: `1px solid ${ShellColors.line}`,
          background: '#FFFFFF',
          color: ShellColors.ink,
          font: 'inherit',
          fontSize: '0.875rem',
          fontWeight: 700,
        }}
      >
        <option value={DEVICE_LANGUAGE}>{t('common.deviceLanguage')}</option>
        {SHIPPED_LANGUAGES.map((language) => (
          <option key={language.locale} value={language.locale} lang={language.locale}>
            {language.name}
          </option>
        ))}
      </select>
    </div>
  );
}

const _MfaSwitch = observer(function _MfaSwitch({ controller, onEnrol }: { controller: ShellController; onEnrol: () => void }) {
  return (
    <_MenuToggleAction
      icon={<GppGoodOutlined />}
      label={t('shell.menu.mfa')}
      value={controller.mfaRequired}
      // Without an authenticator the switch sets one up first; otherwise it changes in place.
      onChanged={(value) => (value && !controller.authenticatorEnrolled ? onEnrol() : void controller.toggleMfa(value))}
    />
  );
});

const _MenuHeader = observer(function _MenuHeader({ controller }: { controller: ShellController }) {
  const profile = controller.profile;
  return (
    <div style={{ marginBottom: 18 }}>
      <h2 id="halcyra-staff-menu-title" style={{ margin: 0, fontSize: '1.375rem', fontWeight: 800, color: ShellColors.ink }}>
        {profile?.name ?? t('common.appName')}
      </h2>
      <div style={{ marginTop: 4, color: ShellColors.slate, fontWeight: 600, fontSize: '0.875rem', overflowWrap: 'anywhere' }}>{profile?.email ?? ''}</div>
    </div>
  );
});

export default function StaffMenu({ controller, open, onClose, onSync, onShowPolicy, onEnrolAuthenticator, onSignOut }: StaffMenuProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Opening is by the menu button only; an edge swipe would fight the page's scrolling.
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'halcyra-staff-menu-title',
          sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' },
        },
      }}
    >
      <div
        style={{
          margin: 14,
          marginBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          padding: 18,
          borderRadius: 28,
          background: '#FFFFFF',
          boxShadow: '0 18px 40px rgba(6, 55, 68, 0.18)',
        }}
      >
        <_MenuHeader controller={controller} />
        <_MenuAction icon={<CloudSyncOutlined />} label={t('shell.menu.sync')} onTap={onSync} />
        <_VoiceSwitches />
        <_MfaSwitch controller={controller} onEnrol={onEnrolAuthenticator} />
        <_LanguageChoice />
        <_MenuAction icon={<PolicyOutlined />} label={t('shell.menu.policy')} onTap={onShowPolicy} />
        <_MenuAction icon={<LogoutRounded />} label={t('common.signOut')} onTap={onSignOut} destructive />
      </div>
    </SwipeableDrawer>
  );
}
