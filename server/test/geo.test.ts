/*
 * Checks the app's own geolocation routes by requesting each path and reading the answer the way a
 * client's lookup chain would. One app serves the first two tests, and the second changes its
 * country through `setCountry`, so it puts Bangladesh back before it ends. The last test builds
 * two apps of its own to see where the starting country comes from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

// The app's default lookup order, and how its chain reads an answer: the first of these keys
// present decides, and "Bangladesh" or "BD" counts.
const endpoints = ['/geo/json/', '/geo/ipapi/', '/geo/ipwho/', '/geo/ipinfo/', '/geo/freeipapi/', '/geo/country/', '/geo/geojs/'];
const countryKeys = ['country', 'country_name', 'country_code', 'countryCode', 'country_name_long'];

/**
 * Mere presence decides, so a key holding null still wins over the later ones. An answer with none
 * of them gives undefined, which matches no expected country.
 */
function chainValue(answer: Record<string, unknown>): unknown {
  const key = countryKeys.find((k) => k in answer);
  return key === undefined ? undefined : answer[key];
}

describe('local geolocation', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('places the caller in Bangladesh by default, in every shape', async () => {
    for (const url of endpoints) {
      for (const path of [url, url.slice(0, -1)]) {
        const res = await t.app.inject({ url: path });
        expect({ path, status: res.statusCode }).toEqual({ path, status: 200 });
        const value = chainValue(res.json());
        expect({ path, ok: value === 'Bangladesh' || value === 'BD' }).toEqual({ path, ok: true });
      }
    }
    // the single-service form reads "country" of the first endpoint and wants the full name
    expect((await t.app.inject({ url: '/geo/json/' })).json().country).toBe('Bangladesh');
  });

  it('answers another country after setCountry, by name or code', async () => {
    const cases: [string, string, string][] = [
      ['India', 'India', 'IN'],
      ['us', 'United States', 'US'],
      ['Atlantis', 'Atlantis', 'XX'],
    ];
    for (const [given, name, code] of cases) {
      t.app.geo.setCountry(given);
      const values = await Promise.all(endpoints.map(async (url) => chainValue((await t.app.inject({ url })).json())));
      // Endpoints differ in giving the name or the code. A value equal to the code is kept and
      // anything else is held against the name: for 'us', both 'US' and 'United States' pass and
      // 'BD' fails.
      expect({ given, values }).toEqual({ given, values: values.map((v) => (v === code ? code : name)) });
      expect(values.some((v) => v === 'Bangladesh' || v === 'BD')).toBe(false);
      expect((await t.app.inject({ url: '/geo/json/' })).json().country).toBe(name);
    }
    t.app.geo.setCountry('Bangladesh');
  });

  it('takes the country from the options, then GEO_COUNTRY', async () => {
    // Both sources are set and disagree, so the answer shows which one wins.
    const fromOption = await testApp({ geoCountry: 'Nepal', env: { GEO_COUNTRY: 'India' } });
    const fromEnv = await testApp({ env: { GEO_COUNTRY: 'India' } });
    try {
      expect((await fromOption.app.inject({ url: '/geo/json/' })).json()).toMatchObject({ country: 'Nepal', countryCode: 'NP' });
      expect((await fromEnv.app.inject({ url: '/geo/ipinfo/' })).json()).toMatchObject({ country: 'IN' });
    } finally {
      await fromOption.close();
      await fromEnv.close();
    }
  });
});
