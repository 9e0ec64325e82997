// The start of a player screen's work, begun at the tap, before the screen is built: its forced
// status check (with the snapshot read after it) and its direct stream. The screen is pushed once
// both are in (or after a short wait): the stream's loading hops through the page's main thread
// several times, and each hop waits behind the screen's render and frames when these come first.
// The player screen that opens next takes them (the stream only for the same address); a stream
// nobody takes is released.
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
/** The longest the screen waits after the tap for the check's answer and a stream that is loading. */
const pushWaitMs = 120;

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

/** Opens the stream for a player about to be shown; it waits here until a player takes it. */
function openStreamEarly(url: string): OpenedStream {
  release();
  const stream = openStream(url);
  waiting = { url, stream, timer: setTimeout(release, unclaimedMs) };
  return stream;
}

/**
 * Resolves once the stream's loading has begun (true), or false after a short wait. An element
 * that took its address is under way at once, though its loadstart comes a few tasks later.
 */
function loadingBegun(stream: OpenedStream): Promise<boolean> {
  const el = stream.controller.element;
  if (el.networkState !== HTMLMediaElement.NETWORK_EMPTY) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (begun: boolean) => {
      el.removeEventListener('loadstart', onStart);
      el.removeEventListener('error', onStart);
      clearTimeout(cap);
      resolve(begun);
    };
    const onStart = () => done(true);
    const cap = setTimeout(() => done(false), startWaitMs);
    el.addEventListener('loadstart', onStart);
    el.addEventListener('error', onStart);
    void stream.opened.then(onStart);
  });
}

/**
 * Resolves once the check has answered and the stream has opened, or a short while after the tap.
 * A player built then draws its final view in one go, and neither the answer nor the stream's
 * loading waits behind the screen's first render and frames. A stream that has not begun loading
 * soon is not waited for.
 */
async function readyOrLater(done: Promise<unknown>, stream: OpenedStream): Promise<void> {
  const asked = Date.now();
  if (!(await loadingBegun(stream))) {
    // one more turn: the element hands the address to the media stack in a task of its own
    await new Promise((resolve) => setTimeout(resolve, 0));
    return;
  }
  const answered = done.then(
    () => undefined,
    () => undefined,
  );
  await new Promise<void>((resolve) => {
    const cap = setTimeout(resolve, Math.max(0, pushWaitMs - (Date.now() - asked)));
    void Promise.all([answered, stream.opened]).then(() => {
      clearTimeout(cap);
      resolve();
    });
  });
}

let openings: Promise<void> = Promise.resolve();

/**
 * Starts the player's forced status check and its direct stream (`url`, empty for an embedded
 * page), then runs `open` (which shows the player) once both are in, or a short while after the
 * tap. Openings run in the order they were asked for.
 */
export function openWithStream(url: string, open: () => void): void {
  if (check !== null) clearTimeout(check.timer);
  check = { early: beginStatusCheck(), timer: setTimeout(() => (check = null), unclaimedMs) };
  const stream = url.trim() !== '' ? openStreamEarly(url) : null;
  const started = stream !== null ? readyOrLater(check.early.done, stream) : Promise.resolve();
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
