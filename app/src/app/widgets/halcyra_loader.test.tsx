/*
 * Checks the bar loader, its inline form and the overlay that covers content while a process runs.
 * The loader tests read heights, widths and colours from the bars' inline styles, and the caption
 * from the rendered text. The overlay tests switch isBusy by rendering again into the same tree,
 * then try taps and keys on a button inside. The switch to busy has two stages: the veil and the
 * key blocking apply at once, and the content turns inert a frame later.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HalcyraLoader, HalcyraInlineLoader, HalcyraProcessOverlay } from './halcyra_loader';

function barHeights(container: HTMLElement): string[] {
  // parseFloat drops the unit, and rounding to one decimal keeps tiny floating-point differences
  // out of the comparison. The order is that of the document, which the tests read as left to
  // right.
  return Array.from(container.querySelectorAll<HTMLElement>('.halcyra-loader-bar')).map((bar) => parseFloat(bar.style.height).toFixed(1));
}

describe('HalcyraLoader', () => {
  it.each([
    { variant: 'regular', compact: false, heights: ['25.0', '30.2', '33.5', '33.6', '30.5'], width: '7px' },
    { variant: 'compact', compact: true, heights: ['13.5', '16.1', '17.8', '17.8', '16.3'], width: '5px' },
  ])('draws the $variant bars at their t = 0 heights, left to right', ({ compact, heights, width }) => {
    const { container } = render(<HalcyraLoader label="Loading" color="#0D8A7F" compact={compact} />);
    expect(barHeights(container)).toEqual(heights);
    // The heights above have already proved that there are five bars, so this loop cannot pass by
    // finding none.
    for (const bar of container.querySelectorAll<HTMLElement>('.halcyra-loader-bar')) expect(bar.style.width).toBe(width);
  });

  it('fills each bar from the colour at 42 % at the bottom to the full colour at the top', () => {
    const { container } = render(<HalcyraLoader color="#0D8A7F" />);
    const bar = container.querySelector<HTMLElement>('.halcyra-loader-bar')!;
    // White space is removed so that the spacing of the serialised style does not matter. #0D8A7F
    // is 13, 138, 127 in decimal, the same colour as the rgba value at the bottom.
    expect(bar.style.background.replace(/\s/g, '')).toBe('linear-gradient(totop,rgba(13,138,127,0.42),#0D8A7F)');
  });

  it('shows its caption, but a compact one never does', () => {
    const { rerender } = render(<HalcyraLoader label="Preparing secure workspace" />);
    expect(screen.getByRole('status').textContent).toContain('Preparing secure workspace');
    // The label is still passed here, so its absence afterwards is due to `compact` alone.
    rerender(<HalcyraLoader label="Preparing secure workspace" compact />);
    expect(screen.queryByText('Preparing secure workspace')).toBeNull();
  });

  it('the inline loader is a captionless compact loader in the given colour', () => {
    const { container } = render(<HalcyraInlineLoader color="#FFFFFF" />);
    // The same heights as the compact variant in the table above; if one changes, the other has to
    // follow.
    expect(barHeights(container)).toEqual(['13.5', '16.1', '17.8', '17.8', '16.3']);
    expect(container.textContent).toBe('');
    expect(container.querySelector<HTMLElement>('.halcyra-loader-bar')!.style.background).toContain('#FFFFFF');
  });
});

describe('HalcyraProcessOverlay', () => {
  // Minimal content with a single button, so a call of onTap means that a tap or key got through
  // the overlay.
  function Page({ onTap }: { onTap: () => void }) {
    return <button onClick={onTap}>Refresh</button>;
  }

  it('shows the content alone and lets taps through while idle', async () => {
    const onTap = vi.fn();
    render(
      <HalcyraProcessOverlay isBusy={false} message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    // The status region is present but empty while idle, although a message is passed.
    expect(screen.getByRole('status').textContent).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes every tap while busy and gives the content back afterwards', async () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <HalcyraProcessOverlay isBusy message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    // One live region, there before the action started, tells a screen reader what runs.
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Saving triage');
    // The content beneath cannot be reached by a pointer at all while the veil is up (from the
    // frame after it showed; until then the veil above it takes the touches).
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' }).closest('[inert]')).not.toBeNull());
    // user-event refuses to click an element whose styles turn pointer events off, and throws. The
    // rejection is therefore the expected result, not a failure of the test.
    await expect(userEvent.click(screen.getByRole('button', { name: 'Refresh' }))).rejects.toThrow(/pointer-events/);
    // A tap on the veil itself must end there and not reach the button below.
    await userEvent.click(screen.getByTestId('halcyra-process-veil'));
    expect(onTap).not.toHaveBeenCalled();

    rerender(
      <HalcyraProcessOverlay isBusy={false} message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // toBe compares the nodes themselves: the region must outlast the whole busy spell, with
    // nothing but its text changing.
    expect(screen.getByRole('status')).toBe(status);
    expect(status.textContent).toBe('');
  });

  // The content turns inert a frame after the veil shows (so the tap that started the action is
  // not held up by it); a key pressed before then activates nothing either.
  it.each([['Enter', '{Enter}'], ['Space', ' ']])('keeps %s from the content from the moment it is busy', async (_, key) => {
    const onTap = vi.fn();
    const { rerender } = render(
      <HalcyraProcessOverlay isBusy={false} message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    // Keys go to the focused element, so the button takes focus before the overlay turns busy, as
    // it would have after starting the action itself.
    button.focus();
    rerender(
      <HalcyraProcessOverlay isBusy message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    // Confirms that the key below is pressed in the gap before the content turns inert; otherwise
    // the test would show nothing about that gap.
    expect(button.closest('[inert]')).toBeNull();
    await userEvent.keyboard(key);
    expect(onTap).not.toHaveBeenCalled();
    await waitFor(() => expect(button.closest('[inert]')).not.toBeNull());

    rerender(
      <HalcyraProcessOverlay isBusy={false} message="Saving triage">
        <Page onTap={onTap} />
      </HalcyraProcessOverlay>,
    );
    // There is no waiting here: the content must be usable again as soon as the overlay is idle.
    expect(button.closest('[inert]')).toBeNull();
    // Focused again, so the key press does not depend on focus having survived the inert spell.
    button.focus();
    await userEvent.keyboard(key);
    // One call in all: the key pressed while busy was dropped, not kept for later.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('follows a new message while it stays busy', () => {
    const { rerender } = render(<HalcyraProcessOverlay isBusy message="Saving triage" />);
    rerender(<HalcyraProcessOverlay isBusy message="Syncing records" />);
    expect(screen.getByRole('status').textContent).toBe('Syncing records');
    // The old message must be gone from the whole page, not merely joined by the new one.
    expect(screen.queryByText('Saving triage')).toBeNull();
  });
});
