// GET /geo/<service>/: local stand-ins for the seven IP-geolocation answers the app asks in turn,
// each in its own shape, all placing the caller in the configured country.
import type { FastifyPluginAsync } from 'fastify';
import type { Country } from '../../services/geo.js';

type Shape = (country: Country, ip: string) => Record<string, unknown>;

export const geoShapes: Record<string, Shape> = {
  // full name under "country"
  json: (c, ip) => ({ status: 'success', country: c.name, countryCode: c.code, regionName: '', city: '', query: ip }),
  // code under "country", name under "country_name"
  ipapi: (c, ip) => ({ ip, country: c.code, country_name: c.name, country_code: c.code, in_eu: false }),
  ipwho: (c, ip) => ({ ip, success: true, type: ip.includes(':') ? 'IPv6' : 'IPv4', country: c.name, country_code: c.code }),
  ipinfo: (c, ip) => ({ ip, city: '', region: '', country: c.code }),
  // only camel-case keys: "countryCode" is the one the app reads
  freeipapi: (c, ip) => ({ ipVersion: ip.includes(':') ? 6 : 4, ipAddress: ip, countryName: c.name, countryCode: c.code }),
  country: (c, ip) => ({ ip, country: c.code }),
  geojs: (c, ip) => ({ ip, country: c.name, country_code: c.code, country_code3: '' }),
};

const geoRoutes: FastifyPluginAsync = async (app) => {
  for (const [name, shape] of Object.entries(geoShapes)) {
    for (const url of [`/geo/${name}/`, `/geo/${name}`]) {
      app.get(url, async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        return shape(app.geo.country, request.ip);
      });
    }
  }
};

export default geoRoutes;
