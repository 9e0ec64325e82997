import { describe, expect, it } from 'vitest';
import { testEpisode } from './testing';
import { offersDownload } from './DownloadButton';

describe('offersDownload', () => {
  // The same rules as playing: free and "ads" episodes for everyone, "pro" ones for pro users; only storable streams.
  it.each([
    [{ free: true, ads: false, pro: false }, false, true],
    [{ free: false, ads: true, pro: false }, false, true],
    [{ free: false, ads: false, pro: true }, false, false],
    [{ free: false, ads: false, pro: true }, true, true],
    [{ free: false, ads: false, pro: false }, false, false],
    [{ normal_url: 'http://h/hls/index.m3u8' }, true, false],
    [{ embed_url: 'http://h/embed/demo' }, true, false],
  ])('%o, pro user %s: %s', (over, isPro, offered) => {
    expect(offersDownload(testEpisode(over), isPro)).toBe(offered);
  });
});
