import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppColors } from '../theme/app_theme';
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

/** The full-width primary button of the entry screens. */
export function AppButton({ label, onPressed, icon, isLoading = false, type = 'button' }: AppButtonProps) {
  const disabled = isLoading || onPressed === undefined;
  return (
    <Button
      type={type}
      variant="contained"
      fullWidth
      disabled={disabled}
      aria-busy={isLoading || undefined}
      onClick={disabled ? undefined : onPressed}
      startIcon={isLoading ? <HalcyraInlineLoader color="#FFFFFF" /> : icon}
      sx={{
        height: 56,
        borderRadius: '18px',
        backgroundColor: AppColors.teal,
        color: '#FFFFFF',
        fontWeight: 800,
        fontSize: 15,
        letterSpacing: '0.01em',
        boxShadow: 'none',
        '& .MuiButton-startIcon': { marginRight: '10px', display: 'inline-flex', alignItems: 'center' },
        '& .MuiButton-startIcon > svg': { fontSize: 20 },
        '&:hover': { backgroundColor: '#0B7B71', boxShadow: 'none' },
        // The toolkit's grey disabled look would hide the white loader; a dimmed teal keeps the
        // button plainly inactive while its loader stays visible.
        '&.Mui-disabled': { backgroundColor: 'rgba(13, 138, 127, 0.55)', color: 'rgba(255, 255, 255, 0.86)' },
      }}
    >
      {label}
    </Button>
  );
}
