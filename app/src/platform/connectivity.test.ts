import { describe, expect, it } from 'vitest';
import { WebConnectivity } from './connectivity';

describe('WebConnectivity', () => {
  it.each([true, false])('answers the browser online state (%s)', async (online) => {
    expect(await new WebConnectivity(() => online).canResolve('example.com')).toBe(online);
  });

  it('answers false when the state cannot be read', async () => {
    const probe = new WebConnectivity(() => {
      throw new Error('no navigator');
    });
    expect(await probe.canResolve('example.com')).toBe(false);
  });
});
