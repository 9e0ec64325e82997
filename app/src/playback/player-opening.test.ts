/*
 * Tests of the work begun at the tap on an episode: the forced status check and the direct stream
 * that run before the player is shown. Each test calls `openWithStream`, moves time on, then looks
 * at when the callback ran and what the two take functions hand over. The stream and check under
 * test live in module variables shared by the tests, so whatever a test leaves behind has to be
 * taken back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/AuthService';
import { provideAccountFakes, type FakeHttp } from '../account/testing';
import { resetServices } from '../platform/registry';
import { openWithStream, takeEarlyStatusCheck, takeEarlyStream } from './player-opening';
import { VideoPlayerController } from './video-controller';

let http: FakeHttp;

beforeEach(async () => {
  ({ http } = provideAccountFakes());
  http.reply = () => ({ body: '{"success":true,"is_pro":false}' });
  AuthService.reset();
  await AuthService.saveLoginState('7', 'a@example.com', 'free');
});

// The takes come first because they clear the pending release timers, which have to be cancelled
// on the clock that made them, before real timers return.
afterEach(() => {
  takeEarlyStream('https://media.example.com/b.mp4')?.controller.dispose();
  takeEarlyStatusCheck();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServices();
});

/**
 * Longer than the 50 ms an opening waits for a stream that does not begin loading. Openings asked
 * for together wait side by side, so one tick covers all three.
 */
const tick = () => new Promise((r) => setTimeout(r, 80));

describe('openWithStream', () => {
  it('shows the players in the order asked, a later stream releasing the earlier one; a check is taken once', async () => {
    const disposed = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    const order: string[] = [];
    openWithStream('https://media.example.com/a.mp4', () => order.push('a'));
    // An empty address opens no stream and so leaves the one for `a` waiting; its own start is
    // ready at once, yet its callback still queues behind that of `a`.
    openWithStream('', () => order.push('embed'));
    openWithStream('https://media.example.com/b.mp4', () => order.push('b'));
    await tick();
    expect(order).toEqual(['a', 'embed', 'b']);
    // Opening `b` released `a`; `b` itself is still waiting to be taken.
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(takeEarlyStream('https://media.example.com/a.mp4')).toBeNull();
    // another address gets nothing; the right one gets its stream once
    expect(takeEarlyStream('https://media.example.com/c.mp4')).toBeNull();
    // Taking the stream cancels its release timer and passes ownership on, so the test has to
    // dispose of it itself.
    const b = takeEarlyStream('https://media.example.com/b.mp4');
    expect(b?.controller.url).toBe('https://media.example.com/b.mp4');
    expect(takeEarlyStream('https://media.example.com/b.mp4')).toBeNull();
    b?.controller.dispose();
    expect(takeEarlyStatusCheck()).not.toBeNull();
    expect(takeEarlyStatusCheck()).toBeNull();
    await tick();
    // One per opening: a newer check replaces the older one as the one to take, but does not stop
    // its request.
    expect(http.bodies().filter((x) => (x as { action: string }).action === 'check_pro_status')).toHaveLength(3);
  });

  it('releases a stream and forgets a check that no player took', async () => {
    vi.useFakeTimers();
    const disposed = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    openWithStream('https://media.example.com/b.mp4', () => {});
    // Just short of the 5000 ms limit; the next step ends at 5100 ms, past it for both the stream
    // and the check.
    await vi.advanceTimersByTimeAsync(4900);
    expect(disposed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(takeEarlyStream('https://media.example.com/b.mp4')).toBeNull();
    expect(takeEarlyStatusCheck()).toBeNull();
  });

  // A stream that is loading is waited for together with the check, up to 120 ms after the tap;
  // one that has not begun loading (as here without a media stack) holds the push at most 50 ms.
  it.each([
    { name: 'check, then stream', loading: true, checkMs: 30, openMs: 70, shownBy: 70 },
    { name: 'stream, then check', loading: true, checkMs: 90, openMs: 20, shownBy: 90 },
    { name: 'a stream that never opens', loading: true, checkMs: 10, openMs: null, shownBy: 120 },
    { name: 'a check that never answers', loading: true, checkMs: 5000, openMs: 10, shownBy: 120 },
    { name: 'a stream that has not begun loading', loading: false, checkMs: 200, openMs: null, shownBy: 50 },
  ])('pushes once the check has answered and the stream has opened: $name', async ({ loading, checkMs, openMs, shownBy }) => {
    vi.useFakeTimers();
    http.reply = () => ({ body: '{"success":true,"is_pro":true}', delayMs: checkMs });
    vi.spyOn(VideoPlayerController.prototype, 'initialize').mockImplementation(function (this: VideoPlayerController) {
      // An own property hides the element's real state, so the stream counts as loading from the
      // start and the 50 ms wait is skipped.
      if (loading) Object.defineProperty(this.element, 'networkState', { value: HTMLMediaElement.NETWORK_LOADING });
      return new Promise<void>((resolve) => {
        // With null the promise stays pending, and only the 120 ms cap can end the wait.
        if (openMs !== null) setTimeout(resolve, openMs);
      });
    });
    let shownAt: number | null = null;
    const start = Date.now();
    openWithStream('https://media.example.com/b.mp4', () => (shownAt = Date.now() - start));
    // Looks 2 ms before and 2 ms after the expected moment: for 70 ms, nothing shown at 68 and
    // shown by 72.
    await vi.advanceTimersByTimeAsync(shownBy - 2);
    expect(shownAt).toBeNull();
    await vi.advanceTimersByTimeAsync(4);
    expect(shownAt).not.toBeNull();
  });
});
