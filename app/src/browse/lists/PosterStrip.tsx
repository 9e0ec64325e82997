// A sideways strip of poster cards in React screens: the same cards the home sections draw.
import { useLayoutEffect, useRef } from 'react';
import type { Serial } from '../../catalogue/model';
import { PosterStripElement, type StripGeometry } from './poster-strip';
import { useImageGate } from './VirtualList';

export function PosterStrip({ serials, label, geometry }: { serials: readonly Serial[]; label: string; geometry: StripGeometry }) {
  const ref = useRef<HTMLDivElement>(null);
  const strip = useRef<PosterStripElement | null>(null);
  const gate = useImageGate();
  // Must stay above the effect that fills the strip: effects run in the order they are declared,
  // and that one needs strip.current set.
  useLayoutEffect(() => {
    const made = new PosterStripElement(geometry, gate);
    ref.current?.append(made.el);
    strip.current = made;
    return () => {
      strip.current = null;
      made.dispose();
      made.el.remove();
    };
  }, [geometry, gate]);
  // geometry and gate are listed though not read here: a change of either builds a new, empty
  // strip, which has to be filled again.
  useLayoutEffect(() => {
    strip.current?.show(serials, label);
  }, [serials, label, geometry, gate]);
  return <div ref={ref} />;
}
