/*
 * happy-dom lays nothing out: every element measures 0 × 0, so a list that draws only what is
 * on screen would see either nothing or everything. The benchmarks give the page's scroller a
 * phone's viewport and every list row the height of a card, which is what the lists need to
 * pick the rows a phone would draw.
 */

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Installs the layout; answers a function that removes it. */
export function installPhoneLayout(rowHeight: number): () => void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const isRow = (element: HTMLElement) => element.getAttribute('role') === 'listitem';
  const isScroller = (element: HTMLElement) => element.style.overflowY === 'auto';
  const getters: Record<string, (element: HTMLElement) => number> = {
    offsetHeight: (element) => (isRow(element) ? rowHeight : 0),
    clientHeight: (element) => (isScroller(element) ? PHONE_VIEWPORT.height : 0),
    clientWidth: () => PHONE_VIEWPORT.width,
  };
  const originals = new Map(Object.keys(getters).map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)]));
  for (const [name, get] of Object.entries(getters)) {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  }
  return () => {
    for (const [name, original] of originals) {
      if (original) Object.defineProperty(proto, name, original);
      else delete proto[name];
    }
  };
}
