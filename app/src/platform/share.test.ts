/*
 * Exercises the clipboard fallback of WebShareSheet with a clipboard that either stores the text
 * or throws; it relies on the test environment offering no navigator.share.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardService } from './clipboard';
import { WebShareSheet } from './share';

class FakeClipboard implements ClipboardService {
  text = '';
  refuse = false;
  async writeText(text: string) {
    if (this.refuse) throw new Error('denied');
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}

describe('WebShareSheet without the Web Share API', () => {
  it('copies the text instead, or reports the failure', async () => {
    const clipboard = new FakeClipboard();
    const sheet = new WebShareSheet(() => clipboard);
    expect(await sheet.share('Check out this app: https://example.com/x')).toBe('copied');
    expect(clipboard.text).toBe('Check out this app: https://example.com/x');
    clipboard.refuse = true;
    // writeText now rejects, yet share still resolves: the caller learns of the failure from the
    // outcome.
    expect(await sheet.share('again')).toBe('failed');
  });
});
