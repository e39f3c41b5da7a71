import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList, warmLongLists } from './virtual_list';

const ROWS = Array.from({ length: 60 }, (_, index) => `Row ${index}`);
const ROW_HEIGHT = 200;

/**
 * A page as the shell draws one: a scroller known only after the page's first commit (given in a
 * transition), the list inside it, and the page's scroll put back when it is shown again. `seen`
 * notes, at each commit of the page, which rows the document then holds: what the browser would
 * paint after it.
 */
// Each case names its list apart: a list remembers where its page was left, by its name.
function _Page({ label, scrolledTo, seen }: { label: string; scrolledTo: number; seen: string[][] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const page = useRef<HTMLDivElement | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    page.current = element;
    startTransition(() => setScroller(element));
  }, []);
  useLayoutEffect(() => {
    if (page.current !== null && scrolledTo > 0) page.current.scrollTop = scrolledTo;
  }, [scrolledTo]);
  // Runs after the list's own layout effects, in every commit of the page.
  useLayoutEffect(() => {
    seen.push([...page.current!.querySelectorAll('[role="listitem"]')].map((row) => row.textContent ?? ''));
  });
  return (
    <div ref={attach} style={{ height: 800, overflowY: 'auto' }}>
      <VirtualList
        scroller={scroller}
        items={ROWS}
        itemKey={(row) => row}
        estimateSize={ROW_HEIGHT}
        gap={0}
        label={label}
        renderItem={(row) => <div style={{ height: ROW_HEIGHT }}>{row}</div>}
      />
    </div>
  );
}

const drawnRows = () => [...document.querySelectorAll('[role="listitem"]')].map((row) => row.textContent);

/** Lets the frames pass in which the list takes its scroller and draws what follows. */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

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

  // The page's first frame shows the rows on screen, before the scroller is known: the page fades
  // in with them, never empty. Not a render of them inside a later commit, where it could not
  // yield, either.
  it('draws the rows on screen in the page\'s first commit, at its top', async () => {
    const seen: string[][] = [];
    await act(async () => {
      render(<_Page label="At its top" scrolledTo={0} seen={seen} />);
    });
    expect(seen[0]).toContain('Row 0');
    expect(seen[0]).not.toContain('Row 40');
    // A screenful at least, however the rectangle first reads.
    expect(seen[0].length).toBeGreaterThanOrEqual(Math.ceil(window.innerHeight / ROW_HEIGHT));
  });

  it('draws a page shown again where it was left in its first commit', async () => {
    const first = render(<_Page label="Shown again" scrolledTo={0} seen={[]} />);
    await frames();
    const scroller = document.querySelector<HTMLElement>('[role="list"]')!.parentElement!;
    scroller.scrollTop = 6000;
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // The list has followed the scroll once it draws the rows there.
    await waitFor(() => expect(drawnRows()).toContain('Row 30'));
    first.unmount();
    const seen: string[][] = [];
    await act(async () => {
      render(<_Page label="Shown again" scrolledTo={6000} seen={seen} />);
    });
    expect(seen[0]).toContain('Row 30');
    expect(seen[0]).not.toContain('Row 0');
  });

  // The list follows its scroller from a frame after its first rows: a page the staff member
  // already moved by then stays where they moved it, and its rows follow.
  it('keeps a scroll made before it follows the scroller, and draws the rows there', async () => {
    await act(async () => {
      render(<_Page label="Moved at once" scrolledTo={0} seen={[]} />);
    });
    const scroller = document.querySelector<HTMLElement>('[role="list"]')!.parentElement!;
    scroller.scrollTop = 6000;
    await frames();
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(drawnRows()).toContain('Row 30'));
    expect(scroller.scrollTop).toBe(6000);
  });
});
