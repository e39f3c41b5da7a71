import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { AppColors } from '../theme/app_colors';
import { HalcyraInlineLoader } from './halcyra_loader';

export interface AppButtonProps {
  label: string;
  /** Runs on tap; without it the button is disabled. */
  onPressed?: () => void;
  /** Leading glyph, drawn at 20. */
  icon?: ReactNode;
  /** True while the action this button started is running: no action, inline loader for the icon. */
  isLoading?: boolean;
  /** "submit" when the button submits its form; a plain button otherwise. */
  type?: 'button' | 'submit';
}

/**
 * The full-width primary button of the entry screens. Built on ButtonBase, which the first
 * screen has loaded already, rather than on MUI's Button, which would add its own code to the
 * sign-in screen's download for a look that is all the app's own.
 */
export function AppButton({ label, onPressed, icon, isLoading = false, type = 'button' }: AppButtonProps) {
  const disabled = isLoading || onPressed === undefined;
  return (
    <ButtonBase
      type={type}
      disabled={disabled}
      aria-busy={isLoading || undefined}
      onClick={disabled ? undefined : onPressed}
      sx={{
        width: '100%',
        minHeight: 56,
        px: '16px',
        gap: '10px',
        borderRadius: '18px',
        backgroundColor: AppColors.tealText,
        color: '#FFFFFF',
        fontFamily: 'inherit',
        fontWeight: 800,
        fontSize: '0.9375rem',
        lineHeight: '1.25rem',
        letterSpacing: '0.01em',
        transition: 'background-color 200ms ease',
        '& > .app-button-icon': { display: 'inline-flex', alignItems: 'center' },
        '& > .app-button-icon > svg': { fontSize: '1.25rem' },
        '@media (hover: hover)': { '&:hover': { backgroundColor: '#0B7B71' } },
        // A grey disabled look would hide the white loader; a dimmed teal keeps the button plainly
        // inactive while its loader stays visible.
        '&.Mui-disabled': { backgroundColor: 'rgba(13, 133, 123, 0.55)', color: 'rgba(255, 255, 255, 0.86)' },
      }}
    >
      {(isLoading || icon) && (
        <span className="app-button-icon" aria-hidden="true">
          {isLoading ? <HalcyraInlineLoader color="#FFFFFF" /> : icon}
        </span>
      )}
      {label}
    </ButtonBase>
  );
}
