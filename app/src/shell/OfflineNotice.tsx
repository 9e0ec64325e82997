// The thin line on home while the app runs on the saved catalogue.
import { useEffect, useState } from 'react';
import type { AppDataProvider } from '../catalogue/AppDataProvider';

/** "just now", "5 minutes ago", "1 hour ago", "3 days ago". */
export function relativeTime(then: number, now: number): string {
  // A time later than now, as after the clock is set back, counts as zero seconds.
  const s = Math.max(0, Math.floor((now - then) / 1000));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'} ago`;
  if (s < 60) return 'just now';
  // Units round down: 119 s gives "1 minute ago", not 2.
  if (s < 3600) return unit(Math.floor(s / 60), 'minute');
  if (s < 86_400) return unit(Math.floor(s / 3600), 'hour');
  return unit(Math.floor(s / 86_400), 'day');
}

export function OfflineNotice({ provider }: { provider: AppDataProvider }) {
  const savedAt = provider.offlineCopyTime;
  const [now, setNow] = useState(() => Date.now());
  // Ticks only while there is a saved time; the shown age can lag by up to about 30 s.
  useEffect(() => {
    if (savedAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, [savedAt]);
  // Stays below the hooks, which must run in the same order on every render.
  if (savedAt === null) return null;
  return (
    <p className="offline-notice" role="status">
      {`Offline · catalogue saved ${relativeTime(savedAt, now)}`}
    </p>
  );
}
