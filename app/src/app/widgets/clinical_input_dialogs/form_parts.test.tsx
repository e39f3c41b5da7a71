import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { _MainButton } from './form_parts';

describe('the main button of a form', () => {
  // A touch on it must not read a box (a layout of the page inside the tap that saves); it
  // ripples by a compositor animation unless the phone asks for less motion.
  const cases: [string, boolean, number][] = [
    ['ripples without measuring anything', false, 1],
    ['stays still when the phone asks for less motion', true, 0],
  ];
  it.each(cases)('%s', (_, reduce, animations) => {
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: reduce, media: query }) as MediaQueryList);
    const animate = vi.fn();
    const original = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = animate as unknown as typeof original;
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const onClick = vi.fn();
    try {
      render(<_MainButton label="Save Triage Record" onClick={onClick} />);
      const button = screen.getByRole('button', { name: 'Save Triage Record' });
      fireEvent.pointerDown(button);
      fireEvent.touchStart(button, { touches: [{ clientX: 20, clientY: 20 }] });
      fireEvent.mouseDown(button);
      expect(measured).not.toHaveBeenCalled();
      fireEvent.touchEnd(button);
      fireEvent.mouseUp(button);
      fireEvent.click(button);
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(animate).toHaveBeenCalledTimes(animations);
    } finally {
      HTMLElement.prototype.animate = original;
      measured.mockRestore();
      matchMedia.mockRestore();
    }
  });
});
