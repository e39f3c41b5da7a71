import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.1 A and AA rules, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

/**
 * Scans what is on screen with axe-core and fails on any serious or critical violation, naming
 * each rule, its help text and the elements it found. `label` says which screen or sheet it was.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // Let entering animations finish: a page half slid in reads as text over the wrong background.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const failures = results.violations.filter((violation) => FAILING.has(violation.impact ?? ''));
  const report = failures.map((violation) => {
    const nodes = violation.nodes.slice(0, 6).map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
    return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join('\n')}`;
  });
  expect.soft(report, `axe found serious or critical violations on ${label}:\n${report.join('\n')}`).toEqual([]);
}

/**
 * Every visible control (buttons, links, fields, switches, tabs) at least 48 × 48 CSS pixels,
 * or with a 48 × 48 tappable area around it. Answers the ones that are smaller.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A switch or a checkbox is tapped through its whole labelled row when it has one.
      const target = element.matches('input[type="checkbox"], input[type="radio"]')
        ? element.closest<HTMLElement>('label') ?? element.parentElement ?? element
        : element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || element.closest('[aria-hidden="true"], [inert]')) continue;
      // A text field's tappable area is its whole outline.
      const field = element.matches('input, textarea') ? element.closest<HTMLElement>('.MuiInputBase-root') ?? target : target;
      const area = field.getBoundingClientRect();
      if (area.width < 47.5 || area.height < 47.5) {
        const input = element as HTMLInputElement;
        const label = input.labels?.[0]?.textContent?.trim() || element.closest('label')?.textContent?.trim();
        const name = element.getAttribute('aria-label') || label || element.textContent?.trim() || `${element.tagName.toLowerCase()} ${input.type ?? ''}`;
        small.push(`${name.slice(0, 40)} (${Math.round(area.width)} × ${Math.round(area.height)})`);
      }
    }
    return small;
  });
}

export interface TabStop {
  name: string;
  /** Whether the stop shows a focus indicator: an outline or ring, or a focused field's outline. */
  visible: boolean;
}

/**
 * Presses Tab up to `limit` times from the top of the page and answers each control reached,
 * with its accessible name (as a screen reader would say it) and whether its focus is visible.
 * Stops when focus comes back to the first control.
 */
export async function tabStops(page: Page, limit = 40): Promise<TabStop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: TabStop[] = [];
  let first: string | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const labelledBy = element.getAttribute('aria-labelledby');
      const input = element as HTMLInputElement;
      const name =
        element.getAttribute('aria-label') ||
        (labelledBy ? labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim() : '') ||
        input.labels?.[0]?.textContent?.trim() ||
        element.textContent?.trim() ||
        '';
      const style = getComputedStyle(element);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || /\d+px \d+px 0px [1-9]/.test(style.boxShadow);
      // A field shows focus by its outline: the toolkit's marks the field focused, the sign-in
      // screen's plain one turns its outline the brand teal.
      const field = element.closest('.MuiInputBase-root');
      const plainOutline = element.closest('.halcyra-field')?.querySelector(':scope > fieldset');
      const plainFocused = plainOutline != null && getComputedStyle(plainOutline).borderTopColor === 'rgb(13, 138, 127)';
      const visible = ring || plainFocused || (field !== null && field.classList.contains('Mui-focused'));
      const path = `${element.tagName}:${name}:${Math.round(element.getBoundingClientRect().top)}`;
      return { name: name.replace(/\s+/g, ' '), visible, path };
    });
    if (stop === null) continue;
    if (first === null) first = stop.path;
    else if (stop.path === first) break;
    stops.push({ name: stop.name, visible: stop.visible });
  }
  return stops;
}
