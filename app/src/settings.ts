// Build-time settings. Each comes from the build environment variable APP_<UPPER_SNAKE_NAME>;
// the defaults point at the reference server on the page's own origin, so a plain build works
// with no network. Relative defaults resolve against the page origin.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8080';
}

function read(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/** Resolves a relative address against the page origin; absolute ones stay as they are. */
export function absolute(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return origin() + (address.startsWith('/') ? '' : '/') + address;
}

function list(name: string, fallback: string[]): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

const localGeo = [
  '/geo/json/',
  '/geo/ipapi/',
  '/geo/ipwho/',
  '/geo/ipinfo/',
  '/geo/freeipapi/',
  '/geo/country/',
  '/geo/geojs/',
];

const accountEndpoint = absolute(read('APP_ACCOUNT_ENDPOINT', '/supportadmin/uselogin.php'));

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return 'localhost';
  }
}

export const settings = {
  // Also the launcher label and the task switcher's title of the Android build (app/build.gradle).
  appName: read('APP_NAME', 'Movie App'),
  catalogueEndpoint: absolute(read('APP_CATALOGUE_ENDPOINT', '/api.php')),
  siteBaseUrl: absolute(read('APP_SITE_BASE_URL', '')).replace(/\/+$/, ''),
  accountEndpoint,
  // The account endpoint's own host by default: the one host the probe's answer matters for.
  connectivityProbeHost: read('APP_CONNECTIVITY_PROBE_HOST', hostOf(accountEndpoint)),
  geoLookupEndpoints: list('APP_GEO_LOOKUP_ENDPOINTS', localGeo).map(absolute),
  singleGeoLookupEndpoint: absolute(read('APP_SINGLE_GEO_LOOKUP_ENDPOINT', localGeo[0])),
  adContentUrl: read('APP_AD_CONTENT_URL', 'https://www.example.com/serials'),
  bannerContentUrl: read('APP_BANNER_CONTENT_URL', 'https://www.example.com'),
  communityGroupUrl: read('APP_COMMUNITY_GROUP_URL', 'https://t.me/example_serials'),
  webSiteUrl: read('APP_WEB_SITE_URL', 'https://www.example.com'),
  supportEmail: read('APP_SUPPORT_EMAIL', 'support@example.com'),
  privacyPolicyUrl: read('APP_PRIVACY_POLICY_URL', 'https://www.example.com/privacy'),
  termsUrl: read('APP_TERMS_URL', 'https://www.example.com/terms'),
  storePackageId: read('APP_STORE_PACKAGE_ID', 'com.example.serials'),
  storeListingBase: read('APP_STORE_LISTING_BASE', 'https://play.google.com'),
  supportWhatsAppNumber: read('APP_SUPPORT_WHATSAPP_NUMBER', '8801700000000'),
  pushAppId: read('APP_PUSH_APP_ID', '00000000-0000-0000-0000-000000000000'),
} as const;

export type Settings = typeof settings;
