import type { ReactNode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../src/app/theme/app_theme';
import { showSheet, SheetHost } from '../src/app/widgets/sheet_host';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Draws a sheet the way the shell opens it: on the mounted sheet host, inside the app's theme.
 * Answers the user-event instance and the sheet's dialog element.
 */
export async function openTestSheet(content: () => ReactNode) {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <SheetHost />
    </ThemeProvider>,
  );
  act(() => {
    showSheet(() => content());
  });
  const sheet = await screen.findByRole('dialog');
  return { user, sheet };
}

/** Resolves once no sheet (nor anything else in a dialog) is left on screen. */
export async function sheetClosed(): Promise<void> {
  await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));
}

/** Picks `option` in the drop-down labelled `label`, and waits for the list to have gone. */
export async function choose(user: User, label: string, option: string): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
  // While the list is open the sheet beneath is hidden from queries; it comes back as it closes.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  await screen.findByRole('combobox', { name: label });
}

/** The message shown under the field labelled `label` (its helper text), or null. */
export function messageUnder(label: string): string | null {
  const field = screen.getByRole('textbox', { name: label });
  const describedBy = field.getAttribute('aria-describedby');
  if (describedBy === null) return null;
  return document.getElementById(describedBy)?.textContent || null;
}

/** The text shown by the drop-down labelled `label`. */
export function shownChoice(label: string): string {
  return screen.getByRole('combobox', { name: label }).textContent ?? '';
}

/** Each listed item's text, in order, of the list named `name`. */
export function listTexts(name: string): string[] {
  return within(screen.getByRole('list', { name })).getAllByRole('listitem').map((item) => item.textContent ?? '');
}
