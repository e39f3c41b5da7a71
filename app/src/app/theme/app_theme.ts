import { createTheme, type Theme } from '@mui/material/styles';
import { textDirection } from '../l10n/l10n';
import { AppColors, APP_FONT_FAMILY } from './app_colors';

export { AppColors, APP_FONT_FAMILY };

const INPUT_RADIUS = 18;
const INPUT_INSET = 18;

/*
 * MUI's text variants carry the Material 3 type scale (sizes, line heights, weights; the body
 * tracking is tightened, since Inter is drawn for text and runs loose at Roboto's values): h1-h3 display, h4-h6 headline,
 * subtitle1/2 title medium/small, body1/2 body large/medium, caption body small, button label
 * large, overline label small. Every one of them is set in Inter.
 */
function buildLightTheme(): Theme {
  const base = createTheme({
    // Right to left, the toolkit mirrors its components (with the style cache of `right_to_left.tsx`).
    direction: textDirection(),
    palette: {
      mode: 'light',
      primary: { main: AppColors.teal, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.deepTeal, contrastText: '#FFFFFF' },
      background: { default: AppColors.page, paper: AppColors.surface },
      text: { primary: AppColors.ink, secondary: 'rgba(12, 23, 38, 0.64)' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      h1: { fontSize: '3.5625rem', lineHeight: 64 / 57, fontWeight: 400, letterSpacing: '-0.016em' },
      h2: { fontSize: '2.8125rem', lineHeight: 52 / 45, fontWeight: 400, letterSpacing: 0 },
      h3: { fontSize: '2.25rem', lineHeight: 44 / 36, fontWeight: 400, letterSpacing: 0 },
      h4: { fontSize: '2rem', lineHeight: 40 / 32, fontWeight: 400, letterSpacing: 0 },
      h5: { fontSize: '1.75rem', lineHeight: 36 / 28, fontWeight: 400, letterSpacing: 0 },
      h6: { fontSize: '1.5rem', lineHeight: 32 / 24, fontWeight: 400, letterSpacing: 0 },
      subtitle1: { fontSize: '1rem', lineHeight: 24 / 16, fontWeight: 500, letterSpacing: '0.009em' },
      subtitle2: { fontSize: '0.875rem', lineHeight: 20 / 14, fontWeight: 500, letterSpacing: '0.007em' },
      body1: { fontSize: '1rem', lineHeight: 24 / 16, fontWeight: 400, letterSpacing: '0.006em' },
      body2: { fontSize: '0.875rem', lineHeight: 20 / 14, fontWeight: 400, letterSpacing: '0.008em' },
      caption: { fontSize: '0.75rem', lineHeight: 16 / 12, fontWeight: 400, letterSpacing: '0.016em' },
      button: { fontSize: '0.875rem', lineHeight: 20 / 14, fontWeight: 500, letterSpacing: '0.007em', textTransform: 'none' },
      overline: { fontSize: '0.6875rem', lineHeight: 16 / 11, fontWeight: 500, letterSpacing: '0.045em', textTransform: 'none' },
    },
  });

  const teal = base.palette.primary.main;

  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { fontFamily: APP_FONT_FAMILY, color: AppColors.ink, WebkitFontSmoothing: 'antialiased' },
          // The route slide, the focus ring and the narrow-screen rules are plain style sheets
          // (`page_styles.ts`), shared with the screens drawn without the toolkit.
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999, fontWeight: 600 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { borderRadius: 14 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: INPUT_RADIUS,
            backgroundColor: AppColors.inputFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.inputBorder, borderWidth: 1 },
            '&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.inputBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: teal, borderWidth: 1.4 },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
          },
          input: {
            padding: INPUT_INSET,
            '&::placeholder': { color: 'rgba(12, 23, 38, 0.46)', opacity: 1 },
          },
          adornedStart: {
            paddingLeft: INPUT_INSET - 2,
            '& .MuiOutlinedInput-input': { paddingLeft: 0 },
          },
          adornedEnd: {
            paddingRight: INPUT_INSET - 10,
            '& .MuiOutlinedInput-input': { paddingRight: 0 },
          },
          multiline: {
            padding: INPUT_INSET,
            '& .MuiOutlinedInput-input': { padding: 0 },
          },
          sizeSmall: {
            '& .MuiOutlinedInput-input': { paddingTop: 12, paddingBottom: 12 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // Rest position matches the wider inset of the fields; the floated position sits in
          // the outline's notch as usual.
          outlined: {
            '&:not(.MuiInputLabel-shrink):not(.MuiInputLabel-sizeSmall)': { transform: `translate(${INPUT_INSET}px, ${INPUT_INSET}px) scale(1)` },
            // The floated label's lift in em, not the toolkit's 9 px: it then stays centred on
            // the outline at any text size instead of sinking across it as the text grows.
            '&.MuiInputLabel-shrink:not(.MuiInputLabel-sizeSmall)': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
          },
        },
      },
      MuiInputAdornment: {
        styleOverrides: {
          positionStart: { marginRight: 12, color: 'rgba(12, 23, 38, 0.56)' },
        },
      },
    },
  });
}

let lightTheme: Theme | undefined;

export const AppTheme = {
  /**
   * The app's one theme. There is no dark theme: a phone in dark mode still gets this one.
   * Built on first use and kept, since a theme is immutable and rebuilding it would make every
   * styled component recompute its styles.
   */
  get light(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};
