import { act, screen } from '@testing-library/react';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { openSheetForTest, sheetGone } from '../../../test/sheet_harness';
import { _SheetFrame } from './clinical_input_dialogs/sheet_parts';

/** Web Animations the test ends by hand: each started one, on what, from which keyframes. */
function scriptAnimations() {
  const started: { element: HTMLElement; keyframes: Keyframe[]; finish: () => void }[] = [];
  const spy = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes) {
    // The promise executor runs synchronously, so this placeholder is already replaced by the time
    // `finish` is stored in `started`.
    let finish: () => void = () => undefined;
    const animation = { playState: 'running', cancel: () => undefined } as unknown as Animation;
    const finished = new Promise<Animation>((resolve) => {
      finish = () => {
        // The state changes before the promise resolves, so code woken by `finished` never sees a
        // `running` animation that has ended.
        Object.assign(animation, { playState: 'finished' });
        resolve(animation);
      };
    });
    Object.assign(animation, { finished });
    started.push({ element: this, keyframes: keyframes as Keyframe[], finish });
    return animation;
  });
  const finishAll = () =>
    act(async () => {
      // `splice(0)` empties the shared array as it hands the entries over, so afterwards `started`
      // holds only animations begun since. The async `act` lets the `finished` callbacks and their
      // state updates settle.
      for (const animation of started.splice(0)) animation.finish();
    });
  return { started, finishAll, restore: () => spy.mockRestore() };
}

const openFrame = () =>
  openSheetForTest(<_SheetFrame icon={AutoAwesomeOutlined} title="Sheet" subtitle="" child={<p>Body</p>} />);

describe('the sheet motion', () => {
  it('slides a sheet dismissed mid-drag out from where the finger left it, and takes it away only once it is out', async () => {
    const animations = scriptAnimations();
    try {
      openFrame();
      const sheet = screen.getByRole('dialog', { name: 'Sheet' });
      // Panel and backdrop both move in.
      expect(animations.started.map((animation) => animation.element === sheet)).toEqual(expect.arrayContaining([true, false]));
      await animations.finishAll();

      // Where the drawer's drag has moved the panel to, by its inline style.
      sheet.style.transform = 'translate(0, 140px)';
      // A tap outside lands on the backdrop, which must still pass it on to the drawer.
      const backdrop = document.querySelector('.halcyra-sheet-backdrop') as HTMLElement;
      await act(async () => backdrop.click());

      // The entrance entries were removed by `finishAll`, so the first match for the panel is its
      // exit.
      const slideOut = animations.started.find((animation) => animation.element === sheet);
      expect(slideOut?.keyframes[0]).toEqual({ transform: 'translate(0, 140px)' });
      // The exit is still unfinished here, so the very same element must remain; only the next
      // `finishAll` lets it go.
      expect(screen.getByRole('dialog', { name: 'Sheet' })).toBe(sheet);
      await animations.finishAll();
      await sheetGone();
    } finally {
      animations.restore();
    }
  });

  it('shows and takes away the sheet at once when the phone asks for less motion', async () => {
    const animations = scriptAnimations();
    // Only queries containing `reduce` match; other media queries answer false.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
    );
    try {
      openFrame();
      screen.getByRole('button', { name: 'Close' }).click();
      await sheetGone();
      expect(animations.started).toEqual([]);
    } finally {
      matchMedia.mockRestore();
      animations.restore();
    }
  });
});
