/*
 * Tests which signal makes opening a stream succeed or fail: a decoded frame, the metadata event
 * or a media error. The helper replaces the element's frame callback and ready state, so each test
 * fires the signals by hand in the order it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { VideoPlayerController } from './video-controller';

/** A controller whose element reports frames through `frame()` and a settable ready state. */
function controller() {
  const c = new VideoPlayerController('https://media.example.com/1.mp4');
  const el = c.element;
  let readyState = 0;
  let callback: VideoFrameRequestCallback | null = null;
  Object.defineProperty(el, 'readyState', { get: () => readyState });
  // Holds one pending callback, as a single request would; cancelling drops it, so a later
  // `frame()` does nothing.
  el.requestVideoFrameCallback = (cb) => {
    callback = cb;
    return 7;
  };
  el.cancelVideoFrameCallback = vi.fn(() => {
    callback = null;
  });
  const frame = () => callback?.(0, {} as VideoFrameCallbackMetadata);
  return { c, el, frame, setReady: (n: number) => void (readyState = n) };
}

describe('VideoPlayerController.initialize', () => {
  it('is ready at the first decoded frame, before the metadata event', async () => {
    const { c, frame, setReady } = controller();
    // Awaited only later: for an MP4 address the listeners and the frame request are in place when
    // this call returns.
    const opened = c.initialize();
    setReady(HTMLMediaElement.HAVE_ENOUGH_DATA);
    frame();
    await opened;
    expect(c.isInitialized).toBe(true);
  });

  it('is ready at the metadata event, and then stops asking for frames', async () => {
    const { c, el } = controller();
    const opened = c.initialize();
    el.dispatchEvent(new Event('loadedmetadata'));
    await opened;
    expect(c.isInitialized).toBe(true);
    expect(el.cancelVideoFrameCallback).toHaveBeenCalledWith(7);
  });

  it('fails on a media error even after a frame came without metadata', async () => {
    const { c, el, frame } = controller();
    const opened = c.initialize();
    // The ready state is still 0, so this frame settles nothing and the error listener stays on.
    frame();
    el.dispatchEvent(new Event('error'));
    await expect(opened).rejects.toThrow('MediaError');
    expect(c.isInitialized).toBe(false);
  });
});
