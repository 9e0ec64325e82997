// Country check: asks public IP-geolocation services whether the device's public address is
// placed in Bangladesh. Nothing is stored; each screen runs its own check once and keeps the
// answer in its own flag.
import { useEffect, useState } from 'react';
import { log } from '../log';
import { httpClientKey } from '../platform/http';
import { use as service } from '../platform/registry';
import { settings } from '../settings';

/** Time-out of each request: the http service's own; the check adds no limit of its own. */
export const geoRequestTimeoutMs = 10_000;

/** Keys looked up in every answer of the chain, in this order. */
export const countryKeys = ['country', 'country_name', 'country_code', 'countryCode', 'country_name_long'] as const;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Chain form: tries the endpoints in order until one names a country. Resolves true when that
 * country is "Bangladesh" or "BD", false for any other country or when no endpoint answered.
 * Never rejects.
 */
export async function _checkUserCountry(endpoints: readonly string[] = settings.geoLookupEndpoints): Promise<boolean> {
  for (const address of endpoints) {
    try {
      const res = await service(httpClientKey).request({ url: address, method: 'GET', timeoutMs: geoRequestTimeoutMs });
      if (res.status !== 200) {
        log(`❌ API Failed: ${address} | Status: ${res.status}`);
        continue;
      }
      const data: unknown = JSON.parse(res.body);
      if (!isObject(data)) throw new TypeError(`answer is not an object: ${res.body.slice(0, 80)}`);
      const key = countryKeys.find((k) => k in data);
      if (key === undefined) continue;
      const value = data[key];
      if (value === null) continue;
      if (typeof value !== 'string') throw new TypeError(`country value is not text: ${JSON.stringify(value)}`);
      log(`🌍 User Country Detected: ${value}`);
      return value === 'Bangladesh' || value === 'BD';
    } catch (e) {
      log(`❌ Error using API: ${address} | Error: ${errorText(e)}`);
    }
  }
  log('⚠️ All IP APIs failed. Could not determine the country.');
  return false;
}

/**
 * Single-service form: asks one endpoint and reads "country" alone. Resolves with whether it
 * equals "Bangladesh" on every answer with status 200 (false when "country" is missing), and
 * null when there was no usable answer (another status or any failure). Never rejects.
 * The favourites screen sets its flag only on true; the support page assigns any non-null result.
 */
export async function _checkUserCountrySingle(endpoint: string = settings.singleGeoLookupEndpoint): Promise<boolean | null> {
  try {
    const res = await service(httpClientKey).request({ url: endpoint, method: 'GET', timeoutMs: geoRequestTimeoutMs });
    if (res.status !== 200) {
      log(`Failed to fetch country data: ${res.status}`);
      return null;
    }
    const data: unknown = JSON.parse(res.body);
    if (!isObject(data)) throw new TypeError(`answer is not an object: ${res.body.slice(0, 80)}`);
    return data['country'] === 'Bangladesh';
  } catch (e) {
    log(`Error fetching country: ${errorText(e)}`);
    return null;
  }
}

export type CountryCheckForm = 'chain' | 'single';

/**
 * `isBangladeshUser` of a screen: false at first; the check starts once when the screen is
 * created and its answer is applied only while the screen still exists. Both forms here only
 * ever set the flag to true.
 */
export function useBangladeshUser(form: CountryCheckForm): boolean {
  const [isBangladeshUser, setIsBangladeshUser] = useState(false);
  useEffect(() => {
    let alive = true;
    const check = form === 'chain' ? _checkUserCountry() : _checkUserCountrySingle();
    void check.then((bd) => {
      if (alive && bd === true) setIsBangladeshUser(true);
    });
    return () => {
      alive = false;
    };
  }, [form]);
  return isBangladeshUser;
}
