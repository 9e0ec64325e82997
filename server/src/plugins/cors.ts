// Cross-origin access for the app's origins: the app on loopback (dev server, other ports), the
// Android web view, and any origins listed in CORS_ORIGINS (comma-separated).
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

const local = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function allowedOrigin(origin: string, extra: readonly string[]): boolean {
  return local.test(origin) || extra.includes(origin);
}

export default fp(
  async (app) => {
    const extra = (app.config.env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin === undefined || allowedOrigin(origin, extra)),
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
