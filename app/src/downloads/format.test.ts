/*
 * Pins down the exact wording of sizes and status lines, including how they change with an unknown
 * total size and with what the queue is waiting for.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadRecord } from './download-state';
import { formatBytes, statusText } from './format';

/**
 * The cast allows a record with only the fields these texts read; other fields are undefined here.
 */
const r = (over: Partial<DownloadRecord>): DownloadRecord =>
  ({ state: 'queued', bytesDone: 0, bytesTotal: null, failure: null, access: 'free', ...over }) as DownloadRecord;

describe('download texts', () => {
  // The cases cover both roundings: one decimal below 100 units, none from 100 up. 1.25 GB becomes
  // 1.3 because toFixed rounds this exact half upwards.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [300 * 1024 * 1024, '300 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[Partial<DownloadRecord>, Parameters<typeof statusText>[1], string]>([
    [{}, null, 'Queued'],
    [{}, 'wifi', 'Waiting for Wi-Fi'],
    [{}, 'network', 'Waiting for a connection'],
    [{ state: 'running', bytesDone: 512 * 1024, bytesTotal: 2048 * 1024 }, null, 'Downloading 25% · 512 KB of 2.0 MB'],
    [{ state: 'running', bytesDone: 2048 }, null, 'Downloading · 2.0 KB'],
    [{ state: 'paused', bytesDone: 1024, bytesTotal: 4096 }, null, 'Paused · 1.0 KB of 4.0 KB'],
    [{ state: 'failed', failure: 'full', bytesDone: 1024 }, null, 'Not enough free space · 1.0 KB kept'],
    [{ state: 'done', bytesDone: 4096 }, null, 'Downloaded · 4.0 KB'],
  ])('%o waiting for %s: %s', (over, waiting, text) => {
    expect(statusText(r(over), waiting)).toBe(text);
  });
});
