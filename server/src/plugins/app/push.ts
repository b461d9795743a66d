import fp from 'fastify-plugin';
import { messageWritten, type MessageWrite } from '../../push/message-writes.ts';
import { startPushService, type PushService } from '../../push/push-service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivery of published messages to the travellers' devices, and the Web Push key. */
    push: PushService;
    /**
     * `messageWritten` for this server's delivery, for routes that write
     * `Notifications`: a failure is logged rather than answered, since the
     * record is committed by then and a refusal would only invite a second copy.
     */
    messageWritten(write: MessageWrite): Promise<void>;
  }
}

export interface PushPluginOptions {
  /** A service started by the caller, who also closes it; by default one is started from the settings. */
  push?: PushService;
}

/**
 * Starts message delivery with the server (the providers of `config.push`
 * and the sweep, which also sends what was scheduled before a restart or by
 * another process) and stops it before the database closes.
 */
export default fp<PushPluginOptions>(
  async (app, options) => {
    const push =
      options.push ??
      (await startPushService({
        store: app.store,
        appId: app.config.pushAppId,
        settings: app.config.push,
        onError: (error) => app.log.error(error, 'push delivery sweep failed'),
      }));
    app.decorate('push', push);
    app.decorate('messageWritten', async (write: MessageWrite) => {
      try {
        await messageWritten(push.delivery, write);
      } catch (error) {
        app.log.error(error, `scheduling push message ${write.messageId} failed`);
      }
    });
    // Before the store closes (onClose), and before running requests end:
    // one that schedules afterwards only writes the schedule, which the next
    // start's sweep picks up.
    if (!options.push) {
      app.addHook('preClose', async () => {
        await push.close();
      });
    }
  },
  { name: 'push', fastify: '5.x', dependencies: ['app-context'] },
);
