import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../../mail/mailer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the account mails; null when no SMTP relay is configured. */
    mailer: Mailer | null;
  }
}

/**
 * Where the links of the account mails lead: the server's own small pages,
 * which spend a token only when the traveller presses their button (a POST),
 * so a mail scanner that opens a link changes nothing.
 */
export const ACCOUNT_LINK_PATHS = {
  confirmAddress: '/account/confirm-address',
  newPassword: '/account/new-password',
} as const;

/** The mailer of the settings, closed with the server. */
export default fp(
  async (app) => {
    const settings = app.config.mail ?? null;
    const mailer = settings === null ? null : createMailer(settings, { linkPaths: ACCOUNT_LINK_PATHS });
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer?.close());
  },
  { name: 'mail', fastify: '5.x', dependencies: ['app-context'] },
);

/**
 * Sends one account mail and logs a failure instead of passing it on: the
 * change it belongs to is committed already, and the traveller can ask again
 * (a forgotten-password mail also confirms the address).
 */
export async function deliver(
  app: { mailer: Mailer | null; log: { error: (details: object, message: string) => void } },
  send: (mailer: Mailer) => Promise<unknown>,
): Promise<boolean> {
  if (app.mailer === null) return false;
  try {
    await send(app.mailer);
    return true;
  } catch (error) {
    app.log.error({ err: error }, 'account mail not sent');
    return false;
  }
}
