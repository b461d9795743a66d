import helmet from '@fastify/helmet';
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

/**
 * Security headers on every answer: no content sniffing, no referrer to other sites, no
 * framing, and the content security policy above.
 *
 * Left out on purpose: `Strict-Transport-Security`, which belongs to the TLS-terminating
 * proxy in front of a public server; a cross-origin opener policy, which would cut the social
 * sign-in pop-up off from the page that opened it; and a same-origin resource policy, which
 * would keep the native app (another origin) from showing the file store's pictures.
 */
export default fp<Pick<Config, 'apiBase' | 'publicUrl'>>(
  async (app, origins) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins) },
      referrerPolicy: { policy: 'same-origin' },
      frameguard: { action: 'deny' },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'helmet', fastify: '5.x' },
);
