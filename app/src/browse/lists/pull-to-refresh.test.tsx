/*
 * Sends synthetic touches to a rendered scroll column and checks when a pull starts the refresh
 * and when the spinner shows. A helper plays one whole gesture, and the outcome is read from a spy
 * and from the progressbar role. The first test is a single sequence: its later steps rely on the
 * refresh that its third pull leaves pending.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshableScroll } from './pull-to-refresh';

afterEach(cleanup);

function pull(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('RefreshableScroll', () => {
  it('refreshes on a pull past the trigger from the top, keeps the spinner until the refresh settles, and ignores short pulls and pulls from below the top', async () => {
    // Replaced once the spy runs: the refresh then stays pending until the test calls this, so the
    // refreshing state can be observed.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <RefreshableScroll className="page" onRefresh={onRefresh}>
        <p>Body</p>
      </RefreshableScroll>,
    );
    const body = screen.getByText('Body');
    const column = body.parentElement as HTMLElement;
    // 0.6 of the finger's travel: 100 px moves the spinner 60, short of the 70 that trigger
    pull(body, 100);
    expect(onRefresh).not.toHaveBeenCalled();
    // With `scrollTop` above 0 the touch is dropped at its start, although 200 px would give 120,
    // past the trigger.
    column.scrollTop = 50;
    pull(body, 200);
    expect(onRefresh).not.toHaveBeenCalled();
    column.scrollTop = 0;
    pull(body, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    // a pull while refreshing starts nothing
    pull(body, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise callbacks and the render they cause finish before the
    // spinner is looked up.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });

  it('cannot be pulled without a refresh action', () => {
    render(
      <RefreshableScroll className="page">
        <p>Body</p>
      </RefreshableScroll>,
    );
    const body = screen.getByText('Body');
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 400 }] });
    // Checked before the finger lifts, because letting go resets the distance and would hide a
    // spinner anyway.
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    fireEvent.touchEnd(body, { touches: [] });
  });
});
