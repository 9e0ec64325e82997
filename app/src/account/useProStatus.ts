// The pro status as a screen holds it: a value to render, the latest answer for handlers that run
// after the render that made them, and whether the screen is still shown.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface ProStatus {
  readonly isPro: boolean;
  readonly isProRef: { readonly current: boolean };
  readonly mounted: { readonly current: boolean };
  /** Takes an answer while the screen is shown; false (and nothing changes) once it has gone. */
  readonly setPro: (pro: boolean) => boolean;
}

/** Not pro until the screen's own check answers. */
export function useProStatus(): ProStatus {
  const [isPro, setIsPro] = useState(false);
  const isProRef = useRef(false);
  const mounted = useRef(false);
  // set before the screen's own layout effects, which may take an answer at once
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setPro = useCallback((pro: boolean) => {
    if (!mounted.current) return false;
    isProRef.current = pro;
    setIsPro(pro);
    return true;
  }, []);
  return { isPro, isProRef, mounted, setPro };
}
