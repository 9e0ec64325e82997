// Pull to refresh for any list: a pull down from the top past the trigger distance runs the
// refresh, and a spinner stays until its promise settles.
import { useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { followTouch } from './follow-touch';

/** Pull distance that starts a refresh. */
const refreshTriggerPx = 70;

function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: (() => Promise<unknown>) | undefined) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const stop = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stop.current?.();
    };
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    stop.current?.();
    stop.current = null;
    const el = ref.current;
    if (!onRefresh || refreshing || !el || el.scrollTop > 0) return;
    const start = e.touches[0].clientY;
    let pulled = 0;
    const move = (m: globalThis.TouchEvent) => {
      const dy = m.touches[0].clientY - start;
      setDistance((pulled = dy > 0 ? dy * 0.6 : 0));
    };
    const end = () => {
      stop.current?.();
      stop.current = null;
      setDistance(0);
      if (pulled < refreshTriggerPx) return;
      setRefreshing(true);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => alive.current && setRefreshing(false));
    };
    stop.current = followTouch(e.target, move, end);
  };
  return { distance, refreshing, onTouchStart };
}

export interface RefreshableScrollProps {
  readonly className: string;
  /** The scrolling element, for a list that follows it. */
  readonly ref?: RefObject<HTMLDivElement | null>;
  readonly label?: string;
  /** No pull while undefined. */
  readonly onRefresh?: () => Promise<unknown>;
  /** The spinner's colour on its disc: the lists' own, or green on black. */
  readonly tone?: 'green';
  readonly children: ReactNode;
}

/** A vertically scrolling column that can be pulled down to refresh; the spinner follows the pull, then stays while the refresh runs. */
export function RefreshableScroll({ className, ref, label, onRefresh, tone, children }: RefreshableScrollProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = ref ?? own;
  const { distance, refreshing, onTouchStart } = usePullToRefresh(scroller, onRefresh);
  const y = refreshing ? 16 : Math.min(distance, refreshTriggerPx + 20) - 40;
  return (
    <div ref={scroller} className={`br-refreshable ${className}`} aria-label={label} onTouchStart={onTouchStart}>
      <div className={tone === 'green' ? 'br-refresh-green' : undefined}>
        {distance > 0 || refreshing ? (
          <div className="br-refresh" style={{ transform: `translateY(${y}px)` }}>
            <span className="app-spinner" role="progressbar" aria-label="Refreshing" style={{ width: 28, height: 28 }} />
          </div>
        ) : null}
      </div>
      {children}
    </div>
  );
}
