// The start of a player screen's work, begun at the tap, before the screen is built: its forced
// status check (with the snapshot read after it) and its direct stream. A video element only
// starts loading in a later task, and
// building the screen and starting its transition keep the page busy for a while; begun first,
// the request and the stream are under way meanwhile. The player screen that opens next takes
// them (the stream only for the same address); a stream nobody takes is released.
import { AuthService, type UserData } from '../account/AuthService';
import { VideoPlayerController } from './video-controller';

/** What opening gave: null once the stream is ready, or the error it failed with. */
export type OpenResult = null | { readonly error: unknown };

export interface OpenedStream {
  readonly controller: VideoPlayerController;
  readonly opened: Promise<OpenResult>;
}

/** Released when no player has taken it by then. */
const unclaimedMs = 5000;
/** The longest the screen waits for the stream's loading to begin. */
const startWaitMs = 50;

/** The forced status check and the snapshot read after it, as begun at the tap. */
export interface EarlyStatusCheck {
  readonly done: Promise<UserData>;
  /** The snapshot once it has been read (null before, or when the read failed). */
  readonly answer: () => UserData | null;
}

let check: { readonly early: EarlyStatusCheck; readonly timer: ReturnType<typeof setTimeout> } | null = null;

function beginStatusCheck(): EarlyStatusCheck {
  let answer: UserData | null = null;
  const done = AuthService.refreshProStatus({ forceUpdate: true })
    .then(() => AuthService.getUserData())
    .then((data) => {
      answer = data;
      return data;
    });
  // a check nobody takes fails unheard
  done.catch(() => undefined);
  return { done, answer: () => answer };
}

let waiting: { readonly url: string; readonly stream: OpenedStream; readonly timer: ReturnType<typeof setTimeout> } | null = null;

function release(): void {
  if (waiting === null) return;
  clearTimeout(waiting.timer);
  waiting.stream.controller.dispose();
  waiting = null;
}

/** Opens the stream out of sight, where it waits until a player shows it. */
export function openStream(url: string): OpenedStream {
  const controller = new VideoPlayerController(url);
  controller.holdOutOfSight();
  const opened = controller.initialize().then(
    (): OpenResult => null,
    (error: unknown): OpenResult => ({ error }),
  );
  return { controller, opened };
}

/**
 * Opens the stream for a player about to be shown; resolves once its loading has begun (or after
 * a short wait), so the screen is built while the stream loads.
 */
function openStreamEarly(url: string): Promise<void> {
  release();
  const stream = openStream(url);
  waiting = { url, stream, timer: setTimeout(release, unclaimedMs) };
  const el = stream.controller.element;
  return new Promise<void>((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      el.removeEventListener('loadstart', done);
      el.removeEventListener('error', done);
      clearTimeout(cap);
      // one more turn: the element hands the address to the media stack in a task of its own
      setTimeout(resolve, 0);
    };
    const cap = setTimeout(done, startWaitMs);
    el.addEventListener('loadstart', done);
    el.addEventListener('error', done);
    void stream.opened.then(done);
  });
}

let openings: Promise<void> = Promise.resolve();

/**
 * Starts the player's forced status check and its direct stream (`url`, empty for an embedded
 * page), then runs `open` (which shows the player) once the stream has begun loading. Openings
 * run in the order they were asked for.
 */
export function openWithStream(url: string, open: () => void): void {
  if (check !== null) clearTimeout(check.timer);
  check = { early: beginStatusCheck(), timer: setTimeout(() => (check = null), unclaimedMs) };
  const started = url.trim() !== '' ? openStreamEarly(url) : Promise.resolve();
  const turn = openings.then(() => started).then(open);
  // a failed opening (reported as any other) holds up none after it
  openings = turn.catch(() => undefined);
}

/** The forced status check begun for the player being opened, or null. */
export function takeEarlyStatusCheck(): EarlyStatusCheck | null {
  if (check === null) return null;
  clearTimeout(check.timer);
  const { early } = check;
  check = null;
  return early;
}

/** The stream opened early for this address, now owned by the caller, or null. */
export function takeEarlyStream(url: string): OpenedStream | null {
  if (waiting === null || waiting.url !== url || waiting.stream.controller.isDisposed) return null;
  const { stream, timer } = waiting;
  clearTimeout(timer);
  waiting = null;
  return stream;
}
