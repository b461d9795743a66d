import fp from 'fastify-plugin';
import { LoginThrottle } from '../../auth/login-throttle.ts';
import type { Config } from '../../config.ts';
import { AnswerCache } from '../../records/answer-cache.ts';
import { ANONYMOUS, type Caller } from '../../records/caller.ts';
import type { Store } from '../../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings. */
    config: Config;
    /** The database of `config.databaseId`. */
    store: Store;
    loginThrottle: LoginThrottle;
    /** Serialised list answers, found again while nothing they hold has been written. */
    answers: AnswerCache;
  }
  interface FastifyRequest {
    /** Who sends the request; set for every request, anonymous until a route scope resolves it. */
    caller: Caller;
  }
}

export interface AppContextOptions {
  config: Config;
  store: Store;
  /** Close the store when the server closes (the server opened it). */
  ownsStore: boolean;
}

/** Shares the settings, the store, the sign-in throttle and the answer cache with every route. */
export default fp<AppContextOptions>(
  async (app, options) => {
    app.decorate('config', options.config);
    app.decorate('store', options.store);
    app.decorate('loginThrottle', new LoginThrottle(options.store));
    app.decorate('answers', new AnswerCache());
    // Kept beside the request rather than on it: Fastify refuses object
    // values as request decorations, since they would be shared.
    const callers = new WeakMap<object, Caller>();
    app.decorateRequest('caller', {
      getter() {
        return callers.get(this) ?? ANONYMOUS;
      },
      setter(value: Caller) {
        callers.set(this, value);
      },
    });

    // Expired sessions and counters are removed now and then; finding a
    // session already ignores expired ones, so this only reclaims space.
    const purge = (): void => {
      options.store.purgeExpired(Date.now()).catch((error: unknown) => app.log.error(error, 'purge failed'));
    };
    const timer = setInterval(purge, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onReady', async () => purge());
    app.addHook('onClose', async () => {
      clearInterval(timer);
      if (options.ownsStore) await options.store.close();
    });
  },
  { name: 'app-context', fastify: '5.x' },
);
