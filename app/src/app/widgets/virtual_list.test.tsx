import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList, warmLongLists } from './virtual_list';

const ROWS = Array.from({ length: 60 }, (_, index) => `Row ${index}`);
const ROW_HEIGHT = 200;

/**
 * A page as the shell draws one: a scroller known only after the page's first commit (given in a
 * transition), the list inside it. `seen` notes, at each commit in which the list has its
 * scroller, which rows the document then holds: what the browser would paint after it.
 */
function _Page({ scrolledTo, seen }: { scrolledTo: number; seen: string[][] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const page = useRef<HTMLDivElement | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    page.current = element;
    startTransition(() => setScroller(element));
  }, []);
  useLayoutEffect(() => {
    if (page.current !== null && scrolledTo > 0) page.current.scrollTop = scrolledTo;
  }, [scrolledTo]);
  // Runs after the list's own layout effects, in every commit.
  useLayoutEffect(() => {
    if (scroller === null) return;
    seen.push([...scroller.querySelectorAll('[role="listitem"]')].map((row) => row.textContent ?? ''));
  });
  return (
    <div ref={attach} style={{ height: 800, overflowY: 'auto' }}>
      <VirtualList
        scroller={scroller}
        items={ROWS}
        itemKey={(row) => row}
        estimateSize={ROW_HEIGHT}
        gap={0}
        label="Rows"
        renderItem={(row) => <div style={{ height: ROW_HEIGHT }}>{row}</div>}
      />
    </div>
  );
}

describe('warmLongLists', () => {
  // It runs the list's own steps on a list out of the document, at idle: a failure there would be
  // an error nobody sees the cause of.
  it('runs the list once at idle, out of the document, without failing', () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      warmLongLists();
      warmLongLists();
      expect(idle).toHaveLength(1);
      expect(() => idle[0]()).not.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('VirtualList', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The rows on screen are in the commit that gives the list its scroller: no render of them
  // follows inside that commit, where it could not yield, and no frame shows the page without them.
  it.each([
    { case: 'a page opened at its top', scrolledTo: 0, first: 'Row 0', absent: 'Row 40' },
    { case: 'a page shown again where it was left', scrolledTo: 6000, first: 'Row 30', absent: 'Row 0' },
  ])('draws the rows on screen in the first commit with its scroller: $case', async ({ scrolledTo, first, absent }) => {
    const seen: string[][] = [];
    await act(async () => {
      render(<_Page scrolledTo={scrolledTo} seen={seen} />);
    });
    expect(seen.length).toBeGreaterThan(0);
    const drawn = seen[0];
    expect(drawn).toContain(first);
    expect(drawn).not.toContain(absent);
    // A screenful at least, however the rectangle first reads.
    expect(drawn.length).toBeGreaterThanOrEqual(Math.ceil(window.innerHeight / ROW_HEIGHT));
  });

  // The list follows its scroller from a frame after its first rows: a page the staff member
  // already moved by then stays where they moved it, and its rows follow.
  it('keeps a scroll made before it follows the scroller, and draws the rows there', async () => {
    const seen: string[][] = [];
    await act(async () => {
      render(<_Page scrolledTo={0} seen={seen} />);
    });
    const scroller = document.querySelector<HTMLElement>('[role="list"]')!.parentElement!;
    scroller.scrollTop = 6000;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(scroller.scrollTop).toBe(6000);
    expect([...scroller.querySelectorAll('[role="listitem"]')].map((row) => row.textContent)).toContain('Row 30');
  });
});
