const installed = new Set<string>();

/**
 * Puts the style sheet `css`, named `name` (its `data-halcyra` attribute), into the document's
 * head the first time it is asked for; later calls do nothing. For the rules a component shares
 * with every copy of itself, set once rather than inline on each element.
 */
export function installStyleSheet(name: string, css: string): void {
  if (installed.has(name) || typeof document === 'undefined') return;
  installed.add(name);
  const style = document.createElement('style');
  style.setAttribute('data-halcyra', name);
  style.textContent = css;
  document.head.appendChild(style);
}
