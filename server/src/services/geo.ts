// Local geolocation: the country every lookup answers, set from the options, GEO_COUNTRY or at
// run time with setCountry.
import fp from 'fastify-plugin';

const codes: Record<string, string> = {
  Bangladesh: 'BD',
  India: 'IN',
  Pakistan: 'PK',
  Nepal: 'NP',
  'Sri Lanka': 'LK',
  Bhutan: 'BT',
  Myanmar: 'MM',
  'United States': 'US',
  'United Kingdom': 'GB',
  Canada: 'CA',
  Australia: 'AU',
  Germany: 'DE',
  France: 'FR',
  'United Arab Emirates': 'AE',
  'Saudi Arabia': 'SA',
  Malaysia: 'MY',
  Singapore: 'SG',
  Japan: 'JP',
};

export interface Country {
  name: string;
  code: string;
}

/** A full English name or a two-letter code; unknown names get the code "XX". */
export function resolveCountry(value: string): Country {
  const text = value.trim();
  if (/^[A-Za-z]{2}$/.test(text)) {
    const code = text.toUpperCase();
    const name = Object.keys(codes).find((n) => codes[n] === code);
    return { name: name ?? code, code };
  }
  return { name: text, code: codes[text] ?? 'XX' };
}

export class GeoService {
  private current: Country;

  constructor(country: string) {
    this.current = resolveCountry(country);
  }

  get country(): Country {
    return this.current;
  }

  setCountry(country: string): void {
    this.current = resolveCountry(country);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    geo: GeoService;
  }
}

export default fp(
  async (app) => {
    const country = app.config.geoCountry ?? app.config.env.GEO_COUNTRY ?? 'Bangladesh';
    app.decorate('geo', new GeoService(country === '' ? 'Bangladesh' : country));
  },
  { name: 'geo' },
);
