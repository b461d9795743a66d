/**
 * The mailer against a real SMTP server on loopback: what arrives, in which
 * language, with which link, and what a failure tells (never the password).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emailKey } from '../../src/auth/email-identity.ts';
import { issueSingleUseToken, singleUseTokenHash } from '../../src/auth/single-use-tokens.ts';
import { createMailer, MailDeliveryError, type Mailer } from '../../src/mail/mailer.ts';
import type { MailSettings } from '../../src/mail/mail-settings.ts';
import { makeSelfSignedCertificate, startSmtpSink, type SmtpSink } from '../support/smtp-sink.ts';

const PUBLIC_URL = 'https://trips.oskavel.example';
const FROM = 'Oskavel Travel <trips@oskavel.example>';
const CREDENTIALS = { user: 'relay-user', pass: 'S3cret+Relay/Pass@word' };

const sinks: SmtpSink[] = [];
const mailers: Mailer[] = [];
afterEach(async () => {
  for (const mailer of mailers.splice(0)) mailer.close();
  for (const sink of sinks.splice(0)) await sink.close();
});

async function sink(options: Parameters<typeof startSmtpSink>[0] = {}): Promise<SmtpSink> {
  const started = await startSmtpSink(options);
  sinks.push(started);
  return started;
}

function mailer(smtpUrl: string, options: Parameters<typeof createMailer>[1] = {}): Mailer {
  const settings: MailSettings = { smtpUrl, from: FROM, publicUrl: PUBLIC_URL };
  const made = createMailer(settings, { timeoutMs: 5000, ...options });
  mailers.push(made);
  return made;
}

/** The failure of a promise that must fail, as a MailDeliveryError. */
async function failureOf(attempt: Promise<unknown>): Promise<MailDeliveryError> {
  const error = await attempt.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MailDeliveryError);
  return error as MailDeliveryError;
}

/** Everything of an error that a log line could show. */
const loggable = (error: Error): string =>
  [error.message, String(error.stack), JSON.stringify(error), JSON.stringify(Object.entries(error))].join('\n');

describe('mailer over SMTP', () => {
  it.each([
    {
      language: 'nl',
      subject: 'Bevestig je e-mailadres voor Oskavel Travel',
      says: ['Hallo Carl,', 'Open deze link om je e-mailadres te bevestigen:', 'De link is 24 uur geldig'],
    },
    {
      language: 'fr',
      subject: 'Confirmez votre adresse e-mail pour Oskavel Travel',
      says: ['Bonjour Carl,', 'Pour confirmer votre adresse e-mail', 'Le lien est valable 24 heures'],
    },
  ])('sends the address confirmation in $language with a link that carries the token', async (row) => {
    const smtp = await sink({ auth: CREDENTIALS });
    const issued = issueSingleUseToken('confirm-address');
    await mailer(smtp.url(CREDENTIALS)).sendAddressConfirmation({
      to: 'Carl@B.example',
      language: row.language,
      name: 'Carl',
      token: issued.token,
    });

    expect(smtp.messages).toHaveLength(1);
    const [mail] = smtp.messages;
    // The relay may write the domain in lower case; the local part arrives as typed.
    expect(mail?.recipients.map(emailKey)).toEqual(['carl@b.example']);
    expect(mail?.recipients[0]).toMatch(/^Carl@/);
    expect(mail?.envelopeFrom).toBe('trips@oskavel.example');
    expect(mail?.user).toBe(CREDENTIALS.user);
    expect(mail?.subject).toBe(row.subject);
    expect(mail?.headers.get('from')).toBe('Oskavel Travel <trips@oskavel.example>');
    for (const text of row.says) expect(mail?.text).toContain(text);
    expect(mail?.html).toContain(`<html lang="${row.language}">`);

    // The one link opens the app's confirmation screen, and its token is the one whose hash is stored.
    expect(mail?.links).toHaveLength(1);
    const link = new URL(mail?.links[0] ?? '');
    expect(link.origin).toBe(PUBLIC_URL);
    const [route, query] = link.hash.slice(1).split('?');
    expect(route).toBe('/confirm-address');
    const token = new URLSearchParams(query).get('token') ?? '';
    expect(singleUseTokenHash('confirm-address', token)).toBe(issued.hash);
    expect(mail?.html).toContain(`href="${PUBLIC_URL}/#/confirm-address?token=${issued.token}"`);
  });

  it('sends the new-password link and the invitation, each to its own screen', async () => {
    const smtp = await sink();
    const send = mailer(smtp.url());
    await send.sendNewPasswordLink({ to: 'an.claes@example.org', language: 'fr-BE,nl;q=0.5', token: 'tok' });
    await send.sendInvitation({
      to: 'an+reis@example.org',
      language: 'nl',
      tripTitle: 'Incentive Sevilla 2027 <b>&</b>',
    });

    const [reset, invitation] = smtp.messages;
    expect(reset?.subject).toBe('Choisissez un nouveau mot de passe pour Oskavel Travel');
    expect(reset?.text).toContain('Le lien est valable 1 heure et ne sert qu’une fois.');
    expect(reset?.links).toEqual([`${PUBLIC_URL}/#/new-password?token=tok`]);

    expect(invitation?.subject).toBe('Uitnodiging: Incentive Sevilla 2027 <b>&</b>');
    expect(invitation?.links).toEqual([`${PUBLIC_URL}/#/signup?email=an%2Breis%40example.org`]);
    // The trip title is shown as text in the HTML part, never as markup.
    expect(invitation?.html).toContain('Incentive Sevilla 2027 &lt;b&gt;&amp;&lt;/b&gt;');
    expect(invitation?.html).not.toContain('<b>');
  });

  it('refuses a recipient that is no single address before talking to the relay', async () => {
    const smtp = await sink();
    const send = mailer(smtp.url());
    for (const to of ['a@b.example, evil@c.example', 'a@b.example\r\nBcc: evil@c.example', 'nobody']) {
      const error = await failureOf(send.sendAddressConfirmation({ to, token: 't' }));
      expect(error.failure).toBe('recipient');
    }
    expect(smtp.messages).toEqual([]);
  });

  it('fails without the password when the relay cannot be reached or refuses the credentials', async () => {
    const closed = await sink();
    const closedUrl = closed.url(CREDENTIALS);
    await closed.close();
    sinks.splice(sinks.indexOf(closed), 1);
    const unreachable = await failureOf(
      mailer(closedUrl).sendAddressConfirmation({ to: 'carl@b.example', token: 't' }),
    );
    expect(unreachable.failure).toBe('connection');
    expect(unreachable.message).toContain(`smtp://relay-user:***@127.0.0.1:${closed.port}`);

    const smtp = await sink({ auth: CREDENTIALS });
    const wrong = { user: CREDENTIALS.user, pass: 'Wrong+Relay/Pass@word' };
    const refused = await failureOf(mailer(smtp.url(wrong)).verify());
    expect(refused.failure).toBe('authentication');
    expect(refused.responseCode).toBe(535);
    expect(smtp.authAttempts).toEqual([{ user: CREDENTIALS.user, accepted: false }]);

    for (const [error, pass] of [
      [unreachable, CREDENTIALS.pass],
      [refused, wrong.pass],
    ] as const) {
      const shown = loggable(error);
      for (const form of [
        pass,
        encodeURIComponent(pass),
        Buffer.from(`\u0000${CREDENTIALS.user}\u0000${pass}`).toString('base64'),
      ]) {
        expect(shown).not.toContain(form);
      }
    }
  });

  const certificate = makeSelfSignedCertificate();
  describe.skipIf(certificate === null)('over TLS', () => {
    const tls = certificate ?? { key: '', cert: '' };

    it('sends over smtps to a relay whose certificate it trusts, and refuses an unknown certificate', async () => {
      const smtp = await sink({ secure: tls, auth: CREDENTIALS });
      expect(smtp.url(CREDENTIALS)).toMatch(/^smtps:\/\//);
      await mailer(smtp.url(CREDENTIALS), { ca: tls.cert }).sendAddressConfirmation({
        to: 'carl@b.example',
        token: 'tls-token',
      });
      expect(smtp.messages.map((mail) => [mail.secure, mail.user, mail.links])).toEqual([
        [true, CREDENTIALS.user, [`${PUBLIC_URL}/#/confirm-address?token=tls-token`]],
      ]);

      const untrusted = await failureOf(mailer(smtp.url(CREDENTIALS)).verify());
      expect(untrusted.failure).toBe('tls');
      expect(loggable(untrusted)).not.toContain(CREDENTIALS.pass);
      expect(smtp.authAttempts).toHaveLength(1);
    });

    it('upgrades a plain connection with STARTTLS when the relay offers it', async () => {
      const smtp = await sink({ starttls: tls, auth: CREDENTIALS });
      await mailer(smtp.url(CREDENTIALS), { ca: tls.cert }).sendInvitation({ to: 'carl@b.example', language: 'fr' });
      expect(smtp.messages.map((mail) => [mail.secure, mail.subject])).toEqual([
        [true, 'Votre invitation Oskavel Travel'],
      ]);
    });
  });
});
