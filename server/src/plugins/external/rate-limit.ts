import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { Errors } from '../../errors.ts';
import type { Store } from '../../store/store.ts';

/** The route a limit belongs to, from the options the plugin hands to `child`. */
function scopeOf(routeOptions: object): string {
  const info: unknown = Reflect.get(routeOptions, 'routeInfo');
  if (typeof info !== 'object' || info === null) return 'route';
  return `${String(Reflect.get(info, 'method'))}:${String(Reflect.get(info, 'url'))}`;
}

/**
 * Counters of @fastify/rate-limit kept in the database store rather than in
 * process memory, like every other piece of state.
 */
function storeBackedCounters(store: Store) {
  return class StoreBackedCounters implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = 'global',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const windowMs = typeof timeWindow === 'number' && timeWindow > 0 ? timeWindow : 60_000;
      const now = Date.now();
      store.hitCounter(`rate:${this.scope}:${key}`, windowMs, now).then(
        (state) => callback(null, { current: state.count, ttl: Math.max(0, state.resetAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new StoreBackedCounters(undefined, scopeOf(routeOptions));
    }
  };
}

/** Request limits for the routes that set `config.rateLimit` (sign-up, push registration). */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: storeBackedCounters(app.store),
      errorResponseBuilder: (_request, context) => Errors.tooManyRequests(Math.ceil(context.ttl / 1000)),
    });
  },
  { name: 'rate-limit', fastify: '5.x', dependencies: ['app-context'] },
);
