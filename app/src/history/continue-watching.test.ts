/*
 * Checks which cards the continue-watching row gets, in what order and how many. The helpers build
 * small serials, history entries and a snapshot, which go to continueWatchingCards with a
 * catalogue lookup and a language filter; no store or component is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Episode, Serial } from '../catalogue/model';
import { testSerial } from '../playback/testing';
import { continueWatchingCards, maxContinueCards } from './continue-watching';
import type { HistoryEntry, HistorySnapshot } from './watch-history';

function ep(serialId: number, n: number): Episode {
  return { id: serialId * 100 + n, serial_id: serialId, episode_number: n, title: `E${n}`, description: '', quality: '720p', video_duration: '', episode_date: '', embed_url: '', normal_url: 'x.mp4', free: true, ads: false, pro: false };
}

function serial(id: number, language = 'Bangla', episodes = 3): Serial {
  return testSerial({ id, language, episodes: Array.from({ length: episodes }, (_, i) => ep(id, i + 1)) });
}

/**
 * The default position is 100 of 400 seconds, hence the progress of 0.25 expected below.
 */
function at(serialId: number, episodeNumber: number, time: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return { serialId, episodeNumber, quality: '720p', position: 100, duration: 400, at: time, watched: false, ...over };
}

/**
 * Sorts newest first, because continueWatchingCards takes a serial's first entry as its latest.
 */
function snapshot(entries: HistoryEntry[], dismissed: [number, number][] = []): HistorySnapshot {
  return { loaded: true, entries: [...entries].sort((a, b) => b.at - a.at), dismissed: new Map(dismissed) };
}

const catalogue = new Map([1, 2, 3, 4].map((id) => [id, serial(id, id === 2 ? 'Hindi' : 'Bangla')]));
const byId = (id: number) => catalogue.get(id);

describe('continueWatchingCards', () => {
  it('one card per serial, most recently watched first, with the episode to continue', () => {
    // Serial 3 was watched through episode 2, so it goes on to episode 3 at 0; serial 1 continues
    // episode 2, its newest entry, at 100 / 400.
    const cards = continueWatchingCards(snapshot([at(1, 1, 10), at(3, 2, 30, { watched: true }), at(1, 2, 20)]), byId, () => true);
    expect(cards.map((c) => [c.serial.id, c.episode.episode_number, c.progress])).toEqual([
      [3, 3, 0],
      [1, 2, 0.25],
    ]);
  });

  it('leaves out finished serials, serials gone from the catalogue, other languages and dismissed serials until watched again', () => {
    // Serial 1 has its last episode watched, 9 is not in the catalogue, 2 is Hindi and 3 was
    // dismissed at 50, after its entry at 40. Serial 4 was watched at 60, after its dismissal at
    // 50, so it stays.
    const entries = [at(1, 3, 10, { watched: true }), at(9, 1, 20), at(2, 1, 30), at(3, 1, 40), at(4, 1, 60)];
    const cards = continueWatchingCards(snapshot(entries, [[3, 50], [4, 50]]), byId, (s) => s.language === 'Bangla');
    expect(cards.map((c) => c.serial.id)).toEqual([4]);
  });

  it('shows at most the bound', () => {
    const many = new Map(Array.from({ length: 30 }, (_, i) => [i + 1, serial(i + 1)]));
    // Serial 30 has the latest time, 29, so the bound must cut off the oldest serials.
    const cards = continueWatchingCards(snapshot(Array.from({ length: 30 }, (_, i) => at(i + 1, 1, i))), (id) => many.get(id), () => true);
    expect(cards).toHaveLength(maxContinueCards);
    expect(cards[0].serial.id).toBe(30);
  });
});
