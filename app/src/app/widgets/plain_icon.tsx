import { installStyleSheet } from '../platform/style_sheet';

// The toolkit's SvgIcon at its default size, as a plain rule: 1.5rem, coloured by the text.
const ICON_CSS = `
.halcyra-icon { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor; font-size: 1.5rem; transition: fill 200ms cubic-bezier(0.4, 0, 0.2, 1); }
`;

/**
 * A Material icon drawn from its path, as the toolkit's icons draw it, for the screens drawn
 * without the UI kit. `size` in pixels at the default text size, else the icon's 24; drawn in rem,
 * so the icon grows with the text beside it.
 */
export function PlainIcon({ path, size }: { path: string; size?: number }) {
  installStyleSheet('plain-icon', ICON_CSS);
  return (
    <svg className="halcyra-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={size === undefined ? undefined : { fontSize: `${size / 16}rem` }}>
      <path d={path} />
    </svg>
  );
}
