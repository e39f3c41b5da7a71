import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtualizer, elementScroll, measureElement, observeElementOffset, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { afterNextFrame } from '../platform/frame';
import { whenIdle } from '../platform/idle';
import { installStyleSheet } from '../platform/style_sheet';
import { FlingWatch, RowFiller, STILL_BEFORE_OFF_SCREEN, drawnSpan, growSpan, type Span } from './fling';

/*
 * A long list inside a page that scrolls as a whole (title, cards, then the list): only the
 * rows on screen and a few either side are in the document. Rows may differ in height; each is
 * measured once drawn, and an estimate stands in until then.
 *
 * The list does not scroll by itself: `scroller` is the page's scrolling element, and the list's
 * distance from the top of the scrolled content (the cards above it) is measured and kept up to
 * date, so the rows shown are the ones inside the viewport.
 */

export interface VirtualListProps<T> {
  /**
   * The page's scrolling element. Until it is known, the rows are laid out for the screen and for
   * where the page was last left.
   */
  scroller: HTMLElement | null;
  items: readonly T[];
  /** A key per row, stable across redraws for the same record. */
  itemKey: (item: T, index: number) => string;
  /** The expected height of a row before it is measured, in pixels. */
  estimateSize: number;
  /** Space between two rows, in pixels. */
  gap: number;
  renderItem: (item: T, index: number) => ReactNode;
  /** The accessible name of the list. */
  label: string;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  /**
   * Rows that look alike, named alike: a row not yet drawn is expected to be the height last
   * measured for a row of its group, the estimate standing in until one has been measured.
   */
  sizeGroup?: (item: T) => string;
  /**
   * A picture of a row and the gap below it, as a CSS image drawn a row and a gap high, for rows
   * of any height: while the list is flung too fast for its rows to be read, no row is drawn and
   * the picture, repeated, fills the list beyond the rows drawn; the rows are drawn in full once
   * the scroll slows down. Without it, rows are always drawn in full.
   */
  placeholder?: string;
}

// A scroller that reports no height has not been laid out yet (or the environment has no
// layout); a screenful is drawn rather than nothing, and the real size follows once known.
//
// The size is read from the scroller's ResizeObserver, which reports it once the browser has laid
// the page out for its next frame, not by asking for it in the commit that gives the list its
// scroller: that would lay the whole new page out inside the commit, one long task with what the
// frame then does. What the virtualizer does with it (rows to draw) is a render that yields. The
// list's first render has already drawn a screenful (`screenRect`), so the page is not shown
// without its rows meanwhile.
const observeRectWithFallback: typeof observeElementRect = (instance, callback) => {
  const report = (rect: { width: number; height: number }) =>
    startTransition(() => callback(rect.height > 0 ? rect : { width: rect.width, height: instance.targetWindow?.innerHeight ?? 800 }));
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return observeElementRect(instance, report);
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    const box = entry.borderBoxSize?.[0];
    const size = box === undefined ? entry.contentRect : { width: box.inlineSize, height: box.blockSize };
    report({ width: Math.round(size.width), height: Math.round(size.height) });
  });
  observer.observe(element, { box: 'border-box' });
  return () => observer.disconnect();
};

/*
 * What the scroller is taken to be before it is measured: the window, which a page's scroller
 * never exceeds, so the rows drawn cover whatever part of it the page's scroller shows. Asking
 * the window for its size lays the page out when it has changed since the last frame, so it is
 * read as this code arrives and again on each resize, where the browser has just laid it out,
 * never while a page is drawn.
 */
const readScreen = () => (typeof window === 'undefined' ? { width: 0, height: 800 } : { width: window.innerWidth, height: window.innerHeight });
let screenSize = readScreen();
if (typeof window !== 'undefined') window.addEventListener('resize', () => (screenSize = readScreen()), { passive: true });
const screenRect = () => screenSize;

/*
 * Rows are measured by the list's ResizeObserver, which reports their sizes once the browser has
 * laid the page out for its next frame. Measuring a row the moment it is drawn (the
 * virtualizer's own way) forces a layout of the whole document inside the commit that drew it,
 * once per round of new rows: a page opening on a list, or a fast scroll, became one long task
 * in which a tap had to wait. Until its first report a row keeps the size last measured for its
 * record, or the estimate. Without ResizeObserver, rows are measured as they are drawn.
 */
type RowMeasure = (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => number;

function sizeBeforeReport(...[element, entry, instance]: Parameters<RowMeasure>): number | null {
  if (entry !== undefined || typeof ResizeObserver === 'undefined') return null;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

// A row's place is its only inline style; what every row shares is one rule, set once. A row
// coming into view is laid out and painted on its own, without the others. Paint containment
// clips to the row's rectangle: the clip margin leaves room for a card's shadow, which the
// rectangle would otherwise cut into a square behind the card's rounded corners.
const ROW_CLASS = 'halcyra-virtual-row';
const FILL_CLASS = 'halcyra-virtual-fill';
export const ROW_SHADOW_ROOM_PX = 32;
const ROW_CSS = `.${ROW_CLASS} { position: absolute; top: 0; left: 0; width: 100%; contain: layout paint style; overflow-clip-margin: ${ROW_SHADOW_ROOM_PX}px; }
.${FILL_CLASS} { position: absolute; left: 0; width: 100%; background-repeat: repeat-y; pointer-events: none; }`;

const sizesByList = new Map<string, Map<string, number>>();

/** The heights learnt for the groups of rows of the list named `label`. */
function learntSizes(label: string): Map<string, number> {
  let sizes = sizesByList.get(label);
  if (sizes === undefined) {
    sizes = new Map();
    sizesByList.set(label, sizes);
  }
  return sizes;
}

// The list's offset inside its page, last measured for the list of each name, and how far its
// page was last scrolled: a page shown again lays its list out at once where it was (the page
// puts its scroll back), before either is read again.
const marginsByList = new Map<string, number>();
const scrolledByList = new Map<string, number>();

/** The offset of `list`'s top inside `scroller`'s scrolled content. */
function offsetWithin(list: HTMLElement, scroller: HTMLElement): number {
  return Math.round(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

interface RowProps<T> {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}

// A row's content is drawn again only when its record, its place or the page's way of drawing
// rows changes: scrolling re-renders the list on every frame, and only the rows coming into
// view need drawing then.
const _RowContent = memo(function _RowContent({ item, index, render }: RowProps<unknown>) {
  return <>{render(item, index)}</>;
}) as <T>(props: RowProps<T>) => ReactNode;

interface RowFrameProps<T> extends RowProps<T> {
  /** The row's top, from the top of the list. */
  top: number;
  count: number;
  measure: (element: Element | null) => void;
}

/** One row of the list. */
const _Row = memo(function _Row({ item, index, render, top, count, measure }: RowFrameProps<unknown>) {
  return (
    <div
      data-index={index}
      ref={measure}
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      className={ROW_CLASS}
      style={{ transform: `translateY(${top}px)` }}
    >
      <_RowContent item={item} index={index} render={render} />
    </div>
  );
}) as <T>(props: RowFrameProps<T>) => ReactNode;

/*
 * The first list of a page load would also pay for its code's first run: the virtualizer's
 * functions are compiled as they are first called, tens of milliseconds on a slow phone, inside
 * the render of the page that first shows a list (the care queue, most often). `warmLongLists`
 * runs the same steps once while the phone is idle, on a list of its own out of the document, and
 * puts the rows' rule in place.
 */
let listsWarmed = false;

export function warmLongLists(): void {
  if (listsWarmed) return;
  listsWarmed = true;
  whenIdle(
    () => {
      installStyleSheet('virtual-list', ROW_CSS);
      const element = document.createElement('div');
      const virtualizer = new Virtualizer<HTMLElement, Element>({
        count: 40,
        getScrollElement: () => element,
        estimateSize: () => 200,
        gap: 12,
        overscan: 4,
        initialRect: screenRect(),
        scrollToFn: elementScroll,
        observeElementRect: observeRectWithFallback,
        observeElementOffset,
        measureElement,
        useScrollendEvent: true,
      });
      const detach = virtualizer._didMount();
      virtualizer._willUpdate();
      virtualizer.getVirtualItems();
      virtualizer.getTotalSize();
      detach();
    },
    3000,
    1000,
  );
}

export function VirtualList<T>({ scroller, items, itemKey, estimateSize, gap, renderItem, label, overscan = 4, sizeGroup, placeholder }: VirtualListProps<T>) {
  installStyleSheet('virtual-list', ROW_CSS);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(() => marginsByList.get(label) ?? 0);

  // Heights measured for each group of rows; a row not yet drawn is estimated at its group's.
  // Kept per list across pages, so that a list shown again is laid out at the heights already
  // learnt before any row of it is drawn.
  const groupSizes = learntSizes(label);
  const groupOf = useRef(sizeGroup);
  groupOf.current = sizeGroup;
  const rowsRef = useRef(items);
  rowsRef.current = items;
  // A group measured for the first time: every row not yet drawn is laid out again at the
  // heights now known (the virtualizer does so once its key function is a new one). Otherwise a
  // row that arrives at another height than its estimate moves every row after it, in a render
  // and a layout of their own, as each scrolls into view.
  const [groupsLearnt, setGroupsLearnt] = useState(0);

  // The virtualizer lays out every row again (all of them, not only those on screen) whenever
  // the key function is a new one, and this component renders on every scroll event and every
  // redraw of the page: the function keeps its identity until the rows themselves change, or a
  // group's height is first learnt. Keys are stable per record, so the page's latest `itemKey`
  // is the one to ask.
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index], index), [items, groupsLearnt]);
  const estimate = useCallback(
    (index: number) => {
      const group = groupOf.current;
      const item = rowsRef.current[index];
      return (group !== undefined && item !== undefined ? groupSizes.get(group(item)) : undefined) ?? estimateSize;
    },
    [estimateSize, groupSizes],
  );
  const measureRow = useCallback<RowMeasure>(
    (element, entry, instance) => {
      const kept = sizeBeforeReport(element, entry, instance);
      if (kept !== null) return kept;
      const size = measureElement(element, entry, instance);
      const group = groupOf.current;
      const item = rowsRef.current[instance.indexFromElement(element)];
      if (group !== undefined && item !== undefined) {
        const name = group(item);
        const known = groupSizes.has(name);
        groupSizes.set(name, size);
        if (!known) setGroupsLearnt((round) => round + 1);
      }
      return size;
    },
    [groupSizes],
  );
  // The speed of the scroll decides whether rows are drawn as they arrive; once a fling is over,
  // the filler draws them, a row at a time. `drawn` holds the rows to draw: those of the last
  // commit, and the row the filler has just added. `laidOut` holds the rows the list laid out at
  // the last commit (on screen and either side), and `covered` whether all of them were drawn.
  const watch = useRef(new FlingWatch()).current;
  const virtualizerRef = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const drawn = useRef<Span | null>(null);
  const laidOut = useRef<Span | null>(null);
  const covered = useRef(true);
  const lastScrolled = useRef(-Infinity);
  const [, setGrown] = useState(0);
  const [filler] = useState(
    () =>
      new RowFiller(() => {
        const screen = virtualizerRef.current?.range;
        const rows = laidOut.current;
        if (!screen || rows === null) return;
        const still = performance.now() - lastScrolled.current >= STILL_BEFORE_OFF_SCREEN;
        const grown = growSpan(drawn.current, { start: screen.startIndex, end: screen.endIndex }, rows, still);
        if (grown === drawn.current) return;
        drawn.current = grown;
        // Drawn in a render that yields: a card at a time between frames.
        startTransition(() => setGrown((round) => round + 1));
      }),
  );
  // No row is drawn after the list has gone.
  useEffect(() => {
    filler.resume();
    return () => filler.pause();
  }, [filler]);
  const labelOf = useRef(label);
  labelOf.current = label;
  const placeholderOf = useRef(placeholder);
  placeholderOf.current = placeholder;
  // Set when a fling ends, until the next commit: the rows that the list then lays out are left
  // to the filler. So are the rows that arrive while the filler is still at work: a scroll just
  // after a fling, or the next fling before it is fast enough to be one, waits behind the rows
  // already waiting rather than drawing its own in full meanwhile.
  const releasing = useRef(false);
  /*
   * While the list is flung, the virtualizer is not told where it is: nothing is drawn, laid out
   * or taken away during the fling, and the placeholders' picture fills the list beyond the rows
   * drawn when it began. Once the fling ends, the virtualizer learns the offset, and the filler
   * draws the rows then on screen, one every other frame, and those either side.
   *
   * Otherwise the rows a scroll brings into view are drawn in a render that yields to the
   * browser, a card or two at a time, rather than in one task between two frames: the
   * virtualizer learns the offset at once, and the rows already drawn either side (the overscan)
   * cover the screen meanwhile.
   *
   * The filler also waits while a scroll has only begun and its speed is not known yet: the next
   * fling's first frames are not spent drawing rows in full.
   */
  const observeOffset = useCallback<typeof observeElementOffset>((instance, callback) => {
    let fillerHeld = false;
    return observeElementOffset(instance, (offset, isScrolling) => {
      if (placeholderOf.current !== undefined) {
        const was = watch.flinging;
        if (isScrolling) {
          lastScrolled.current = performance.now();
          watch.sample(lastScrolled.current, offset);
        } else watch.stop();
        const hold = watch.flinging || (isScrolling && !watch.speedKnown);
        if (hold !== fillerHeld) {
          fillerHeld = hold;
          if (hold) filler.pause();
          else filler.resume();
        }
        if (watch.flinging) return;
        if (was) releasing.current = true;
      }
      scrolledByList.set(labelOf.current, offset);
      startTransition(() => callback(offset, isScrolling));
    });
  }, [filler, watch]);

  // The virtualizer takes the scroller a frame after it is known, once the page's first frame is
  // drawn: taking it reads and writes the scroller's offset, which would lay the whole new page
  // out inside a commit, rather than in the frame that lays it out anyway.
  const [attached, setAttached] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (scroller === attached) return;
    if (scroller === null) {
      setAttached(null);
      return;
    }
    return afterNextFrame(() => startTransition(() => setAttached(scroller)));
  }, [scroller, attached]);

  const virtualizer: Virtualizer<HTMLElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement: () => attached,
    estimateSize: estimate,
    gap,
    // The first frame of a list lays out the rows on screen and one either side (room for the
    // cards above it to have changed height since its offset was last measured); the rest of
    // those either side follow in the render that takes the scroller, a frame later.
    overscan: attached === null ? Math.min(1, overscan) : overscan,
    scrollMargin,
    getItemKey,
    observeElementRect: observeRectWithFallback,
    // The page's first render lays the rows out for the screen and for where the page was left
    // (a page shown again opens there), so that its first frame already shows the rows on screen,
    // before the scroller is known. Taking the scroller, the virtualizer reads the offset anew.
    initialRect: screenRect(),
    initialOffset: attached === null ? () => scrolledByList.get(label) ?? 0 : undefined,
    observeElementOffset: observeOffset,
    measureElement: measureRow,
    // A scroll event would otherwise render the list synchronously inside the event, once per
    // event; React batches them into one render per frame instead, and the rows already drawn
    // (with the overscan either side) cover the frame meanwhile.
    useFlushSync: false,
    // The end of a scroll is the browser's own event, not a timer set again on every scroll event.
    useScrollendEvent: true,
  });

  // Whatever sits above the list may change height (fonts arriving, a card's text wrapping on a
  // narrower screen); the list's offset is measured again whenever the page's content resizes.
  // The offset only moves which rows are drawn, never where they lie within the list: a change is
  // drawn in a render that yields, not inside the commit that measured it, and the rows either
  // side (the overscan) cover the screen meanwhile.
  useLayoutEffect(() => {
    if (list === null || scroller === null) return;
    const measure = () => {
      const margin = offsetWithin(list, scroller);
      marginsByList.set(label, margin);
      startTransition(() => setScrollMargin(margin));
    };
    // Without ResizeObserver, measured at once. With it, at its first report, once the frame has
    // laid the page out: measuring here would lay it out inside this commit.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [list, scroller, label]);

  virtualizerRef.current = virtualizer;
  const rows = virtualizer.getVirtualItems();

  // The rows drawn: all of those laid out, but during a fling, while the filler is at work, or
  // just after a fling (see `drawnSpan`). Other records start again with all of them.
  const placedItems = useRef(items);
  const laid: Span | null = rows.length === 0 ? null : { start: rows[0].index, end: rows[rows.length - 1].index };
  const hold = placeholder !== undefined && placedItems.current === items && (watch.flinging || releasing.current || !covered.current);
  const span = drawnSpan(drawn.current, laid, hold);
  const complete = laid === null || (span !== null && span.start === laid.start && span.end === laid.end);
  useLayoutEffect(() => {
    placedItems.current = items;
    drawn.current = span;
    laidOut.current = laid;
    covered.current = complete;
    releasing.current = false;
    filler.setWaiting(!complete);
  });
  const shown = span === null ? [] : rows.filter((row) => row.index >= span.start && row.index <= span.end);

  // The placeholders' picture above the first row drawn and below the last (or below the first
  // row laid out, when none is drawn), one row and a gap a tile, so that its rows meet the rows
  // drawn where theirs would. A tile is as high as the row next to the rows drawn is expected to
  // be. Both boxes stay in the document, redrawn only with the rows; the picture itself stays
  // the same, since the browser reads an image anew whenever a box is given another.
  const total = virtualizer.getTotalSize();
  let fills: ReactNode = null;
  if (placeholder !== undefined) {
    const sizeAt = (index: number) => rows.find((row) => row.index === index)?.size ?? estimateSize;
    const first = shown[0] ?? rows[0];
    const last = shown[shown.length - 1];
    const above = first === undefined ? 0 : first.start - scrollMargin;
    const below = last !== undefined ? last.end - scrollMargin + gap : above;
    const fill = (top: number, height: number, rowHeight: number, from: 'top' | 'bottom') => ({
      top,
      height: Math.max(0, height),
      backgroundImage: placeholder,
      backgroundSize: `100% ${rowHeight + gap}px`,
      backgroundPosition: `0 ${from}`,
    });
    fills = (
      <>
        <div aria-hidden="true" className={FILL_CLASS} style={fill(0, above, first === undefined ? estimateSize : sizeAt(first.index - 1), 'bottom')} />
        <div
          aria-hidden="true"
          className={FILL_CLASS}
          style={fill(below, total - below, last !== undefined ? sizeAt(last.index + 1) : (first?.size ?? estimateSize), 'top')}
        />
      </>
    );
  }

  return (
    <div
      ref={setList}
      role="list"
      aria-label={label}
      // Rows laid out but not drawn yet: the filler is at work.
      aria-busy={!complete || undefined}
      // The list's height is the rows' total, set here, and nothing inside it changes the page's
      // layout: a row drawn or taken away is laid out within the list, and the page around it is
      // not laid out again. The rows are placed in the inner box, which the browser lays out as
      // the list's own content.
      style={{ position: 'relative', width: '100%', height: total, contain: 'size layout' }}
    >
      <div style={{ position: 'relative', height: '100%' }}>
        {fills}
        {shown.map((row) => (
          <_Row
            key={row.key as string}
            item={items[row.index]}
            index={row.index}
            render={renderItem}
            top={row.start - scrollMargin}
            count={items.length}
            measure={virtualizer.measureElement}
          />
        ))}
      </div>
    </div>
  );
}
