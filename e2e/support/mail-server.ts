import { createServer } from 'node:net';
import { expect } from '@playwright/test';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from '../../server/test/support/smtp-sink';
import { Api } from './api';
import { startServer, type TestServer } from './server';

/** A port free on 127.0.0.1 at the time of asking. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** A server of a spec file's own that mails through a real SMTP sink. */
export interface MailingServer {
  sink: SmtpSink;
  server: TestServer;
  api: Api;
  stop(): Promise<void>;
}

/**
 * Starts the sink and a server that sends through it; the public address of its mailed links is
 * the server's own, which is why the port is chosen first.
 */
export async function startMailingServer(): Promise<MailingServer> {
  const sink = await startSmtpSink();
  const port = await freePort();
  const server = await startServer({
    OSKAVEL_PORT: String(port),
    OSKAVEL_SMTP_URL: sink.url(),
    OSKAVEL_MAIL_FROM: 'Oskavel Travel <trips@oskavel.example>',
    OSKAVEL_PUBLIC_URL: `http://127.0.0.1:${port}`,
  });
  return {
    sink,
    server,
    api: new Api(server),
    stop: async () => {
      await server.stop();
      await sink.close();
    },
  };
}

/** The latest mail to `address` (whose subject matches, when given), once it has come. */
export async function lastMailTo(sink: SmtpSink, address: string, subject?: RegExp): Promise<ReceivedMail> {
  const to = address.toLowerCase();
  const find = (): ReceivedMail | undefined =>
    sink.messages
      .filter((mail) => mail.recipients.includes(to) && (subject === undefined || subject.test(mail.subject)))
      .pop();
  await expect.poll(() => find() !== undefined, { timeout: 30_000 }).toBe(true);
  const mail = find();
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail;
}
