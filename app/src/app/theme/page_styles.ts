// The page-wide rules every screen shares, as plain style sheets: the themed screens install them
// beside the theme, and the sign-in screen, which is drawn without the UI kit, installs them on
// its own. No MUI here.
import { installStyleSheet } from '../platform/style_sheet';
import { AppColors, APP_FONT_FAMILY } from './app_colors';

/*
 * The route slide, the focus ring, the top bar's narrow-screen rules and the plain buttons.
 *
 * Every route enters with the horizontal slide of a phone's page stack, from the side where a
 * line ends (the right, or the left in a language written right to left). Navigation always
 * replaces the stack, so only the entering page moves; the first page the app shows appears
 * without it. Filled backwards only: the slide ends where the page rests anyway, and a finished
 * animation held forwards keeps the whole page on a layer of its own for good, which makes every
 * scroll frame of its long lists dearer. Each route is a stacking context of its own (as the held
 * slide made it before), so what a screen layers inside it (the shell's dock) stays below the
 * drawers and sheets the toolkit opens over the whole app; `isolation` does that without a layer.
 *
 * Keyboard focus: a two-tone ring, white inside and dark teal outside, which shows on the white
 * pages, the teal buttons and the dark dock alike. The element selectors outweigh the components'
 * own single-class styles (ButtonBase sets no outline). Text fields show focus with their own
 * teal outline.
 *
 * On narrow phones the top bar keeps its room for the facility's name, in full: the initials (the
 * staff menu names the staff member) go first, then the logo tile. Narrower still (a phone with
 * large text, which zooms the page), the names take a row of their own under the menu button and
 * the connection pill, and the dock's labels give way to its icons, which keep the tabs' names
 * for screen readers. The widths are in em, which a media query takes from the phone's default
 * text size: with a large default font the page is as crowded as a narrower phone, and gives way
 * alike (at the usual 16 px they are the same widths as in px).
 *
 * `.halcyra-mirrored` marks a glyph that points along the line (an arrow forward or back): right to
 * left it points the other way.
 *
 * `.halcyra-button` is the toolkit's button reset for plain `<button>`s, and `.halcyra-press`
 * shows a press as a tint (the browser's `:active`) instead of a ripple.
 */
const PAGE_CSS = `
@keyframes halcyra-route-in {
  from { transform: translate3d(100%, 0, 0); box-shadow: -16px 0 32px rgba(6, 55, 68, 0.18); }
  to { transform: translate3d(0, 0, 0); box-shadow: 0 0 0 rgba(6, 55, 68, 0); }
}
@keyframes halcyra-route-in-rtl {
  from { transform: translate3d(-100%, 0, 0); box-shadow: 16px 0 32px rgba(6, 55, 68, 0.18); }
  to { transform: translate3d(0, 0, 0); box-shadow: 0 0 0 rgba(6, 55, 68, 0); }
}
.halcyra-route { animation: halcyra-route-in 360ms cubic-bezier(0.32, 0.72, 0, 1) backwards; isolation: isolate; }
[dir="rtl"] .halcyra-route { animation-name: halcyra-route-in-rtl; }
[dir="rtl"] .halcyra-mirrored { transform: scaleX(-1); }
.halcyra-route:has(> .halcyra-splash) { animation: none; }
button:focus-visible, a:focus-visible, [role="button"]:focus-visible, [role="tab"]:focus-visible, .MuiButtonBase-root.Mui-focusVisible {
  outline: 2px solid #FFFFFF; outline-offset: 0; box-shadow: 0 0 0 4px #063F4A;
}
input:focus-visible, textarea:focus-visible { outline: none; }
@media (max-width: 27.499em) { .halcyra-topbar-avatar { display: none !important; } }
@media (max-width: 24.999em) { .halcyra-topbar-decor { display: none !important; } }
@media (max-width: 18.749em) {
  .halcyra-topbar-names { order: 10; flex-basis: 100% !important; margin-inline-start: 0 !important; }
  .halcyra-topbar-pill { margin-inline-start: auto !important; }
  .halcyra-dock-label { display: none; }
}
@media (prefers-reduced-motion: reduce) { .halcyra-route { animation: none; } }
.halcyra-button {
  position: relative; display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box; vertical-align: middle;
  margin: 0; padding: 0; border: 0; border-radius: 0; background: transparent; color: inherit; font: inherit; text-decoration: none;
  cursor: pointer; user-select: none; -webkit-tap-highlight-color: transparent; -webkit-appearance: none; appearance: none;
}
.halcyra-button:disabled { pointer-events: none; cursor: default; }
.halcyra-press::after { content: ""; position: absolute; inset: 0; border-radius: inherit; background: currentColor; opacity: 0; transition: opacity 160ms ease-out; pointer-events: none; }
.halcyra-press:active::after { opacity: 0.12; transition-duration: 40ms; }
@media (prefers-reduced-motion: reduce) { .halcyra-press::after { transition: none; } }
`;

/*
 * What the theme's baseline gives the page (the toolkit's CssBaseline with the theme's body type
 * and colours), for a screen drawn without the toolkit. The same values as the theme's: the
 * themed screen that follows changes nothing on the page.
 */
const BASELINE_CSS = `
html { -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box; -webkit-text-size-adjust: 100%; }
*, *::before, *::after { box-sizing: inherit; }
strong, b { font-weight: 700; }
body {
  margin: 0; color: ${AppColors.ink}; font-family: ${APP_FONT_FAMILY}; font-weight: 400; font-size: 1rem; line-height: 1.5; letter-spacing: 0.006em;
  background-color: ${AppColors.page};
}
@media print { body { background-color: #fff; } }
body::backdrop { background-color: ${AppColors.page}; }
`;

/** The rules every screen shares; set once. */
export function installPageStyles(): void {
  installStyleSheet('page', PAGE_CSS);
}

/** The page-wide rules and the theme's baseline, for a screen drawn without the toolkit. */
export function installPlainPageStyles(): void {
  installStyleSheet('baseline', BASELINE_CSS);
  installPageStyles();
}
