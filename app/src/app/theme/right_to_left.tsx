import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/*
 * The toolkit's styles written right to left. Its components write their styles for a page read
 * left to right (a start adornment's margin on the right, a drawer's corner on the left); this
 * style cache turns each left into a right as the rules are written, as the toolkit's own
 * right-to-left support asks. Loaded only for a language written right to left, so no other
 * device downloads it.
 */
const cache = createCache({ key: 'halcyra-rtl', stylisPlugins: [prefixer, rtlPlugin] });

export function RightToLeftStyles({ children }: { children: ReactNode }) {
  return <CacheProvider value={cache}>{children}</CacheProvider>;
}
