/*
 * Exercises the simulated ad network in a DOM with a fake clock, so latencies, countdowns and
 * rewards can be checked to the millisecond. Full-screen tests load through a fresh SDK into a
 * recorder that turns callbacks into one ordered list of strings; banner tests pass their own
 * listeners. In both, the promise from a load settles before the ad answers, so a test must
 * advance the clock past the latency before it shows or attaches anything. Assertions then read
 * the event list and the document body, which all tests share and which is emptied after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRecorder } from './ads.testing';
import { parseDemoUnit, WebAdsSdk } from './ads-web';

beforeEach(() => {
  // The fake clock has to be in place before an ad is loaded, because the SDK's timers are then
  // created on it and move just when a test advances it.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  // The lookups below search the whole document, so an overlay or slot left behind by one test
  // would be found by the next.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('parseDemoUnit', () => {
  // The rejected rows cover a latency with a sign or with letters, a fourth field, an unlisted
  // behaviour and an id without the demo prefix. Rows without a third field expect the default of
  // 300.
  it.each([
    ['demo:fill', { behaviour: 'fill', latencyMs: 300 }],
    ['demo:nofill', { behaviour: 'nofill', latencyMs: 300 }],
    ['demo:noshow:0', { behaviour: 'noshow', latencyMs: 0 }],
    ['demo:hang', { behaviour: 'hang', latencyMs: 300 }],
    ['demo:fill:2500', { behaviour: 'fill', latencyMs: 2500 }],
    ['demo:fill:-1', null],
    ['demo:fill:abc', null],
    ['demo:fill:1:2', null],
    ['demo:other', null],
    ['ca-app-pub-123/456', null],
    ['', null],
  ])('%s', (id, expected) => {
    expect(parseDemoUnit(id)).toEqual(expected);
  });
});

/** Loads a full-screen ad and records its answer and events. */
function loadFullScreen(kind: 'interstitial' | 'rewarded', id: string) {
  const sdk = new WebAdsSdk();
  const load = loadRecorder();
  // The promise is dropped on purpose: it resolves at once, while the answer arrives later through
  // the callback.
  void (kind === 'interstitial' ? sdk.loadInterstitial(id, {}, load.callback) : sdk.loadRewarded(id, {}, load.callback));
  return load;
}

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Matches on the exact button text, so rewording the button in the overlay breaks each test that
 * closes an ad.
 */
const closeButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close ad');

describe('full-screen ads', () => {
  it('answers asynchronously after the latency', async () => {
    const load = loadFullScreen('interstitial', 'demo:fill:1000');
    expect(load.events).toEqual([]);
    // Stops 1 ms short of the 1000 ms latency, then takes the last step, which pins the answer to
    // the exact moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(load.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(load.events).toEqual(['loaded']);
  });

  it.each([
    ['demo:nofill', 'No fill'],
    ['somebody-else/123', 'Unknown ad unit: somebody-else/123'],
  ])('%s fails to load', async (id, message) => {
    // Both ids answer after 300 ms: the first by the default latency, the second because an
    // unparsed id falls back to the same value.
    const load = loadFullScreen('interstitial', id);
    await vi.advanceTimersByTimeAsync(300);
    expect(load.events).toEqual([`failed to load: ${message}`]);
  });

  it('demo:hang never answers', async () => {
    const load = loadFullScreen('rewarded', 'demo:hang');
    // Ten minutes of simulated time, far beyond the default latency.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(load.events).toEqual([]);
  });

  it('an interstitial covers the screen with an "Ad" label, a countdown and "Close ad"', async () => {
    const load = loadFullScreen('interstitial', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    await load.ad().show();
    const shown = overlay();
    expect(shown).not.toBeNull();
    expect(shown!.parentElement).toBe(document.body);
    expect(Number(shown!.style.zIndex)).toBeGreaterThan(100000);
    expect(shown!.textContent).toContain('Ad');
    expect(shown!.textContent).toContain('Ad ends in 5 s');
    // Two ticks take the countdown from 5 to 3. The same advance also runs the short timers behind
    // "shown" and "impression", which had not fired when show() resolved.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown!.textContent).toContain('Ad ends in 3 s');
    expect(load.events).toEqual(['loaded', 'shown', 'impression']);
    closeButton()!.click();
    // Queried afresh, since the variable above still holds the detached element. The dismissal is
    // reported inside the click, so the clock need not move.
    expect(overlay()).toBeNull();
    expect(load.events).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
  });

  it('a rewarded ad grants its reward after 5 s on screen, before the dismissal', async () => {
    const load = loadFullScreen('rewarded', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    const rewards: unknown[] = [];
    await load.ad().show((r) => rewards.push(r));
    // The reward is due at 5000 ms, so nothing may have been granted after 4999.
    await vi.advanceTimersByTimeAsync(4999);
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rewards).toEqual([{ amount: 10, type: 'coins' }]);
    expect(overlay()!.textContent).toContain('Reward earned');
    closeButton()!.click();
    expect(load.events.at(-1)).toBe('dismissed');
  });

  it('closing a rewarded ad early gives no reward', async () => {
    const load = loadFullScreen('rewarded', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    const onReward = vi.fn();
    await load.ad().show(onReward);
    await vi.advanceTimersByTimeAsync(4000);
    closeButton()!.click();
    // Runs well past the moment the reward would have been due. The timer count then shows that
    // closing also cancelled the countdown's interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onReward).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('demo:noshow loads and then fails to show without an overlay', async () => {
    const load = loadFullScreen('interstitial', 'demo:noshow');
    await vi.advanceTimersByTimeAsync(300);
    await load.ad().show();
    // The failure is reported from a zero-delay timer, so the clock must be advanced by 0 for it
    // to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay()).toBeNull();
    expect(load.events).toEqual(['loaded', 'failed to show: The ad could not be shown (simulated)']);
  });

  it('a disposed ad cannot be shown and a shown one not shown again', async () => {
    const first = loadFullScreen('interstitial', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    first.ad().dispose();
    // Disposal is the one case where show() rejects; a repeated show resolves and reports through
    // the callback instead.
    await expect(first.ad().show()).rejects.toThrow('The ad has been disposed');

    const second = loadFullScreen('interstitial', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    await second.ad().show();
    closeButton()!.click();
    await second.ad().show();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.events.at(-1)).toBe('failed to show: The ad has already been shown');
    expect(overlay()).toBeNull();
  });

  it('disposing while on screen removes the overlay and ends the events', async () => {
    const load = loadFullScreen('rewarded', 'demo:fill');
    await vi.advanceTimersByTimeAsync(300);
    const onReward = vi.fn();
    await load.ad().show(onReward);
    // Disposed before the zero-delay timers run, so "shown" and "impression" are cancelled too,
    // and disposal itself reports no dismissal. That leaves "loaded" alone in the list.
    load.ad().dispose();
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onReward).not.toHaveBeenCalled();
    expect(load.events).toEqual(['loaded']);
  });
});

describe('banners', () => {
  it('a filled banner is a 300 × 250 box labelled as an ad; impression when displayed, click reported', async () => {
    const sdk = new WebAdsSdk();
    const events: string[] = [];
    const banner = sdk.createBanner({
      adUnitId: 'demo:fill',
      size: { width: 300, height: 250 },
      request: {},
      listener: {
        onAdLoaded: () => events.push('loaded'),
        onAdFailedToLoad: (_b, e) => events.push(`failed: ${e.message}`),
        onAdImpression: () => events.push('impression'),
        onAdClicked: () => events.push('clicked'),
      },
    });
    await banner.load();
    // attach() gives an empty result until the banner has loaded, so the latency must pass first.
    await vi.advanceTimersByTimeAsync(300);
    const slot = document.createElement('div');
    document.body.appendChild(slot);
    const detach = banner.attach(slot);
    const box = slot.querySelector<HTMLElement>('[aria-label="Advertisement"]')!;
    expect(box.style.width).toBe('300px');
    expect(box.style.height).toBe('250px');
    expect(box.textContent).toContain('Ad');
    // Lets the impression timer started by attach() run before the click, which fixes the order of
    // the events below.
    await vi.advanceTimersByTimeAsync(0);
    box.click();
    expect(events).toEqual(['loaded', 'impression', 'clicked']);
    detach();
    expect(slot.children).toHaveLength(0);
    banner.dispose();
    await expect(banner.load()).rejects.toThrow('disposed');
  });

  it.each(['demo:nofill', 'other'])('%s fails to load; disposal before the answer silences it', async (id) => {
    const sdk = new WebAdsSdk();
    const failed = vi.fn();
    const banner = sdk.createBanner({ adUnitId: id, size: { width: 300, height: 250 }, request: {}, listener: { onAdFailedToLoad: failed } });
    await banner.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(failed).toHaveBeenCalledTimes(1);
    // Shares the spy with the first banner, so a count that stays at 1 proves the disposed one
    // kept quiet.
    const silent = sdk.createBanner({ adUnitId: id, size: { width: 300, height: 250 }, request: {}, listener: { onAdFailedToLoad: failed } });
    await silent.load();
    silent.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
