// Per-route context: lets a screen answer the back key before its route is popped.
import { createContext, useContext, useEffect, useRef } from 'react';

/** Answers whether a back-key press may pop the route (or, at the root, exit the app). */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly id: number;
  willPop: WillPopHandler | null;
}

export const RouteContext = createContext<RouteEntry | null>(null);

/** Registers the screen's back-key guard for as long as it is mounted. */
export function useWillPop(handler: WillPopHandler): void {
  const entry = useContext(RouteContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const guard: WillPopHandler = () => ref.current();
    entry.willPop = guard;
    return () => {
      if (entry.willPop === guard) entry.willPop = null;
    };
  }, [entry]);
}
