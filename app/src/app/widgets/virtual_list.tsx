import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { measureElement, observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { installStyleSheet } from '../platform/style_sheet';
import { FlingWatch, NO_PLACEMENT, RowFiller, placeRows, type Placement } from './fling';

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
  /** The page's scrolling element; nothing is drawn until it is known. */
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
   * What stands for the rows while the list is flung too fast for them to be read; they are
   * drawn in full once the scroll slows down. Without it, rows are always drawn in full.
   */
  placeholder?: ListPlaceholder;
}

export interface ListPlaceholder {
  /** A row `height` pixels high, standing for its row until the row is drawn in full. */
  row: (height: number) => ReactNode;
  /**
   * The same as a CSS image `height` pixels high, without the gap: repeated down the list
   * wherever no row is drawn while the list is flung.
   */
  picture: (height: number) => string;
}

// A scroller that reports no height has not been laid out yet (or the environment has no
// layout); a screenful is drawn rather than nothing, and the real size follows once known.
const observeRectWithFallback: typeof observeElementRect = (instance, callback) =>
  observeElementRect(instance, (rect) =>
    callback(rect.height > 0 ? rect : { width: rect.width, height: instance.targetWindow?.innerHeight ?? 800 }),
  );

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
  // A placeholder stands at the row's expected height: it tells nothing of the row's own.
  if ((entry !== undefined || typeof ResizeObserver === 'undefined') && !element.hasAttribute(PLACEHOLDER_MARK)) return null;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/** Marks a row that stands as its placeholder. */
const PLACEHOLDER_MARK = 'data-placeholder';

// A row's place is its only inline style; what every row shares is one rule, set once. A row
// coming into view is laid out and painted on its own, without the others.
const ROW_CLASS = 'halcyra-virtual-row';
const FILL_CLASS = 'halcyra-virtual-fill';
const ROW_CSS = `.${ROW_CLASS} { position: absolute; top: 0; left: 0; width: 100%; contain: layout paint style; }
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
  height: number;
  count: number;
  measure: (element: Element | null) => void;
  /** What stands for the row while it waits to be drawn in full; undefined when it is drawn. */
  standIn: ListPlaceholder['row'] | undefined;
}

/** One row of the list, drawn in full or standing as its placeholder. */
const _Row = memo(function _Row({ item, index, render, top, height, count, measure, standIn }: RowFrameProps<unknown>) {
  return (
    <div
      data-index={index}
      ref={measure}
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      aria-busy={standIn !== undefined || undefined}
      {...(standIn !== undefined ? { [PLACEHOLDER_MARK]: '' } : {})}
      className={ROW_CLASS}
      style={{ transform: `translateY(${top}px)` }}
    >
      {standIn !== undefined ? standIn(height) : <_RowContent item={item} index={index} render={render} />}
    </div>
  );
}) as <T>(props: RowFrameProps<T>) => ReactNode;

export function VirtualList<T>({ scroller, items, itemKey, estimateSize, gap, renderItem, label, overscan = 4, sizeGroup, placeholder }: VirtualListProps<T>) {
  installStyleSheet('virtual-list', ROW_CSS);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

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
  // The speed of the scroll decides whether rows arrive as placeholders; the filler draws them
  // in full once it slows down. The virtualizer is known once made, for the rows on screen.
  const watch = useRef(new FlingWatch()).current;
  const virtualizerRef = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const [filler] = useState(
    () =>
      new RowFiller(() => {
        const range = virtualizerRef.current?.range;
        return range ? { start: range.startIndex, end: range.endIndex } : null;
      }),
  );
  // No row is drawn in full after the list has gone; each waiting row takes itself off as it goes.
  useEffect(() => {
    filler.resume();
    return () => filler.pause();
  }, [filler]);
  const placeholderOf = useRef(placeholder);
  placeholderOf.current = placeholder;
  // Set when a fling ends, until the next commit: the rows that the list then shows arrive as
  // placeholders, for the filler to draw in full. So do the rows that arrive while the filler is
  // still at work: a scroll just after a fling, or the next fling before it is fast enough to be
  // one, waits behind the rows already waiting rather than drawing its own in full meanwhile.
  const releasing = useRef(false);
  /*
   * While the list is flung, the virtualizer is not told where it is: nothing is drawn, laid out
   * or taken away during the fling, and the placeholders' picture fills the list beyond the rows
   * drawn when it began. Once the fling ends, the virtualizer learns the offset, and the rows on
   * screen then arrive as placeholders, drawn in full one every other frame.
   *
   * Otherwise the rows a scroll brings into view are drawn in a render that yields to the
   * browser, a card or two at a time, rather than in one task between two frames: the
   * virtualizer learns the offset at once, and the rows already drawn either side (the overscan)
   * cover the screen meanwhile.
   */
  // The filler also waits while a scroll has only begun and its speed is not known yet: the
  // next fling's first frames are not spent drawing rows in full.
  const observeOffset = useCallback<typeof observeElementOffset>((instance, callback) => {
    let fillerHeld = false;
    return observeElementOffset(instance, (offset, isScrolling) => {
      if (placeholderOf.current !== undefined) {
        const was = watch.flinging;
        if (isScrolling) watch.sample(performance.now(), offset);
        else watch.stop();
        const hold = watch.flinging || (isScrolling && !watch.speedKnown);
        if (hold !== fillerHeld) {
          fillerHeld = hold;
          if (hold) filler.pause();
          else filler.resume();
        }
        if (watch.flinging) return;
        if (was) releasing.current = true;
      }
      startTransition(() => callback(offset, isScrolling));
    });
  }, [filler, watch]);

  const virtualizer: Virtualizer<HTMLElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    gap,
    overscan,
    scrollMargin,
    getItemKey,
    observeElementRect: observeRectWithFallback,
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
  useLayoutEffect(() => {
    if (list === null || scroller === null) return;
    const measure = () => setScrollMargin(offsetWithin(list, scroller));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [list, scroller]);

  virtualizerRef.current = virtualizer;
  const rows = virtualizer.getVirtualItems();

  // Which rows are drawn in full and which stand as placeholders (see `placeRows`): worked out
  // from the placement of the last commit, which the layout effect below keeps once this render
  // is committed. Rows of other records start again from nothing.
  const placement = useRef<Placement>(NO_PLACEMENT);
  const placedItems = useRef(items);
  if (placedItems.current !== items) placement.current = NO_PLACEMENT;
  const next = placeholder === undefined ? null : placeRows(rows.map((row) => row.key as string), placement.current, watch.flinging || releasing.current || filler.pending);
  const lastRows = useRef(new Map<string, (typeof rows)[number]>());
  const drawnRows = new Map(rows.map((row) => [row.key as string, row]));
  const [, setFilled] = useState(0);
  const waiting = useRef(new Map<string, () => void>());
  useLayoutEffect(() => {
    placedItems.current = items;
    if (next === null) return;
    placement.current = next;
    releasing.current = false;
    for (const [key, row] of drawnRows) lastRows.current.set(key, row);
    for (const key of lastRows.current.keys()) if (!drawnRows.has(key) && ![...next.spare.values()].includes(key)) lastRows.current.delete(key);
    // Each placeholder waits for the filler, which draws it in full once the fling is over.
    for (const [key, stop] of waiting.current) {
      if (next.standing.has(key)) continue;
      stop();
      waiting.current.delete(key);
    }
    for (const key of next.standing.keys()) {
      if (waiting.current.has(key)) continue;
      const stop = filler.wait(
        () => lastRows.current.get(key)?.index ?? Number.MAX_SAFE_INTEGER,
        () => {
          waiting.current.delete(key);
          const current = placement.current;
          if (!current.standing.has(key)) return;
          const standing = new Map(current.standing);
          standing.delete(key);
          placement.current = { full: new Set(current.full).add(key), standing, spare: current.spare };
          // Drawn in a render that yields: a card or two at a time between frames.
          startTransition(() => setFilled((round) => round + 1));
        },
      );
      waiting.current.set(key, stop);
    }
  });
  useEffect(
    () => () => {
      for (const stop of waiting.current.values()) stop();
      waiting.current.clear();
    },
    [],
  );

  const rowFrame = (row: (typeof rows)[number], key: string, standIn: ListPlaceholder['row'] | undefined) => (
    <_Row
      key={key}
      item={items[row.index]}
      index={row.index}
      render={renderItem}
      top={row.start - scrollMargin}
      height={row.size}
      count={items.length}
      measure={virtualizer.measureElement}
      standIn={standIn}
    />
  );
  // Rows drawn in full, in order; then the placeholders' slots, in slot order, so that a slot
  // taken over by the next row keeps its element where it is in the document.
  const slots: [number, (typeof rows)[number]][] = [];
  if (next !== null) {
    for (const [key, slot] of next.standing) slots.push([slot, drawnRows.get(key)!]);
    for (const [slot, key] of next.spare) {
      const row = lastRows.current.get(key);
      if (row !== undefined) slots.push([slot, row]);
    }
    slots.sort((a, b) => a[0] - b[0]);
  }
  const drawn = (
    <>
      {rows.filter((row) => next === null || next.full.has(row.key as string)).map((row) => rowFrame(row, row.key as string, undefined))}
      {slots.map(([slot, row]) => rowFrame(row, `\u0000slot:${slot}`, placeholder?.row))}
    </>
  );

  // The placeholders' picture above the first row drawn and below the last, a row's estimate
  // and a gap apart, where a fling shows the list before its rows are drawn. Both stay in the
  // document, redrawn only with the rows.
  const picture = useMemo(() => placeholder?.picture(estimateSize), [placeholder, estimateSize]);
  const total = virtualizer.getTotalSize();
  const fills =
    picture === undefined
      ? null
      : (() => {
          const above = rows.length === 0 ? 0 : Math.max(0, rows[0].start - scrollMargin);
          const below = rows.length === 0 ? 0 : Math.min(total, rows[rows.length - 1].end - scrollMargin + gap);
          const fill = (top: number, height: number, from: 'top' | 'bottom') => ({
            top,
            height,
            backgroundImage: picture,
            backgroundSize: `100% ${estimateSize + gap}px`,
            backgroundPosition: `0 ${from}`,
          });
          return (
            <>
              <div aria-hidden="true" className={FILL_CLASS} style={fill(0, above, 'bottom')} />
              <div aria-hidden="true" className={FILL_CLASS} style={fill(below, total - below, 'top')} />
            </>
          );
        })();

  return (
    <div
      ref={setList}
      role="list"
      aria-label={label}
      // The list's height is the rows' total, set here, and nothing inside it changes the page's
      // layout: a row drawn or taken away is laid out within the list, and the page around it is
      // not laid out again. The rows are placed in the inner box, which the browser lays out as
      // the list's own content.
      style={{ position: 'relative', width: '100%', height: total, contain: 'size layout' }}
    >
      <div style={{ position: 'relative', height: '100%' }}>
        {fills}
        {drawn}
      </div>
    </div>
  );
}
