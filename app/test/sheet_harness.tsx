import type { ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { SheetHost, openSheet } from '../src/app/widgets/sheet_host';

/** Mounts a sheet host and opens `content` on it, as a controller's flow does. */
export function openSheetForTest(content: ReactNode) {
  const view = render(<SheetHost />);
  act(() => {
    if (!openSheet(() => content)) throw new Error('no sheet host mounted');
  });
  return view;
}

/** Resolves once the sheet has slid out and left the page. */
export async function sheetGone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

export function field(name: string | RegExp): HTMLInputElement {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}
