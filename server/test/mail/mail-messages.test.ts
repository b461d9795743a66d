import { describe, expect, it } from 'vitest';
import {
  composeMail,
  escapeHtml,
  mailLanguage,
  mailLink,
  type MailKind,
  type MailLanguage,
} from '../../src/mail/mail-messages.ts';

const LINK = 'https://trips.example/#/confirm-address?token=a%26b';

describe('mail messages', () => {
  it.each<[MailKind, MailLanguage, string, string]>([
    [
      'confirm-address',
      'nl',
      'Bevestig je e-mailadres voor Oskavel Travel',
      'De link is 24 uur geldig en werkt één keer.',
    ],
    ['confirm-address', 'fr', 'Confirmez votre adresse e-mail pour Oskavel Travel', 'Le lien est valable 24 heures'],
    ['new-password', 'nl', 'Stel een nieuw wachtwoord in voor Oskavel Travel', 'je wachtwoord blijft ongewijzigd'],
    [
      'new-password',
      'fr',
      'Choisissez un nouveau mot de passe pour Oskavel Travel',
      'votre mot de passe reste inchangé',
    ],
    ['invitation', 'nl', 'Uitnodiging: Sevilla', 'je e-mailadres is al ingevuld'],
    ['invitation', 'fr', 'Invitation : Sevilla', 'votre adresse e-mail y est déjà remplie'],
  ])('%s in %s has its subject, text and HTML', (kind, language, subject, says) => {
    const mail = composeMail(kind, language, { link: LINK, validForMs: 24 * 3600_000, tripTitle: 'Sevilla' });
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(says);
    expect(mail.text).toContain(`\n\n${LINK}\n\n`);
    expect(mail.html).toContain(`<html lang="${language}">`);
    expect(mail.html).toContain(`<a href="${escapeHtml(LINK)}"`);
    expect(mail.html).toContain(escapeHtml(says));
  });

  it.each<[number, MailLanguage, string]>([
    [3600_000, 'nl', 'De link is 1 uur geldig'],
    [3600_000, 'fr', 'Le lien est valable 1 heure et'],
    [30 * 60_000, 'nl', 'De link is 30 minuten geldig'],
    [60_000, 'fr', 'Le lien est valable 1 minute et'],
  ])('tells a lifetime of %d ms in %s', (validForMs, language, says) => {
    expect(composeMail('new-password', language, { link: LINK, validForMs }).text).toContain(says);
  });

  it('escapes names and titles in the HTML part and keeps them to one line in the subject', () => {
    const hostile = '<img src=x onerror="alert(1)"> & \'co\'';
    const mail = composeMail('invitation', 'nl', {
      link: 'https://trips.example/#/signup?email=a%40b.example&x="y"',
      name: `Carl\r\n<script>`,
      tripTitle: `Trip\r\nBcc: evil@x.example ${hostile}`,
    });
    expect(mail.subject).toBe(`Uitnodiging: Trip Bcc: evil@x.example ${hostile}`);
    expect(mail.subject).not.toMatch(/[\r\n]/);
    expect(mail.html).not.toMatch(/<img|<script|onerror="/);
    expect(mail.html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;co&#39;');
    expect(mail.html).toContain('<p>Hallo Carl &lt;script&gt;,</p>');
    expect(mail.html).toContain('href="https://trips.example/#/signup?email=a%40b.example&amp;x=&quot;y&quot;"');
    expect(mail.text).toContain('Hallo Carl <script>,');
  });

  it('greets without a name when none is known', () => {
    expect(composeMail('confirm-address', 'fr', { link: LINK }).text.split('\n')[0]).toBe('Bonjour,');
    expect(composeMail('confirm-address', 'nl', { link: LINK }).text.split('\n')[0]).toBe('Hallo,');
  });
});

describe('mailLink', () => {
  it.each([
    [
      'https://trips.example',
      '/#/confirm-address',
      { token: 'abc_-9' },
      'https://trips.example/#/confirm-address?token=abc_-9',
    ],
    [
      'https://trips.example/',
      '/#/new-password',
      { token: 'a+b/c=&d' },
      'https://trips.example/#/new-password?token=a%2Bb%2Fc%3D%26d',
    ],
    [
      'http://127.0.0.1:8100',
      '#/signup',
      { email: 'an+trip@b.example' },
      'http://127.0.0.1:8100/#/signup?email=an%2Btrip%40b.example',
    ],
    ['https://trips.example', '/account', {}, 'https://trips.example/account'],
  ])('%s + %s', (origin, path, query, link) => {
    expect(mailLink(origin, path, query)).toBe(link);
  });
});

describe('mailLanguage', () => {
  it.each<[string | null | undefined, MailLanguage]>([
    ['fr', 'fr'],
    ['nl', 'nl'],
    ['FR', 'fr'],
    ['fr-BE', 'fr'],
    ['en-GB,fr;q=0.8,nl;q=0.5', 'fr'],
    ['nl;q=0.2,fr;q=0.9', 'fr'],
    ['fr;q=0,nl', 'nl'],
    ['de', 'nl'],
    ['', 'nl'],
    [null, 'nl'],
    [undefined, 'nl'],
  ])('%j gives %s', (choice, language) => {
    expect(mailLanguage(choice)).toBe(language);
  });
});
