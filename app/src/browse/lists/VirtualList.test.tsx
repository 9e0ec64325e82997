import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFastScrolling, VirtualList, type VirtualItem } from './VirtualList';

function Probe() {
  return <span>{useFastScrolling() ? 'fast' : 'settled'}</span>;
}

const items: VirtualItem[] = Array.from({ length: 200 }, (_, i) => ({ key: `i${i}`, height: 100, render: () => (i === 0 ? <Probe /> : null) }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VirtualList', () => {
  it('counts as flinging while scroll steps keep coming, and settles 200 ms after the last', () => {
    render(<VirtualList items={items} label="Items" />);
    const list = screen.getByLabelText('Items');
    const step = () =>
      act(() => {
        list.scrollTop += 40;
        list.dispatchEvent(new Event('scroll'));
      });
    expect(screen.getByText('settled')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(50));
    // steps every 50 ms for longer than the settle time: still flinging throughout
    for (let i = 0; i < 10; i++) {
      step();
      expect(screen.queryByText('fast')).toBeTruthy();
      act(() => void vi.advanceTimersByTime(50));
      expect(screen.queryByText('fast')).toBeTruthy();
    }
    act(() => void vi.advanceTimersByTime(149));
    expect(screen.queryByText('fast')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('settled')).toBeTruthy();
  });
});
