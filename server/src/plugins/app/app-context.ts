import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LoginThrottle } from '../../auth/login-throttle.ts';
import { SessionCache } from '../../auth/session-cache.ts';
import type { Config } from '../../config.ts';
import { AnswerCache } from '../../records/answer-cache.ts';
import { ANONYMOUS, type Caller } from '../../records/caller.ts';
import type { Store, StoreVersions } from '../../store/store.ts';
import type { KeptCaller } from './caller-resolution.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings. */
    config: Config;
    /** The database of `config.databaseId`. */
    store: Store;
    loginThrottle: LoginThrottle;
    /** Serialised list answers, found again while nothing they hold has been written. */
    answers: AnswerCache<Buffer>;
    /** Travellers' sessions as their callers, found again while nothing they were read from changed. */
    sessions: SessionCache<KeptCaller>;
  }
  interface FastifyRequest {
    /** Who sends the request; set for every request, anonymous until a route scope resolves it. */
    caller: Caller;
    /** Where `caller` keeps the caller once it is resolved. */
    resolvedCaller: Caller | null;
    /**
     * The store's write counts read when the caller was resolved from a session, before any
     * other read of the request; null when none were read.
     */
    versions: StoreVersions | null;
  }
}

export interface AppContextOptions {
  config: Config;
  store: Store;
  /** Close the store when the server closes (the server opened it). */
  ownsStore: boolean;
}

/** Shares the settings, the store, the sign-in throttle and the caches with every route. */
export default fp<AppContextOptions>(
  async (app, options) => {
    app.decorate('config', options.config);
    app.decorate('store', options.store);
    app.decorate('loginThrottle', new LoginThrottle(options.store));
    app.decorate('answers', new AnswerCache<Buffer>());
    app.decorate('sessions', new SessionCache<KeptCaller>());
    app.decorateRequest('versions', null);
    // Fastify refuses object values as request decorations (they would be shared), so the
    // caller lives in a property that starts as null on every request.
    app.decorateRequest('resolvedCaller', null);
    app.decorateRequest('caller', {
      getter(this: FastifyRequest) {
        return this.resolvedCaller ?? ANONYMOUS;
      },
      setter(this: FastifyRequest, value: Caller) {
        this.resolvedCaller = value;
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
