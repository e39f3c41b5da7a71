import { cloneElement, forwardRef, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from 'react';
import { useForkRef } from '@mui/material/utils';
import { prefersReducedMotion } from '../platform/motion';

/*
 * The bottom sheets' own motion: the panel's slide and the backdrop's fade in the sheets' drawer
 * (`sheet_drawer.tsx`).
 *
 * The toolkit's `Slide` and `Fade` start a transition by reading the panel's size and forcing a
 * style and layout pass of the whole document in the middle of the tap that opens a sheet (on a
 * mid-range phone, more than half of the tap's budget). These run as Web Animations of
 * `transform` and `opacity` only: nothing is measured, the first frame already shows the start of
 * the motion, and the compositor runs the rest while the main thread draws the sheet's content.
 *
 *   mounted open ──> entering (animation) ──> entered
 *        in=false ──> exiting (animation, from where a drag left the panel) ──> exited ──> onExited
 *
 * `onExited` tells the drawer's owner that a closed sheet may leave the page. Every other prop
 * (the focus trap's focus handler) is handed to the child.
 */

export interface SheetMotionProps {
  in?: boolean;
  children: ReactElement<{ ref?: Ref<HTMLElement>; style?: CSSProperties }>;
  onExited?: () => void;
  style?: CSSProperties;
}

// The toolkit's timings, so the sheets move as they did: entering decelerates, leaving is sharp.
const ENTER = { duration: 225, easing: 'cubic-bezier(0.0, 0, 0.2, 1)' } as const;
const EXIT = { duration: 195, easing: 'cubic-bezier(0.4, 0, 0.6, 1)' } as const;

interface MotionKind {
  property: 'transform' | 'opacity';
  enter: () => Keyframe[];
  /** `from`: where the panel is now (its inline style, or mid-entrance where it has got to). */
  exit: (from: string) => Keyframe[];
  /** Where a panel at rest is. */
  rest: string;
}

/*
 * The panel enters from a full screen's height below its place rather than from its own height
 * (the toolkit's `translateY(100%)`): the sheet's content is drawn a frame or more after the
 * panel, and a distance measured in the panel's own height would jump as the panel grows. It
 * leaves by its own height, from wherever a drag left it.
 */
const SLIDE: MotionKind = {
  property: 'transform',
  enter: () => [{ transform: 'translateY(100dvh)' }, { transform: 'none' }],
  exit: (from) => [{ transform: from }, { transform: 'translateY(100%)' }],
  rest: 'none',
};

// The backdrop fades out from the opacity a drag left it at.
const FADE: MotionKind = {
  property: 'opacity',
  enter: () => [{ opacity: 0 }, { opacity: 1 }],
  exit: (from) => [{ opacity: from }, { opacity: 0 }],
  rest: '1',
};

type Phase = 'entering' | 'entered' | 'exiting' | 'exited';

function useSheetMotion(kind: MotionKind, props: SheetMotionProps, ref: Ref<HTMLElement>) {
  const { in: inProp = false, children, onExited, style, ...rest } = props;
  const node = useRef<HTMLElement | null>(null);
  const handleRef = useForkRef(node, ref, children.props.ref ?? null);
  // Kept in a ref so the effect below runs on a change of `in` only, not of the callback's identity.
  const exited = useRef(onExited);
  exited.current = onExited;
  const running = useRef<Animation | null>(null);
  const [phase, setPhase] = useState<Phase>(inProp ? 'entering' : 'exited');
  const [wasIn, setWasIn] = useState(inProp);
  if (wasIn !== inProp) {
    setWasIn(inProp);
    if (inProp) setPhase('entering');
    else if (phase !== 'exited') setPhase('exiting');
  }

  // A layout effect, so the animation is running before the browser paints the first frame.
  useLayoutEffect(() => {
    const element = node.current;
    if (element === null) return;
    const entering = inProp;
    if (!entering && phase === 'exited') return;
    // A sheet closed while still coming in (a second tap lands on the backdrop) leaves from where
    // it has got to, read only in that case, rather than jumping into place first.
    const from =
      !entering && running.current?.playState === 'running'
        ? getComputedStyle(element)[kind.property]
        : element.style[kind.property] || kind.rest;
    // The end of the last exit is held, and a drag leaves the panel where it let go; a drawer
    // shown again (the host's resident one) enters from neither.
    running.current?.cancel();
    running.current = null;
    if (entering) {
      element.style[kind.property] = '';
      element.style.transition = '';
    }
    let cancelled = false;
    const finish = () => {
      if (cancelled) return;
      // A finished exit stays the running one: its held end goes when the drawer opens again.
      if (entering) running.current = null;
      setPhase(entering ? 'entered' : 'exited');
      if (!entering) exited.current?.();
    };
    if (typeof element.animate !== 'function' || prefersReducedMotion()) {
      finish();
      return () => {
        cancelled = true;
      };
    }
    // Entering leaves no fill behind, so the drawer's drag can move the panel by its inline
    // style afterwards; leaving holds the end until the sheet is taken away.
    const animation = element.animate(entering ? kind.enter() : kind.exit(from), {
      ...(entering ? ENTER : EXIT),
      fill: entering ? 'none' : 'forwards',
    });
    running.current = animation;
    animation.finished.then(finish, () => undefined);
    return () => {
      // The next change of `in` takes over the animation; only its own end is forgotten here.
      cancelled = true;
    };
    // Runs when the sheet opens or closes; `phase` is read only to skip a closed mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inProp]);

  useLayoutEffect(
    () => () => {
      running.current?.cancel();
    },
    [],
  );

  return cloneElement(children, {
    ...rest,
    ref: handleRef,
    style: { ...(phase === 'exited' && !inProp ? { visibility: 'hidden' } : null), ...style, ...children.props.style },
  } as { ref: Ref<HTMLElement>; style: CSSProperties });
}

/** The sheet panel's slide. */
export const SheetSlide = forwardRef<HTMLElement, SheetMotionProps>(function SheetSlide(props, ref) {
  return useSheetMotion(SLIDE, props, ref);
});

/** The sheet backdrop's fade. */
export const SheetFade = forwardRef<HTMLElement, SheetMotionProps>(function SheetFade(props, ref) {
  return useSheetMotion(FADE, props, ref);
});
