/*
 * Checks which addresses safeExternalUrl lets through and which it refuses, comparing only null
 * against not null.
 */
import { describe, expect, it } from 'vitest';
import { safeExternalUrl } from './safe-url';

describe('safeExternalUrl', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.example.serials', true],
    ['http://example.com/update', true],
    ['tg://resolve?domain=example', true],
    ['mailto:support@example.com', true],
    ['market://details?id=com.example.serials', true],
    ['intent://details?id=x#Intent;scheme=market;package=com.android.vending;end', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;package=com.evil.app;end', false],
    ['vbscript:msgbox', false],
    ['not a url', false],
    ['', false],
    ['https://', false],
  ])('%s -> %s', (address, allowed) => {
    expect(safeExternalUrl(address) !== null).toBe(allowed);
  });
});
