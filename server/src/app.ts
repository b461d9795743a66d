import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/console-routes.ts';
import appContext from './plugins/app/app-context.ts';
import { resolveCaller } from './plugins/app/caller-resolution.ts';
import errorHandler from './plugins/app/error-handler.ts';
import jsonBody, { JSON_BODY_LIMIT } from './plugins/app/json-body.ts';
import mail from './plugins/app/mail.ts';
import push from './plugins/app/push.ts';
import helmet from './plugins/external/helmet.ts';
import multipart from './plugins/external/multipart.ts';
import rateLimit from './plugins/external/rate-limit.ts';
import staticApp from './plugins/external/static.ts';
import { accountRoutes } from './routes/account/account-routes.ts';
import type { PushService } from './push/push-service.ts';
import { fileReadRoutes } from './routes/file-read-routes.ts';
import { oauthRoutes } from './routes/oauth/oauth-routes.ts';
import { deviceRoutes } from './routes/push/device-routes.ts';
import { authRoutes } from './routes/rest/auth-routes.ts';
import { collectionRoutes, type RecordWrite } from './routes/rest/collection-routes.ts';
import { fileRoutes } from './routes/rest/file-routes.ts';
import { messageReadRoutes } from './routes/rest/message-read-routes.ts';
import { userRoutes } from './routes/rest/user-routes.ts';
import { openStore, storeLocationOf } from './store/open-store.ts';
import type { Store } from './store/store.ts';

export interface AppDependencies {
  /** The database to serve; when absent it is opened from the settings and closed with the server. */
  store?: Store;
  /** Message delivery started by the caller, who closes it; when absent it is started from the settings and stopped with the server. */
  push?: PushService;
  /** Fastify's logger: off unless given (the entry logs warnings and errors to stderr). */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
}

/**
 * The whole server as a Fastify instance, ready but not listening:
 * the database API under /rest/1/db/, file reads under /rest/1.1/db/files/,
 * push registration under /push/, the agency's console API under
 * /console/api/, the built app at "/" and the built console at "/console/";
 * published messages are sent to the travellers' devices from their time on.
 *
 * @example
 * const app = await buildApp(readConfig());
 * await app.listen({ host: '127.0.0.1', port: 0 });
 */
export async function buildApp(config: Config, dependencies: AppDependencies = {}): Promise<FastifyInstance> {
  const store = dependencies.store ?? (await openStore(storeLocationOf(config)));
  const app = Fastify({
    logger: dependencies.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // Behind no proxy by default: the address of the connection is the client's.
    // Behind load balancers, theirs are trusted to name the client, so that
    // the sign-in limits per address count travellers, not the balancer.
    trustProxy: config.trustedProxies?.length ? [...config.trustedProxies] : false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 200, ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(helmet, { apiBase: config.apiBase ?? null, publicUrl: config.publicUrl });

  await app.register(appContext, { config, store, ownsStore: dependencies.store === undefined });
  await app.register(push, dependencies.push ? { push: dependencies.push } : {});
  await app.register(errorHandler);
  await app.register(jsonBody);
  await app.register(rateLimit);
  await app.register(multipart);
  await app.register(mail);

  await app.register(
    async (db) => {
      db.addHook('onRequest', resolveCaller);
      await db.register(authRoutes);
      await db.register(userRoutes);
      await db.register(collectionRoutes, { onRecordWritten: (write) => messageWrite(app, write) });
      await db.register(messageReadRoutes);
      await db.register(fileRoutes);
      await db.register(oauthRoutes);
    },
    { prefix: '/rest/1/db' },
  );
  await app.register(fileReadRoutes, { prefix: '/rest/1.1' });
  await app.register(deviceRoutes, { prefix: '/push' });
  await app.register(accountRoutes);
  await app.register(consoleRoutes, { prefix: '/console/api' });
  await app.register(staticApp);

  await app.ready();
  return app;
}

/** Keeps the sending of a message in step with its record; other collections need nothing. */
async function messageWrite(app: FastifyInstance, write: RecordWrite): Promise<void> {
  if (write.set !== 'Notifications') return;
  if (write.change === 'updated') {
    const moved =
      write.before.members['DateTime'] !== write.after.members['DateTime'] ||
      write.before.members['PublishAt'] !== write.after.members['PublishAt'];
    await app.messageWritten({ messageId: write.id, change: 'updated', dateTimeChanged: moved });
  } else {
    await app.messageWritten({ messageId: write.id, change: write.change });
  }
}
