import { render } from '@testing-library/react';
import InputAdornment from '@mui/material/InputAdornment';

/** The theme's frame as the app loads it in `locale`, with fresh modules: the theme is built once per start. */
async function frameIn(locale: 'en' | 'qps-plocm') {
  vi.resetModules();
  const l10n = await import('../l10n/l10n');
  await l10n.applyLocale(locale);
  const { loadThemeFrame } = await import('./theme_frame');
  return { Frame: await loadThemeFrame(), l10n };
}

/** The rules the style engine wrote for the theme's start adornment (its margin towards the input). */
function adornmentRules(): string {
  return [...document.querySelectorAll('style')]
    .map((style) => style.textContent ?? '')
    .join('\n')
    .split('}')
    .filter((rule) => rule.includes('MuiInputAdornment-positionStart') || /margin-(left|right):12px/.test(rule))
    .join('}');
}

afterEach(() => {
  document.head.querySelectorAll('style').forEach((style) => style.remove());
});

describe('the theme frame', () => {
  it.each([
    ['en', 'margin-right:12px', 'margin-left:12px'],
    ['qps-plocm', 'margin-left:12px', 'margin-right:12px'],
  ] as const)('in %s writes the start adornment’s margin as %s', async (locale, written, notWritten) => {
    const { Frame, l10n } = await frameIn(locale);
    render(
      <Frame>
        <InputAdornment position="start">@</InputAdornment>
      </Frame>,
    );
    const rules = adornmentRules();
    expect(rules).toContain(written);
    expect(rules).not.toContain(notWritten);
    await l10n.applyLocale('en');
  });
});
