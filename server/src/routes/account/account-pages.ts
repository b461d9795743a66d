/**
 * The server's own small pages for the links of the account mails: confirming
 * an address, asking for a new password and setting it. Plain HTML forms that
 * work without any script, under the server's content security policy (their
 * styles are inline, which it allows); every value put into a page is escaped.
 */
import type { PasswordRefusal } from '../../auth/password-policy.ts';
import { escapeHtml, mailLanguage, type MailLanguage } from '../../mail/mail-messages.ts';

/**
 * The languages these pages are written in, taken straight from the mails so that a mail and the
 * page its link opens share one set. TEXTS and PASSWORD_REFUSALS are checked against this type, so
 * a language added to the mails stops the build here until both tables have its texts.
 */
export type PageLanguage = MailLanguage;

/** The page language: `lang` of the address when it is nl or fr, else the browser's languages. */
export function pageLanguage(lang: string | undefined, acceptLanguage: string | undefined): PageLanguage {
  // Only these two exact spellings count: "NL" or "nl-BE" falls through to the browser's languages
  // instead of being refused. An explicit choice wins, so lang=fr with a browser that prefers
  // Dutch gives fr. The forms put this value back into their action address, which keeps the
  // language from the GET through to the answer of the POST.
  if (lang === 'nl' || lang === 'fr') return lang;
  // A request without the header gives undefined here, while the mail helper is handed null for
  // "no preference", hence the conversion.
  return mailLanguage(acceptLanguage ?? null);
}

/**
 * Goes into the style element as it stands, without escaping, because entities are not decoded
 * there; keep it a constant with no request values in it. The classes problem and done are the two
 * notice kinds, so renaming one means changing both places. The dark block has to stay last: its
 * selectors weigh the same as those above and win only by coming later. Its body background is the
 * shorthand, which also removes the gradient.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: linear-gradient(160deg, #1f7191 0%, #0b5d7a 45%, #094b63 100%) fixed;
    color: #222; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center; }
  main { background: #fff; margin: 48px 16px; padding: 28px 24px; border-radius: 12px; width: 100%; max-width: 380px;
    box-shadow: 0 4px 18px rgba(0,0,0,.25); }
  h1 { font-size: 1.4rem; margin: 0 0 4px; color: #0b5d7a; }
  .brand { font-size: .9rem; color: #666; margin: 0 0 20px; }
  p { line-height: 1.5; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; font-size: 1rem; padding: 12px; border: 1px solid #999; border-radius: 8px; }
  input:focus { outline: 3px solid #62bedd; border-color: #0b5d7a; }
  button { margin-top: 22px; width: 100%; font-size: 1rem; font-weight: 600; padding: 14px; border: 0; border-radius: 8px;
    background: #0b5d7a; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #62bedd; outline-offset: 2px; }
  .problem { background: #fdecea; color: #8a1c12; border-radius: 8px; padding: 10px 12px; }
  .done { background: #e7f4ea; color: #1c5a2c; border-radius: 8px; padding: 10px 12px; }
  a { color: #0b5d7a; font-weight: 600; }
  @media (prefers-color-scheme: dark) {
    body { background: #062f40; } main { background: #1e1e1e; color: #eee; } .brand { color: #bbb; }
    input { background: #2a2a2a; color: #eee; border-color: #777; } h1 { color: #62bedd; }
    a { color: #62bedd; } .done { background: #17361f; color: #cfe9d5; } .problem { background: #4a1d18; color: #f6d3ce; }
  }
`;

/**
 * What a page is built from. The order on the page is fixed by page(): title, notice, paragraphs,
 * form, whatever the order in the object. Title, notice and paragraphs are plain text and get
 * escaped there, so text escaped beforehand would show its entities to the reader. The form member
 * is the one exception and goes in untouched.
 */
export interface PageParts {
  /**
   * Plain text, used twice: in the browser's title bar with the brand behind it, and as the
   * heading.
   */
  title: string;
  /** Paragraphs, each escaped. */
  paragraphs?: readonly string[];
  /** A message box above the paragraphs. */
  notice?: { kind: 'problem' | 'done'; text: string };
  /** Already escaped HTML (a form). */
  form?: string;
}

/** A whole page in a language. */
export function page(language: PageLanguage, parts: PageParts): string {
  // The kind serves as the CSS class and also picks the role: alert makes a screen reader speak up
  // at once, status waits for a pause. So a notice of kind done becomes a paragraph with class
  // "done" and role "status". Without a notice the empty string leaves just a blank line in the
  // HTML.
  const notice = parts.notice
    ? `<p class="${parts.notice.kind}" role="${parts.notice.kind === 'problem' ? 'alert' : 'status'}">${escapeHtml(parts.notice.text)}</p>`
    : '';
  // The doctype must come first or browsers fall back to quirks mode, and the charset precedes the
  // title because titles hold accents and the middle dot. The form part is inserted raw, so its
  // caller answers for the escaping; the refusal page uses it for a plain link paragraph instead
  // of a form. Missing paragraphs add nothing.
  return [
    '<!doctype html>',
    `<html lang="${language}">`,
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta name="robots" content="noindex"><title>${escapeHtml(parts.title)} · Oskavel Travel</title>`,
    `<style>${STYLE}</style></head>`,
    '<body><main>',
    `<h1>${escapeHtml(parts.title)}</h1><p class="brand">Oskavel Travel</p>`,
    notice,
    ...(parts.paragraphs ?? []).map((text) => `<p>${escapeHtml(text)}</p>`),
    parts.form ?? '',
    '</main></body></html>',
  ].join('\n');
}

/** A POST form to `action` with hidden values, fields and a button; every value escaped. */
export function form(
  action: string,
  hidden: Readonly<Record<string, string>>,
  fields: readonly { name: string; label: string; type: string; autocomplete: string; value?: string }[],
  button: string,
): string {
  // Carries the mail's token into the POST body, so the action address needs only the language.
  // The values stand between double quotes, so the escaping has to cover that character too. An
  // empty record, as the forgotten-password form passes, adds no lines.
  const hiddenInputs = Object.entries(hidden).map(
    ([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
  );
  // The name is also the id that the label points to, so names must be unique on a page, and they
  // must match the members of the form body the routes read: email, password, repeat. The required
  // attribute only guides the browser; the routes check the values again. An undefined value
  // leaves the attribute out, while an empty string writes an empty one. The account routes pass
  // no value, so a refused password is not echoed back and must be typed again.
  const inputs = fields.map(
    (field) =>
      `<label for="${field.name}">${escapeHtml(field.label)}</label>` +
      `<input id="${field.name}" name="${field.name}" type="${field.type}" autocomplete="${field.autocomplete}" required` +
      `${field.value === undefined ? '' : ` value="${escapeHtml(field.value)}"`}>`,
  );
  // No enctype is set, so browsers send application/x-www-form-urlencoded, the type the account
  // routes add a parser for. The method matters for the address as well: a POST keeps the ?lang=
  // of the action, where a GET form would replace the query with its fields. The button has no
  // name and so sends nothing.
  return [
    `<form method="post" action="${escapeHtml(action)}">`,
    ...hiddenInputs,
    ...inputs,
    `<button type="submit">${escapeHtml(button)}</button>`,
    '</form>',
  ].join('\n');
}

/** Every text of the pages, per language. */
export const TEXTS = {
  nl: {
    confirmTitle: 'E-mailadres bevestigen',
    confirmAsk: 'Druk op de knop om je e-mailadres te bevestigen.',
    confirmButton: 'Mijn e-mailadres bevestigen',
    confirmDone: 'Je e-mailadres is bevestigd.',
    confirmNext: 'Open de app en meld je aan: je reis staat klaar.',
    confirmTaken: 'Dit e-mailadres hoort intussen bij een ander account.',
    forgotTitle: 'Wachtwoord vergeten',
    forgotAsk: 'Vul het e-mailadres van je account in. We sturen je een link om een nieuw wachtwoord te kiezen.',
    forgotAddress: 'E-mailadres',
    forgotButton: 'Link versturen',
    forgotSent:
      'Als er een account met dit e-mailadres bestaat, hebben we er een e-mail naartoe gestuurd. Open de link in die e-mail om een nieuw wachtwoord te kiezen.',
    forgotInvalid: 'Vul een geldig e-mailadres in.',
    newTitle: 'Nieuw wachtwoord',
    newAsk: 'Kies een nieuw wachtwoord voor je account.',
    newPassword: 'Nieuw wachtwoord',
    newRepeat: 'Herhaal het nieuwe wachtwoord',
    newButton: 'Wachtwoord opslaan',
    newRule: 'Minstens 6 tekens, met letters, cijfers en symbolen.',
    newMismatch: 'De twee wachtwoorden zijn niet gelijk.',
    newDone: 'Je nieuwe wachtwoord is opgeslagen. Je bent overal afgemeld.',
    newNext: 'Open de app en meld je aan met je nieuwe wachtwoord.',
    invalid: 'Deze link werkt niet (meer). Vraag een nieuwe aan.',
    expired: 'Deze link is verlopen. Vraag een nieuwe aan.',
    used: 'Deze link is al gebruikt.',
    changed: 'Het e-mailadres van dit account is intussen gewijzigd. Vraag een nieuwe link aan.',
  },
  fr: {
    confirmTitle: 'Confirmer l’adresse e-mail',
    confirmAsk: 'Appuyez sur le bouton pour confirmer votre adresse e-mail.',
    confirmButton: 'Confirmer mon adresse e-mail',
    confirmDone: 'Votre adresse e-mail est confirmée.',
    confirmNext: 'Ouvrez l’app et connectez-vous : votre voyage vous attend.',
    confirmTaken: 'Cette adresse e-mail appartient entre-temps à un autre compte.',
    forgotTitle: 'Mot de passe oublié',
    forgotAsk:
      'Indiquez l’adresse e-mail de votre compte. Nous vous enverrons un lien pour choisir un nouveau mot de passe.',
    forgotAddress: 'Adresse e-mail',
    forgotButton: 'Envoyer le lien',
    forgotSent:
      'Si un compte existe avec cette adresse e-mail, nous y avons envoyé un e-mail. Ouvrez le lien qu’il contient pour choisir un nouveau mot de passe.',
    forgotInvalid: 'Indiquez une adresse e-mail valide.',
    newTitle: 'Nouveau mot de passe',
    newAsk: 'Choisissez un nouveau mot de passe pour votre compte.',
    newPassword: 'Nouveau mot de passe',
    newRepeat: 'Répétez le nouveau mot de passe',
    newButton: 'Enregistrer le mot de passe',
    newRule: 'Au moins 6 caractères, avec des lettres, des chiffres et des symboles.',
    newMismatch: 'Les deux mots de passe ne sont pas identiques.',
    newDone: 'Votre nouveau mot de passe est enregistré. Vous êtes déconnecté partout.',
    newNext: 'Ouvrez l’app et connectez-vous avec votre nouveau mot de passe.',
    invalid: 'Ce lien ne fonctionne pas (ou plus). Demandez-en un nouveau.',
    expired: 'Ce lien a expiré. Demandez-en un nouveau.',
    used: 'Ce lien a déjà été utilisé.',
    changed: 'L’adresse e-mail de ce compte a changé entre-temps. Demandez un nouveau lien.',
  },
} as const satisfies Record<PageLanguage, Record<string, string>>;

/** The password rule's refusals, in the page's language. */
export const PASSWORD_REFUSALS = {
  nl: {
    'too-short': 'Het wachtwoord moet minstens 6 tekens lang zijn, met letters, cijfers en symbolen.',
    composition: 'Het wachtwoord moet minstens 6 tekens lang zijn, met letters, cijfers en symbolen.',
    'too-long': 'Het wachtwoord is te lang (hoogstens 1024 tekens).',
    'control-characters': 'Het wachtwoord mag geen regeleinden, tabs of stuurtekens bevatten.',
    common: 'Dit is een van de meest gebruikte wachtwoorden en makkelijk te raden. Kies een ander.',
    'same-as-address': 'Het wachtwoord mag niet je e-mailadres of het deel voor de "@" zijn.',
  },
  fr: {
    'too-short': 'Le mot de passe doit compter au moins 6 caractères, avec des lettres, des chiffres et des symboles.',
    composition: 'Le mot de passe doit compter au moins 6 caractères, avec des lettres, des chiffres et des symboles.',
    'too-long': 'Le mot de passe est trop long (1024 caractères au plus).',
    'control-characters':
      'Le mot de passe ne doit contenir ni sauts de ligne, ni tabulations, ni caractères de contrôle.',
    common: 'Ce mot de passe fait partie des plus courants et se devine facilement. Choisissez-en un autre.',
    'same-as-address': 'Le mot de passe ne doit être ni votre adresse e-mail, ni la partie avant le « @ ».',
  },
} as const satisfies Record<PageLanguage, Record<PasswordRefusal, string>>;
