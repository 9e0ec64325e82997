/*
 * Checks relativeTime at the edges where its wording changes, such as 59 s against 60 s, singular
 * against plural, and a time ahead of now.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './OfflineNotice';

describe('relativeTime', () => {
  const now = 1_700_000_000_000;
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 minute ago'],
    [45 * 60_000, '45 minutes ago'],
    [3_600_000, '1 hour ago'],
    [23 * 3_600_000, '23 hours ago'],
    [2 * 86_400_000, '2 days ago'],
    [-5000, 'just now'],
  ])('%d ms before: %s', (age, text) => {
    expect(relativeTime(now - age, now)).toBe(text);
  });
});
