import type { ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { SheetHost, showSheet } from '../src/app/widgets/sheet_host';
import { SpeechToTextService } from '../src/app/data/services/speech_to_text_service';
import { registry } from '../src/app/platform/service_registry';
import { WebSpeechRecognizer } from '../src/app/platform/speech_recognizer';
import type { LocalStore } from '../src/app/platform/local_store';
import { installScriptedSpeech } from '../../e2e/support/scripted_speech';
import { freshStore } from './test_store';

/**
 * Registers, around every test of the file, the speech service that the sheets' microphone
 * buttons resolve, over the scripted recogniser (`window.__speech`).
 */
export function useSheetServices(): { speech: () => SpeechToTextService } {
  let store: LocalStore | undefined;
  let service: SpeechToTextService | undefined;
  beforeEach(async () => {
    store = await freshStore();
    installScriptedSpeech();
    registry.reset();
    service = registry.put(SpeechToTextService, new SpeechToTextService(store, new WebSpeechRecognizer()), { permanent: true });
  });
  afterEach(() => {
    registry.reset();
    const scope = globalThis as Record<string, unknown>;
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
    delete scope.__speech;
    store?.close();
  });
  return { speech: () => service! };
}

/** Mounts a sheet host and opens `content` on it, as a controller's flow does. */
export function openSheetForTest(content: ReactNode) {
  const view = render(<SheetHost />);
  act(() => {
    if (!showSheet(() => content)) throw new Error('no sheet host mounted');
  });
  return view;
}

/**
 * The open sheet, once its content is drawn: a sheet shows its frame at once and draws its
 * content a moment later (the frame is busy until then).
 */
export async function openedSheet(): Promise<HTMLElement> {
  const sheet = await screen.findByRole('dialog');
  await waitFor(() => expect(sheet.querySelector('[aria-busy="true"]')).toBeNull());
  return sheet;
}

/** Resolves once the sheet has slid out and left the page. */
export async function sheetGone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

export function field(name: string | RegExp): HTMLInputElement {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}
