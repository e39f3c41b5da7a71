import { Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { _SkeletonLoadingPage } from './skeleton_page';

export const CROSS_FADE_MS = 260;

interface FadeLayer {
  key: string;
  node: ReactNode;
  id: number;
}

let fadeSequence = 0;

/**
 * Fades from the old content to the new one over 260 ms whenever `contentKey` changes. The old
 * content stays mounted (the same instance, not a copy) until it has faded; the first content
 * appears without a fade.
 */
export function _CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  const committed = useRef<{ key: string; node: ReactNode }>({ key: contentKey, node: children });
  const [state, setState] = useState<{ key: string; entered: boolean; leaving: FadeLayer[] }>({
    key: contentKey,
    entered: false,
    leaving: [],
  });

  // The switch happens during render, so the old content never unmounts for a frame.
  let current = state;
  if (state.key !== contentKey) {
    const previous = committed.current;
    current = {
      key: contentKey,
      entered: true,
      leaving: [...state.leaving.filter((layer) => layer.key !== contentKey && layer.key !== previous.key), { ...previous, id: ++fadeSequence }],
    };
    setState(current);
  }

  useLayoutEffect(() => {
    committed.current = { key: contentKey, node: children };
  });

  const newestLeaving = current.leaving.at(-1)?.id;
  useEffect(() => {
    if (newestLeaving === undefined) return;
    const timer = setTimeout(() => {
      setState((now) => ({ ...now, leaving: now.leaving.filter((layer) => layer.id > newestLeaving) }));
    }, CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [newestLeaving]);

  const layer = (entering: boolean): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    // The page coming in rests at full opacity once faded in, so its animation is not held
    // (a held one keeps the page on a layer of its own); the page going out stays faded until
    // it is removed.
    animation: `${entering ? 'halcyra-fade-in' : 'halcyra-fade-out'} ${CROSS_FADE_MS}ms ease ${entering ? 'backwards' : 'both'}`,
    pointerEvents: entering ? undefined : 'none',
  });

  // One keyed list, so that the content moving from "current" to "leaving" keeps its instance.
  const layers = current.leaving.map((leaving) => (
    <div key={leaving.key} className="halcyra-fade-layer" style={layer(false)} aria-hidden="true" inert>
      <Suspense fallback={null}>{leaving.node}</Suspense>
    </div>
  ));
  layers.push(
    <div key={current.key} className="halcyra-fade-layer" style={current.entered ? layer(true) : { position: 'absolute', inset: 0 }}>
      <Suspense fallback={<_SkeletonLoadingPage />}>{children}</Suspense>
    </div>,
  );
  return <>{layers}</>;
}
