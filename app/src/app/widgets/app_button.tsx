import type { ReactNode } from 'react';
import { installStyleSheet } from '../platform/style_sheet';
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

// A grey disabled look would hide the white loader; a dimmed teal keeps the button plainly
// inactive while its loader stays visible. The reset and the press tint are the page's
// (`.halcyra-button`, `.halcyra-press` in `theme/page_styles.ts`).
const BUTTON_CSS = `
.halcyra-app-button {
  width: 100%; min-height: 56px; padding: 0 16px; gap: 10px; border-radius: 18px; background-color: ${AppColors.tealText}; color: #FFFFFF;
  font-family: inherit; font-weight: 800; font-size: 0.9375rem; line-height: 1.25rem; letter-spacing: 0.01em; transition: background-color 200ms ease;
}
.halcyra-app-button > .app-button-icon { display: inline-flex; align-items: center; }
.halcyra-app-button > .app-button-icon > svg { font-size: 1.25rem; }
@media (hover: hover) { .halcyra-app-button:hover { background-color: #0B7B71; } }
.halcyra-app-button:disabled { background-color: rgba(13, 133, 123, 0.55); color: rgba(255, 255, 255, 0.86); }
`;

/**
 * The full-width primary button of the entry screens: a plain `<button>`, since the sign-in
 * screen that shows it loads no UI kit. A press shows as a tint.
 */
export function AppButton({ label, onPressed, icon, isLoading = false, type = 'button' }: AppButtonProps) {
  installStyleSheet('app-button', BUTTON_CSS);
  const disabled = isLoading || onPressed === undefined;
  return (
    <button
      type={type}
      className="halcyra-button halcyra-press halcyra-app-button"
      disabled={disabled}
      aria-busy={isLoading || undefined}
      onClick={disabled ? undefined : onPressed}
    >
      {(isLoading || icon) && (
        <span className="app-button-icon" aria-hidden="true">
          {isLoading ? <HalcyraInlineLoader color="#FFFFFF" /> : icon}
        </span>
      )}
      {label}
    </button>
  );
}
