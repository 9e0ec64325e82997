// Playback controls over the direct-stream video: play and pause, a seek bar with the buffered
// range, the time, the playback speed and full screen. The picture keeps the video's aspect ratio.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { contract, expand, pause, play, speedometerOutline } from 'ionicons/icons';
import type { VideoPlayerController } from './video-controller';
import { useAfterFrame } from '../ui/after-frame';
import './playback.css';

/**
 * The menu compares these with the element's `playbackRate` by strict equality, so a rate that is
 * not in the list leaves no item checked.
 */
export const playbackSpeeds = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatTime(seconds: number): string {
  // A video's duration is NaN until its metadata is known and Infinity for an unbounded stream;
  // both, like negative input, read "0:00".
  if (!Number.isFinite(seconds) || seconds < 0) seconds = 0;
  const s = Math.floor(seconds);
  // Fractions are cut off, not rounded: 3725.9 gives s = 3725, h = 1, m = 2 and ss = "05", so
  // "1:02:05", while 59.9 reads "0:59".
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** End of the buffered range that holds the current position (or 0). */
function bufferedEnd(el: HTMLVideoElement): number {
  const b = el.buffered;
  // The half second of slack accepts a position slightly before a range: with 10 to 20 buffered
  // and the position at 9.7, 10 <= 10.2 holds and the result is 20.
  for (let i = 0; i < b.length; i++) if (b.start(i) <= el.currentTime + 0.5 && el.currentTime <= b.end(i)) return b.end(i);
  // With no range around the position, the end of the last range is used, which may lie behind the
  // position; 0 is left for nothing buffered.
  return b.length > 0 ? b.end(b.length - 1) : 0;
}

/**
 * Milliseconds without interaction before the controls hide during playback.
 */
const hideAfterMs = 3000;

export interface PlayerControlsProps {
  readonly controller: VideoPlayerController;
  readonly aspectRatio: number;
  /** Full screen entered (true) or left (false). */
  readonly onFullScreenChange?: (fullScreen: boolean) => void;
}

/**
 * The video element belongs to the controller and is the single source of playback state:
 * position, duration, speed and paused are read from it on each render. React state holds only
 * what concerns the controls themselves, so a change in the element becomes visible only through a
 * redraw.
 */
export function PlayerControls({ controller, aspectRatio, onFullScreenChange }: PlayerControlsProps) {
  const el = controller.element;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const slotRef = useRef<HTMLDivElement | null>(null);
  // The number itself is never read; raising it forces a render that reads the element again.
  const [, setTick] = useState(0);
  const [visible, setVisible] = useState(true);
  const [speedMenu, setSpeedMenu] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The picture's first frame goes out alone; the controls follow in the next one.
  const controlsShown = useAfterFrame();

  // The element is created outside React, so it is placed in the slot by hand, in a layout effect
  // so that it is there before the browser paints.
  useLayoutEffect(() => {
    const slot = slotRef.current;
    slot?.appendChild(el);
    return () => {
      // Appending an element elsewhere moves it, so by the time of this cleanup it may already sit
      // in another slot; it is removed only if it is still in this one.
      if (el.parentElement === slot) el.remove();
    };
  }, [el]);

  useEffect(() => {
    // One redraw per animation frame: starting playback fires several of these at once.
    let frame: number | null = null;
    const redraw = () => {
      // Without animation frames each event redraws directly.
      if (typeof requestAnimationFrame !== 'function') return setTick((n) => n + 1);
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared before the redraw so that the next event can request a new frame; otherwise the
        // controls would freeze after the first one.
        frame = null;
        setTick((n) => n + 1);
      });
    };
    // These cover the element's values that the render reads. A control that shows another one,
    // such as the volume, needs its event added here.
    const events = ['play', 'pause', 'timeupdate', 'progress', 'durationchange', 'ratechange', 'ended', 'waiting', 'playing', 'seeked'];
    for (const e of events) el.addEventListener(e, redraw);
    return () => {
      for (const e of events) el.removeEventListener(e, redraw);
      // Drops a redraw still pending when the element changes or the component unmounts.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [el]);

  // Each call restarts the wait. Whether the video is paused is checked when the timer fires, not
  // when it is set, so a pause in between keeps the controls up.
  const scheduleHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (!el.paused) {
        setVisible(false);
        setSpeedMenu(false);
      }
    }, hideAfterMs);
  };

  // `el.paused` is no React state; the dependency works because the play and pause events above
  // cause a render that compares it anew. On a pause the cleanup cancels the running timer.
  useEffect(() => {
    if (!el.paused) scheduleHide();
    return () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
    // The timer restarts on every play/pause change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [el.paused]);

  useEffect(() => {
    const onChange = () => {
      // The box is what goes full screen, not the video, so the controls stay on the picture. The
      // null check matters because an unset ref would otherwise equal "no full-screen element".
      // Following the event also catches an exit by the Escape key.
      const on = document.fullscreenElement !== null && document.fullscreenElement === boxRef.current;
      setFullScreen(on);
      onFullScreenChange?.(on);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [onFullScreenChange]);

  const show = () => {
    setVisible(true);
    scheduleHide();
  };

  const togglePlay = () => {
    if (el.paused || el.ended) void controller.play();
    else controller.pause();
    show();
  };

  const toggleFullScreen = async () => {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await boxRef.current?.requestFullscreen();
    } catch {
      // full screen refused by the platform
    }
    show();
  };

  // Treating an unknown duration as 0 keeps NaN out of the percentages and the seek bar's range.
  const duration = Number.isFinite(el.duration) ? el.duration : 0;
  const position = el.currentTime;
  const playedPct = duration > 0 ? (position / duration) * 100 : 0;
  const bufferedPct = duration > 0 ? (bufferedEnd(el) / duration) * 100 : 0;
  // The buffered part is never drawn shorter than the played part. At position 50 of 200 with only
  // 0 to 40 buffered, played is 25% and buffered 20%, so both become 25%.
  const barStyle = { '--played': `${playedPct}%`, '--buffered': `${Math.max(playedPct, bufferedPct)}%` } as CSSProperties;
  const paused = el.paused || el.ended;

  return (
    <div
      ref={boxRef}
      className={`player-box${fullScreen ? ' is-fullscreen' : ''}`}
      onClick={(e) => {
        // Clicks on the buttons and the seek bar bubble up to here too; the target test keeps them
        // from toggling the controls a second time.
        if (e.target === e.currentTarget || (e.target as HTMLElement).classList.contains('player-video-slot')) {
          if (visible && !paused) setVisible(false);
          else show();
        }
      }}
    >
      <div ref={slotRef} className="player-video-slot" style={{ aspectRatio: String(aspectRatio) }} />
      {controlsShown && (
        <div className={`player-controls${visible || paused ? '' : ' is-hidden'}`}>
          <button type="button" className="player-center-button" aria-label={paused ? 'Play' : 'Pause'} onClick={togglePlay}>
            <IonIcon icon={paused ? play : pause} aria-hidden="true" />
          </button>
          <div className="player-bar">
            <span className="player-time" aria-label="Elapsed time">
              {formatTime(position)}
            </span>
            <input
              type="range"
              className="player-seek"
              aria-label="Seek"
              min={0}
              max={duration || 0}
              step={0.1}
              value={Math.min(position, duration || 0)}
              style={barStyle}
              onChange={(e) => {
                controller.seekTo(Number(e.currentTarget.value));
                show();
              }}
            />
            <span className="player-time" aria-label="Duration">
              {formatTime(duration)}
            </span>
            <button
              type="button"
              className="player-icon-button"
              aria-label={`Playback speed ${el.playbackRate}x`}
              aria-expanded={speedMenu}
              onClick={() => {
                setSpeedMenu((v) => !v);
                show();
              }}
            >
              <IonIcon icon={speedometerOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="player-icon-button"
              aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
              onClick={() => void toggleFullScreen()}
            >
              <IonIcon icon={fullScreen ? contract : expand} aria-hidden="true" />
            </button>
          </div>
          {speedMenu && (
            <div className="player-speed-menu" role="menu" aria-label="Playback speed">
              {playbackSpeeds.map((s) => (
                <button
                  key={s}
                  type="button"
                  role="menuitemradio"
                  aria-checked={el.playbackRate === s}
                  onClick={() => {
                    // Set on the element directly; the `ratechange` event then redraws the
                    // button's label and the checked item.
                    el.playbackRate = s;
                    setSpeedMenu(false);
                    show();
                  }}
                >
                  {s === 1 ? 'Normal' : `${s}x`}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
