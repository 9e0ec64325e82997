// The watch marks over an episode's picture: a check mark once watched and a thin progress bar.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { progressOf, type HistoryEntry } from './watch-history';
import './history.css';

/**
 * Draws the marks for one history entry, and nothing for an episode without one. The check follows
 * the entry's watched flag and the bar its progress, each decided separately; the bar itself is
 * also used by the continue-watching cards.
 */
export function WatchMarks({ entry }: { entry: HistoryEntry | undefined }) {
  if (!entry) return null;
  const progress = progressOf(entry);
  return (
    <>
      {entry.watched && (
        <span className="watch-check" role="img" aria-label="Watched">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </span>
      )}
      {progress > 0 && <ProgressBar progress={progress} className="watch-progress-thumb" />}
    </>
  );
}

/**
 * Clamps the fraction to 0..1 before rounding to whole percent, so 0.256 gives 26 and 1.3 gives
 * 100; the same number sets the fill's width and the value read out.
 */
export function ProgressBar({ progress, className = '' }: { progress: number; className?: string }) {
  const pct = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <span className={`watch-progress ${className}`} role="progressbar" aria-label="Watched so far" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <span className="watch-progress-fill" style={{ width: `${pct}%` }} />
    </span>
  );
}
