/*
 * Checks that a page's scroll offset, remembered by title outside the component, survives a switch
 * to another title and back.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { _PageScaffold } from './shell_blocks';

describe('the page scaffold', () => {
  it('puts a page left scrolled back where it was when the staff member comes back to it', () => {
    const page = (title: string) => <_PageScaffold title={title} subtitle="" child={<p>{title} content</p>} />;
    const scroller = () => screen.getByRole('heading', { level: 1 }).parentElement!;
    const view = render(page('Patient index'));
    scroller().scrollTop = 420;
    // The offset is saved only by the scaffold's scroll listener, so the event is fired by hand
    // after `scrollTop` is set.
    fireEvent.scroll(scroller());

    view.rerender(page('Care queue'));
    expect(scroller().scrollTop).toBe(0);
    view.rerender(page('Patient index'));
    expect(scroller().scrollTop).toBe(420);
  });
});
