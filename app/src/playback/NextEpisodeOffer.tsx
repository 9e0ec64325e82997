// The player's offer of the next episode: its title, a 10 s countdown when autoplay is on,
// "Play now" and "Cancel"; after the last episode of a serial, a line that says so.
import { useEffect, useRef, useState } from 'react';
import type { Episode } from '../catalogue/model';
import './watch.css';

/** Seconds the offer counts down before going on by itself. */
export const nextEpisodeCountdownSeconds = 10;

export interface NextEpisodeOfferProps {
  /** The episode to go on with; null after the last one. */
  readonly next: Episode | null;
  /** Whether the offer counts down (the autoplay setting). */
  readonly countdown: boolean;
  readonly onGo: (trigger: 'countdown' | 'button') => void;
  readonly onCancel: () => void;
}

export function NextEpisodeOffer({ next, countdown, onGo, onCancel }: NextEpisodeOfferProps) {
  const [left, setLeft] = useState(nextEpisodeCountdownSeconds);
  const went = useRef(false);
  const counting = countdown && next !== null;

  const onGoRef = useRef(onGo);
  onGoRef.current = onGo;

  // One timer for the whole countdown, so a slow render never stretches it.
  useEffect(() => {
    if (!counting) return;
    let remaining = nextEpisodeCountdownSeconds;
    const timer = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      if (remaining > 0 || went.current) return;
      clearInterval(timer);
      went.current = true;
      onGoRef.current('countdown');
    }, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  if (next === null) {
    return (
      <div className="next-offer" role="status">
        <p className="next-offer-title">You have watched the last episode</p>
        <div className="next-offer-buttons">
          <button type="button" className="next-offer-cancel" onClick={onCancel}>
            Close
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="next-offer" role="region" aria-label="Up next">
      <h2>Up next</h2>
      <p className="next-offer-title">{next.title}</p>
      {counting && (
        <p className="next-offer-countdown">{`Playing in ${left} s`}</p>
      )}
      <div className="next-offer-buttons">
        <button
          type="button"
          className="next-offer-play"
          onClick={() => {
            went.current = true;
            onGo('button');
          }}
        >
          Play now
        </button>
        <button type="button" className="next-offer-cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
