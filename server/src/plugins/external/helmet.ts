import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

/**
 * The content security policy of the app page (and of every answer, where it costs nothing).
 * The app runs only its own bundled scripts: no inline script, no eval, no plug-ins. Ionic
 * sets inline styles on its components, so styles may be inline. The page talks to its own
 * server and, when the build was given another backend address, to that one; pictures are
 * its own, the file store's, and the data: and blob: addresses of camera previews and
 * placeholders. No site may frame it.
 */
export function contentSecurityPolicy(config: Pick<Config, 'apiBase' | 'publicUrl'>): Record<string, string[]> {
  const backends = [config.apiBase, config.publicUrl].filter((origin): origin is string => !!origin);
  const fromBackends = [...new Set(backends)];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...fromBackends],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(config.apiBase ? [config.apiBase] : [])],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

function helmetOptions(origins: Pick<Config, 'apiBase' | 'publicUrl'>): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins) },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** The headers of an empty answer from a bare instance, with or without `@fastify/helmet`. */
async function headersOfEmptyAnswer(options: FastifyHelmetOptions | null): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  try {
    if (options) await probe.register(helmet, options);
    probe.get('/', async () => '');
    const answer = await probe.inject({ method: 'GET', url: '/' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (typeof value === 'string') headers[name] = value;
    }
    return headers;
  } finally {
    await probe.close();
  }
}

/**
 * The headers `@fastify/helmet` sets with these options, worked out once: the plugin builds
 * its policy anew for every request, although it depends on nothing but the settings.
 */
export async function securityHeaders(origins: Pick<Config, 'apiBase' | 'publicUrl'>): Promise<[string, string][]> {
  const [bare, secured] = await Promise.all([headersOfEmptyAnswer(null), headersOfEmptyAnswer(helmetOptions(origins))]);
  return Object.entries(secured).filter(([name, value]) => bare[name] !== value);
}

/**
 * Security headers on every answer: no content sniffing, no referrer to other sites, no
 * framing, and the content security policy above.
 *
 * Left out on purpose: `Strict-Transport-Security`, which belongs to the TLS-terminating
 * proxy in front of a public server; a cross-origin opener policy, which would cut the social
 * sign-in pop-up off from the page that opened it; and a same-origin resource policy, which
 * would keep the native app (another origin) from showing the file store's pictures.
 *
 * Set from the start of each request, so that a route may set one of them otherwise.
 */
export default fp<Pick<Config, 'apiBase' | 'publicUrl'>>(
  async (app, origins) => {
    const headers = await securityHeaders(origins);
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.header(name, value);
      done();
    });
  },
  { name: 'helmet', fastify: '5.x' },
);
