// Pull to refresh for any list: a pull down from the top past the trigger distance runs the
// refresh, and a spinner stays until its promise settles.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { followTouch } from './follow-touch';

/** Pull distance that starts a refresh. */
const refreshTriggerPx = 70;

export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: (() => Promise<unknown>) | undefined) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const current = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onTouchMove = useCallback((e: globalThis.TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    current.current = dy > 0 ? dy * 0.6 : 0;
    setDistance(current.current);
  }, []);
  const detach = useRef<(() => void) | null>(null);
  const onTouchEnd = useCallback(() => {
    detach.current?.();
    detach.current = null;
    if (start.current === null) return;
    start.current = null;
    const pulled = current.current;
    current.current = 0;
    setDistance(0);
    if (pulled >= refreshTriggerPx && onRefresh) {
      setRefreshing(true);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (alive.current) setRefreshing(false);
        });
    }
  }, [onRefresh]);
  const onTouchStart = useCallback(
    (e: TouchEvent) => {
      const el = ref.current;
      start.current = onRefresh && !refreshing && el && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      current.current = 0;
      detach.current?.();
      detach.current = null;
      if (start.current === null) return;
      detach.current = followTouch(e.target, onTouchMove, onTouchEnd);
    },
    [ref, onRefresh, refreshing, onTouchMove, onTouchEnd],
  );
  useEffect(() => () => detach.current?.(), []);
  return { distance, refreshing, onTouchStart };
}

/** The spinner that follows the pull, then stays while the refresh runs. */
export function RefreshSpinner({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (distance <= 0 && !refreshing) return null;
  return (
    <div className="br-refresh" style={{ transform: `translateY(${refreshing ? 16 : Math.min(distance, refreshTriggerPx + 20) - 40}px)` }}>
      <span className="app-spinner" role="progressbar" aria-label="Refreshing" style={{ width: 28, height: 28 }} />
    </div>
  );
}

export interface RefreshableScrollProps {
  readonly className: string;
  /** No pull while undefined. */
  readonly onRefresh?: () => Promise<unknown>;
  /** The spinner's colour on its disc: the lists' own, or green on black. */
  readonly tone?: 'green';
  readonly children: ReactNode;
}

/** A vertically scrolling column that can be pulled down to refresh. */
export function RefreshableScroll({ className, onRefresh, tone, children }: RefreshableScrollProps) {
  const ref = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(ref, onRefresh);
  return (
    <div ref={ref} className={`br-refreshable ${className}`} onTouchStart={pull.onTouchStart}>
      <div className={tone === 'green' ? 'br-refresh-green' : undefined}>
        <RefreshSpinner distance={pull.distance} refreshing={pull.refreshing} />
      </div>
      {children}
    </div>
  );
}
