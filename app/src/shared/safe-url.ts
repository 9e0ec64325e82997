// Addresses from the catalogue are opened only with schemes that hand them to a browser, Telegram,
// the mail app or the store; anything else (javascript:, data:, file:, intent: to other apps) is refused.
const allowedSchemes = new Set(['http:', 'https:', 'tg:', 'mailto:', 'market:']);

/** The parsed address when it may be opened in an external application, else null. */
export function safeExternalUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (allowedSchemes.has(url.protocol)) {
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
    return url;
  }
  // The store's intent form on Android: intent://...#Intent;...;package=com.android.vending;end
  if (url.protocol === 'intent:' && /;package=com\.android\.vending;/.test(url.hash + ';') && /^#Intent;/.test(url.hash)) return url;
  return null;
}
