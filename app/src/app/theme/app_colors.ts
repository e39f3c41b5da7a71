// The palette and the typeface, apart from the MUI theme built on them: the splash and the
// start-up code use them before the theme's code has arrived.

/** The app's palette: colours carry meaning only in status displays; everything else is ink and teal. */
export const AppColors = {
  /** Brand teal: primary actions, focus, the busy overlay's loader. */
  teal: '#0D8A7F',
  /**
   * Brand teal darkened just enough for text: white on it, and it on white, reach 4.5:1 (the
   * brand teal gives 4.23:1). The primary button, teal captions and teal links use it.
   */
  tealText: '#0D857B',
  /** Deep teal: secondary accents, the dark end of the brand gradient. */
  deepTeal: '#0A6775',
  /** Dark ink: body and display text. */
  ink: '#0C1726',
  /** Page background. */
  page: '#F4F8FA',
  surface: '#FFFFFF',
  /** Fill of every input field. */
  inputFill: '#F7FBFC',
  /** Resting stroke of every input field. */
  inputBorder: '#E2EDF0',
  /** The dark-to-light brand gradient (top left to bottom right). */
  brandGradient: 'linear-gradient(135deg, #063F4A 0%, #0A6775 45%, #0D8A7F 100%)',
} as const;

export const APP_FONT_FAMILY = '"Inter Variable", Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
