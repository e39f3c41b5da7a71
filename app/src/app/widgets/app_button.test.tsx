/*
 * Checks through the rendered DOM that the button cannot be pressed while its action runs or when
 * it has none. The loading test carries one mounted button from busy to ready with a rerender, so
 * the same click is first dropped and then delivered once.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import LoginIcon from '@mui/icons-material/Login';
import { AppButton } from './app_button';

describe('AppButton', () => {
  it('while loading shows the white inline loader for its icon and ignores taps; afterwards both return', async () => {
    const onPressed = vi.fn();
    const { rerender, container } = render(<AppButton label="Sign in" onPressed={onPressed} icon={<LoginIcon />} isLoading />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('LoginIcon')).toBeNull();
    const bars = container.querySelectorAll<HTMLElement>('.halcyra-loader-compact .halcyra-loader-bar');
    expect(bars).toHaveLength(5);
    expect(bars[0].style.background).toContain('#FFFFFF');
    // user-event refuses to click an element styled with `pointer-events: none`; with that check
    // off the click is tried whatever styles the page has.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onPressed).not.toHaveBeenCalled();

    rerender(<AppButton label="Sign in" onPressed={onPressed} icon={<LoginIcon />} isLoading={false} />);
    expect(screen.getByTestId('LoginIcon')).toBeTruthy();
    expect(container.querySelector('.halcyra-loader')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('is disabled without an action', () => {
    render(<AppButton label="Sign in" />);
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(true);
  });
});
