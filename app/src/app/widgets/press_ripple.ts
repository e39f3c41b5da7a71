import { prefersReducedMotion } from '../platform/motion';

/**
 * A touch ripple that measures nothing: a circle spreading from the centre of the control and
 * fading, as a compositor animation of one element that is always there (the control clips it
 * to its corners). The toolkit's own ripple reads the control's box on the touch's start, which
 * lays the page out there and then, and mounts and redraws a ripple of its own on the touch's
 * start and end: on a slow phone, a frame between the touch and the click.
 */
export function startPressRipple(ripple: HTMLElement | null): void {
  if (ripple === null || typeof ripple.animate !== 'function' || prefersReducedMotion()) return;
  ripple.animate(
    [
      { transform: 'scale(0.1)', opacity: 0.32 },
      { transform: 'scale(1)', opacity: 0.22, offset: 0.6 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 550, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
  );
}
