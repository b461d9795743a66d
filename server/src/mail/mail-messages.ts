/**
 * The mails the server sends, in the traveller's language: the subject, a
 * plain text part and a simple HTML part with the same content.
 *
 * Every value put into a mail (a name, a trip title, the link) comes from a
 * traveller or the agency, so it is HTML-escaped in the HTML part and kept to
 * one line in the subject; the link is built by `mailLink`, with its values
 * URL-encoded.
 */

export type MailLanguage = 'nl' | 'fr';
export type MailKind = 'confirm-address' | 'new-password' | 'invitation';

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export interface MailDetails {
  /** The link the mail is for. */
  link: string;
  /** The traveller's first name, when known. */
  name?: string;
  /** How long the link works, told in the mail (confirmation and new password). */
  validForMs?: number;
  /** The trip an invitation is for. */
  tripTitle?: string;
}

/** Where the links of each mail lead, below the public origin. */
export interface MailLinkPaths {
  confirmAddress: string;
  newPassword: string;
  invitation: string;
}

/**
 * The app's own screens, in its hash routes: the token stays in the address's
 * fragment, which browsers send to no server (no access log, proxy or
 * Referer sees it), and a mail scanner that opens the link only loads the app:
 * the token is spent only when the traveller's app posts it.
 */
export const DEFAULT_MAIL_LINK_PATHS: Readonly<MailLinkPaths> = {
  confirmAddress: '/#/confirm-address',
  newPassword: '/#/new-password',
  invitation: '/#/signup',
};

/** A link below the public origin, with its query values URL-encoded. */
export function mailLink(publicUrl: string, path: string, query: Readonly<Record<string, string>>): string {
  const origin = publicUrl.replace(/\/+$/, '');
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${origin}${path.startsWith('/') ? path : `/${path}`}${search === '' ? '' : `?${search}`}`;
}

/**
 * The mail language for a traveller's choice: "nl" or "fr", or the language
 * of an Accept-Language list (the first of nl and fr by weight); Dutch, the
 * app's first language, when nothing fits.
 */
export function mailLanguage(choice: string | null | undefined): MailLanguage {
  if (!choice) return 'nl';
  const ranked = choice
    .split(',')
    .map((entry, position) => {
      const [tag = '', ...params] = entry.trim().toLowerCase().split(';');
      const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((found) => found !== undefined);
      return { primary: tag.split('-')[0] ?? '', weight: q === undefined ? 1 : Number(q), position };
    })
    .filter((entry) => (entry.primary === 'nl' || entry.primary === 'fr') && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.position - b.position);
  return ranked[0]?.primary === 'fr' ? 'fr' : 'nl';
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** A value for a subject or a greeting: one line, no control characters, not endless. */
function oneLine(text: string, maxLength = 120): string {
  const flat = text
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > maxLength ? `${flat.slice(0, maxLength - 1)}…` : flat;
}

function duration(ms: number, language: MailLanguage): string {
  const hours = ms / 3_600_000;
  if (Number.isInteger(hours) && hours >= 1) {
    if (language === 'nl') return `${hours} uur`;
    return `${hours} ${hours === 1 ? 'heure' : 'heures'}`;
  }
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (language === 'nl') return `${minutes} ${minutes === 1 ? 'minuut' : 'minuten'}`;
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** One mail as paragraphs, with the link and its button text in between. */
interface MailShape {
  subject: string;
  greeting: string;
  before: string[];
  button: string;
  after: string[];
}

const SIGNATURE = 'Oskavel Travel';

function confirmAddress(language: MailLanguage, details: MailDetails, name: string): MailShape {
  const validFor = details.validForMs === undefined ? null : duration(details.validForMs, language);
  if (language === 'fr') {
    return {
      subject: 'Confirmez votre adresse e-mail pour Oskavel Travel',
      greeting: name === '' ? 'Bonjour,' : `Bonjour ${name},`,
      before: ['Pour confirmer votre adresse e-mail, ouvrez ce lien :'],
      button: 'Confirmer mon adresse e-mail',
      after: [
        validFor === null ? 'Le lien ne sert qu’une fois.' : `Le lien est valable ${validFor} et ne sert qu’une fois.`,
        'Si vous n’avez pas créé de compte chez Oskavel Travel, ignorez simplement cet e-mail.',
      ],
    };
  }
  return {
    subject: 'Bevestig je e-mailadres voor Oskavel Travel',
    greeting: name === '' ? 'Hallo,' : `Hallo ${name},`,
    before: ['Open deze link om je e-mailadres te bevestigen:'],
    button: 'Mijn e-mailadres bevestigen',
    after: [
      validFor === null ? 'De link werkt één keer.' : `De link is ${validFor} geldig en werkt één keer.`,
      'Heb je geen account aangemaakt bij Oskavel Travel? Dan kun je deze e-mail negeren.',
    ],
  };
}

function newPassword(language: MailLanguage, details: MailDetails, name: string): MailShape {
  const validFor = details.validForMs === undefined ? null : duration(details.validForMs, language);
  if (language === 'fr') {
    return {
      subject: 'Choisissez un nouveau mot de passe pour Oskavel Travel',
      greeting: name === '' ? 'Bonjour,' : `Bonjour ${name},`,
      before: [
        'Un nouveau mot de passe a été demandé pour votre compte Oskavel Travel. Pour le choisir, ouvrez ce lien :',
      ],
      button: 'Choisir un nouveau mot de passe',
      after: [
        validFor === null ? 'Le lien ne sert qu’une fois.' : `Le lien est valable ${validFor} et ne sert qu’une fois.`,
        'Si vous n’avez rien demandé, ignorez cet e-mail : votre mot de passe reste inchangé.',
      ],
    };
  }
  return {
    subject: 'Stel een nieuw wachtwoord in voor Oskavel Travel',
    greeting: name === '' ? 'Hallo,' : `Hallo ${name},`,
    before: [
      'Er is een nieuw wachtwoord gevraagd voor je account bij Oskavel Travel. Open deze link om het te kiezen:',
    ],
    button: 'Nieuw wachtwoord kiezen',
    after: [
      validFor === null ? 'De link werkt één keer.' : `De link is ${validFor} geldig en werkt één keer.`,
      'Heb je dit niet gevraagd? Negeer deze e-mail dan; je wachtwoord blijft ongewijzigd.',
    ],
  };
}

function invitation(language: MailLanguage, details: MailDetails, name: string): MailShape {
  const trip = details.tripTitle === undefined ? '' : oneLine(details.tripTitle);
  if (language === 'fr') {
    return {
      subject: trip === '' ? 'Votre invitation Oskavel Travel' : `Invitation : ${trip}`,
      greeting: name === '' ? 'Bonjour,' : `Bonjour ${name},`,
      before: [
        trip === ''
          ? 'Vous êtes invité(e) à un voyage d’Oskavel Travel.'
          : `Vous êtes invité(e) au voyage « ${trip} » d’Oskavel Travel.`,
        'Créez votre compte avec ce lien ; votre adresse e-mail y est déjà remplie :',
      ],
      button: 'Créer mon compte',
      after: ['Vous trouverez ensuite le programme, les informations pratiques et les messages du voyage dans l’app.'],
    };
  }
  return {
    subject: trip === '' ? 'Je uitnodiging van Oskavel Travel' : `Uitnodiging: ${trip}`,
    greeting: name === '' ? 'Hallo,' : `Hallo ${name},`,
    before: [
      trip === ''
        ? 'Je bent uitgenodigd voor een reis van Oskavel Travel.'
        : `Je bent uitgenodigd voor de reis "${trip}".`,
      'Maak je account aan met deze link; je e-mailadres is al ingevuld:',
    ],
    button: 'Account aanmaken',
    after: ['Daarna vind je het programma, de reisinformatie en de berichten van de reis in de app.'],
  };
}

const SHAPES: Readonly<Record<MailKind, (language: MailLanguage, details: MailDetails, name: string) => MailShape>> = {
  'confirm-address': confirmAddress,
  'new-password': newPassword,
  invitation,
};

/** Composes one mail of a kind in a language. */
export function composeMail(kind: MailKind, language: MailLanguage, details: MailDetails): MailContent {
  const name = details.name === undefined ? '' : oneLine(details.name, 60);
  const shape = SHAPES[kind](language, details, name);
  const text = [shape.greeting, ...shape.before, details.link, ...shape.after, SIGNATURE].join('\n\n') + '\n';
  const paragraph = (content: string): string => `<p>${escapeHtml(content)}</p>`;
  const link = escapeHtml(details.link);
  const html = [
    '<!doctype html>',
    `<html lang="${language}">`,
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>',
    '<body style="font-family: sans-serif; line-height: 1.5; color: #222;">',
    paragraph(shape.greeting),
    ...shape.before.map(paragraph),
    `<p><a href="${link}" style="display: inline-block; padding: 10px 16px; background: #1d5c96; color: #fff; text-decoration: none; border-radius: 4px;">${escapeHtml(shape.button)}</a></p>`,
    `<p style="word-break: break-all; font-size: 90%;">${link}</p>`,
    ...shape.after.map(paragraph),
    paragraph(SIGNATURE),
    '</body>',
    '</html>',
  ].join('\n');
  return { subject: oneLine(shape.subject, 200), text, html };
}
