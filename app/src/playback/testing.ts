// A serial for the playback tests: plain values, with what a test cares about passed in.
import type { Serial } from '../catalogue/model';

export function testSerial(over: Partial<Serial> = {}): Serial {
  return {
    id: 7,
    title: 'S',
    description: '',
    rating: 4,
    slider: false,
    trending: false,
    language: 'Bangla',
    category_id: 1,
    bannerUrl: '',
    posterUrl: '',
    episodes: [],
    viewCount: 0,
    ...over,
  };
}
