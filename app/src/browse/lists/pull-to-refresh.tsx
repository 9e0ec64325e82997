// Pull to refresh for any list: a pull down from the top past the trigger distance runs the
// refresh, and a spinner follows the pull, then stays until the refresh's promise settles.
import { useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { followTouch } from '../../shared/follow-touch';

/** Pull distance that starts a refresh. */
const triggerPx = 70;

type Props = {
  readonly className: string;
  /** The scrolling element, for a list that follows it. */
  readonly ref?: RefObject<HTMLDivElement | null>;
  readonly label?: string;
  /** No pull while undefined. */
  readonly onRefresh?: () => Promise<unknown>;
  /** The spinner green on a black disc (else the lists' own). */
  readonly tone?: 'green';
  readonly children: ReactNode;
};

/** A vertically scrolling column that can be pulled down to refresh. */
export function RefreshableScroll({ className, ref, label, onRefresh, tone, children }: Props) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const stop = useRef(() => {});
  useEffect(() => () => stop.current(), []);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    stop.current();
    if (!onRefresh || refreshing || e.currentTarget.scrollTop > 0) return;
    const start = e.touches[0].clientY;
    let pulled = 0;
    // stopping twice is harmless: the next touch stops this one's listeners again
    stop.current = followTouch(
      e.target,
      (m) => setDistance((pulled = Math.max(0, m.touches[0].clientY - start) * 0.6)),
      () => {
        stop.current();
        setDistance(0);
        if (pulled < triggerPx) return;
        setRefreshing(true);
        const done = () => setRefreshing(false);
        void onRefresh().then(done, done);
      },
    );
  };
  const y = refreshing ? 16 : Math.min(distance, triggerPx + 20) - 40;
  return (
    <div ref={ref} className={`br-refreshable ${className}`} aria-label={label} onTouchStart={onTouchStart}>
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
