/*
 * Pins down the support form's checks and the address rules with fixed inputs and exact results.
 * No page is rendered and no launcher is involved, since the functions under test work on plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { isSafeAddress } from '../shared/open-address';
import { storeListingUrl, validateSupportForm } from './support-form';

describe('support form checks', () => {
  it('names every empty field and refuses an e-mail without "@"', () => {
    // The e-mail 'nobody' is not empty, so it passes the first check and fails on the missing "@".
    expect(validateSupportForm({ name: '', email: 'nobody', country: '', message: '' })).toEqual({
      name: 'Please enter Name',
      email: 'Enter a valid email',
      country: 'Please enter Country',
      message: 'Please enter Message',
    });
    // An empty e-mail gets only the "Please enter" text; the "@" check is skipped once the field
    // has an error.
    expect(validateSupportForm({ name: 'A', email: '', country: 'BD', message: 'x' })).toEqual({ email: 'Please enter Email' });
  });

  it('tests emptiness on the untrimmed text', () => {
    expect(validateSupportForm({ name: '   ', email: ' @ ', country: '\t', message: ' ' })).toEqual({});
  });
});

describe('addresses', () => {
  it('builds the store listing from the base and the package name', () => {
    // The base ends in a slash, which must not be doubled in the result.
    expect(storeListingUrl('https://play.google.com/', 'com.example.serials')).toBe(
      'https://play.google.com/store/apps/details?id=com.example.serials',
    );
  });

  // The rows cover accepted schemes, refused ones and text that is no URL at all, which has to
  // give false and not throw.
  it.each([
    ['https://t.me/x', true],
    ['http://example.com', true],
    ['tg://resolve?domain=x', true],
    ['mailto:support@example.com', true],
    ['market://details?id=x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['not an address', false],
  ])('%s is safe: %s', (address, safe) => {
    expect(isSafeAddress(address)).toBe(safe);
  });
});
