/*
 * Drives WebSpeechRecognizer with a fake recognition class passed in through the scope object, so
 * no browser API or microphone is needed. Listening constructs the fake, which leaves itself in a
 * static field; the tests fetch it there and trigger its handlers to speak or fail. Its start and
 * stop fire their events synchronously, so no waiting is needed between a call and its effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceSearchOptions, type SpeechResult } from './speech';
import { WebSpeechRecognizer } from './speech-web';

/** A scripted stand-in for the browser's recognition object. */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  /**
   * lang, continuous and interimResults start at values other than those listen assigns, so the
   * match on them cannot pass by default.
   */
  lang = '';
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  started = false;
  stopped = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
    this.onstart?.();
  }
  stop() {
    this.stopped = true;
    this.onend?.();
  }
  abort() {
    this.stop();
  }
  say(transcript: string, confidence: number, isFinal = false) {
    // Copies the browser's shape: alternatives by index, with isFinal on the result itself rather
    // than on an alternative.
    const result = Object.assign([{ transcript, confidence }], { isFinal });
    this.onresult?.({ resultIndex: 0, results: [result] });
  }
}

const noop = { onError: () => {}, onStatus: () => {} };

afterEach(() => {
  vi.useRealTimers();
  FakeRecognition.last = null;
});

describe('WebSpeechRecognizer', () => {
  it('is unavailable without a recognition API', async () => {
    expect(await new WebSpeechRecognizer({}).initialize(noop)).toBe(false);
  });

  it('uses the prefixed API, listens in en-US with partial results and ends itself after 5 s', async () => {
    vi.useFakeTimers();
    const statuses: string[] = [];
    const rec = new WebSpeechRecognizer({ webkitSpeechRecognition: FakeRecognition });
    expect(await rec.initialize({ onError: () => {}, onStatus: (s) => statuses.push(s) })).toBe(true);
    const results: SpeechResult[] = [];
    await rec.listen({ ...voiceSearchOptions, onResult: (r) => results.push(r) });
    const fake = FakeRecognition.last!;
    expect(fake).toMatchObject({ lang: 'en-US', interimResults: true, continuous: false, started: true });
    fake.say('sun', 0.3);
    fake.say('sunrise', 0.9, true);
    expect(results).toEqual([
      { recognizedWords: 'sun', confidence: 0.3, finalResult: false },
      { recognizedWords: 'sunrise', confidence: 0.9, finalResult: true },
    ]);
    // One millisecond short of listenForMs (5000). The next one fires the timer, and stop reaches
    // the fake's stop without an await, so the check can follow directly.
    vi.advanceTimersByTime(4999);
    expect(fake.stopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.stopped).toBe(true);
    // The recogniser has let go of this object by now, so its onresult handler drops the words and
    // the count stays at 2.
    fake.say('late', 0.9);
    expect(results).toHaveLength(2);
    expect(statuses[0]).toBe('listening');
  });

  it('reports recogniser errors and ignores results after stop', async () => {
    const errors: string[] = [];
    const rec = new WebSpeechRecognizer({ SpeechRecognition: FakeRecognition });
    await rec.initialize({ onError: (e) => errors.push(e), onStatus: () => {} });
    const results: SpeechResult[] = [];
    await rec.listen({ ...voiceSearchOptions, onResult: (r) => results.push(r) });
    const fake = FakeRecognition.last!;
    fake.onerror?.({ error: 'not-allowed' });
    await rec.stop();
    fake.say('x', 1);
    expect(errors).toEqual(['not-allowed']);
    expect(results).toEqual([]);
  });
});
