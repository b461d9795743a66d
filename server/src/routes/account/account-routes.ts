/**
 * The pages behind the links of the account mails, and the forgotten-password
 * request, under /account:
 * - GET /account/confirm-address?token=... shows a button; POST (the button)
 *   confirms the address the mail went to and links the account to the trip
 *   whose attendee list holds it. Opening the link alone changes nothing, so a
 *   mail scanner that fetches it confirms nothing.
 * - GET /account/forgot-password asks for the address; POST answers the same
 *   page whatever the address, at once, and mails a link only to an account
 *   that has it (the look-up and the mail run after the answer, so neither
 *   the answer nor its timing tells whether an account exists).
 * - GET /account/new-password?token=... asks for the new password; POST sets
 *   it under the password rule, ends every session of the account and, since
 *   the link proves the mailbox, confirms the address as well.
 *
 * Forms are sent as `application/x-www-form-urlencoded`, parsed in this scope
 * only. `?lang=nl|fr` chooses the language, else the browser's languages do.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  findAccountToken,
  issueAccountToken,
  spendAccountToken,
  type TokenRefusal,
} from '../../auth/account-tokens.ts';
import { checkEmailAddress, emailKey } from '../../auth/email-identity.ts';
import { checkPassword } from '../../auth/password-policy.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { deliver } from '../../plugins/app/mail.ts';
import { listedTrip } from '../../records/membership.ts';
import { UniqueViolation, type StoreOps, type StoredRecord } from '../../store/store.ts';
import { form, page, pageLanguage, PASSWORD_REFUSALS, TEXTS, type PageLanguage } from './account-pages.ts';

const FORM_BODY_LIMIT = 8 * 1024;
const short = Type.Optional(Type.String({ maxLength: 2048 }));
const PageQuery = Type.Object({ token: short, lang: short });
const FormBody = Type.Object({
  token: short,
  lang: short,
  email: short,
  password: short,
  repeat: short,
});
/** Requests per address per 15 minutes on each form. */
const rateLimit = { max: 30, timeWindow: 15 * 60 * 1000 } as const;
/** Forgotten-password mails per account per 15 minutes: more would only fill the mailbox. */
const MAILS_PER_ACCOUNT = 3;
const MAIL_WINDOW_MS = 15 * 60 * 1000;

function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

function languageOf(request: FastifyRequest, lang: string | undefined): PageLanguage {
  return pageLanguage(lang, request.headers['accept-language']);
}

/** The link of a form's action, keeping the chosen language. */
const actionOf = (path: string, language: PageLanguage): string => `${path}?lang=${language}`;

/**
 * Confirms an account's address: the one the token carries (for a change of
 * address, the new one) becomes the account's, confirmed, and the account is
 * linked to the trip whose attendee list holds it, when its own link does not
 * already count.
 */
async function confirmAccountAddress(tx: StoreOps, user: StoredRecord, address: string): Promise<StoredRecord> {
  const set: Record<string, string | boolean> = { username: address, emailVerified: true };
  const linked = user.members['toEvent'];
  const listed = await listedTrip(tx, address);
  const linkCounts =
    typeof linked === 'string' &&
    (await tx.countRecords('Attendees', [
      { member: 'toEvent', value: linked },
      { member: 'Email', value: address },
    ])) > 0;
  if (!linkCounts && listed !== null) set['toEvent'] = listed;
  const changed = await tx.updateRecord('users', user._id, { set, unset: [], now: new Date().toISOString() });
  return changed ?? user;
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  const refusalPage = (language: PageLanguage, title: string, reason: TokenRefusal): string =>
    page(language, {
      title,
      notice: { kind: 'problem', text: TEXTS[language][reason] },
      form: `<p><a href="${actionOf('/account/forgot-password', language)}">${TEXTS[language].forgotTitle}</a></p>`,
    });

  // ---- confirming an address ------------------------------------------------

  const confirmForm = (language: PageLanguage, token: string): string =>
    page(language, {
      title: TEXTS[language].confirmTitle,
      paragraphs: [TEXTS[language].confirmAsk],
      form: form(actionOf('/account/confirm-address', language), { token }, [], TEXTS[language].confirmButton),
    });

  app.get(
    '/account/confirm-address',
    { schema: { querystring: PageQuery }, config: { rateLimit } },
    async (request, reply) => {
      const language = languageOf(request, request.query.lang);
      const token = request.query.token ?? '';
      const found = await findAccountToken(app.store, 'confirm-address', token);
      if (!found.ok) return send(reply, refusalPage(language, TEXTS[language].confirmTitle, found.reason), 400);
      return send(reply, confirmForm(language, token));
    },
  );

  app.post(
    '/account/confirm-address',
    { schema: { querystring: PageQuery, body: FormBody }, config: { rateLimit } },
    async (request, reply) => {
      const language = languageOf(request, request.query.lang ?? request.body.lang);
      const texts = TEXTS[language];
      const presented = request.body.token ?? '';
      try {
        const outcome = await app.store.transaction(async (tx): Promise<TokenRefusal | 'done'> => {
          const found = await findAccountToken(tx, 'confirm-address', presented);
          if (!found.ok) return found.reason;
          if (!(await spendAccountToken(tx, found.token))) return 'used';
          await confirmAccountAddress(tx, found.user, found.token.address);
          return 'done';
        });
        if (outcome !== 'done') return send(reply, refusalPage(language, texts.confirmTitle, outcome), 400);
      } catch (error) {
        if (!(error instanceof UniqueViolation)) throw error;
        return send(
          reply,
          page(language, { title: texts.confirmTitle, notice: { kind: 'problem', text: texts.confirmTaken } }),
          409,
        );
      }
      return send(
        reply,
        page(language, {
          title: texts.confirmTitle,
          notice: { kind: 'done', text: texts.confirmDone },
          paragraphs: [texts.confirmNext],
        }),
      );
    },
  );

  // ---- a forgotten password -------------------------------------------------

  const forgotForm = (language: PageLanguage, problem?: string): string =>
    page(language, {
      title: TEXTS[language].forgotTitle,
      paragraphs: [TEXTS[language].forgotAsk],
      ...(problem === undefined ? {} : { notice: { kind: 'problem' as const, text: problem } }),
      form: form(
        actionOf('/account/forgot-password', language),
        {},
        [{ name: 'email', label: TEXTS[language].forgotAddress, type: 'email', autocomplete: 'username' }],
        TEXTS[language].forgotButton,
      ),
    });

  /** Mails a new-password link to the account of the address, if there is one; runs after the answer. */
  const mailNewPasswordLink = async (address: string, language: PageLanguage): Promise<void> => {
    const user = await app.store.findUserByName(address);
    const username = user?.members['username'];
    if (!user || typeof username !== 'string') return;
    const count = await app.store.hitCounter(`new-password:${emailKey(username)}`, MAIL_WINDOW_MS, Date.now());
    if (count.count > MAILS_PER_ACCOUNT) return;
    const token = await app.store.transaction((tx) => issueAccountToken(tx, 'new-password', user._id, username));
    const firstName = user.members['firstName'];
    await deliver(app, (mailer) =>
      mailer.sendNewPasswordLink({
        to: username,
        token,
        language,
        ...(typeof firstName === 'string' ? { name: firstName } : {}),
      }),
    );
  };

  app.get('/account/forgot-password', { schema: { querystring: PageQuery } }, async (request, reply) =>
    send(reply, forgotForm(languageOf(request, request.query.lang))),
  );

  app.post(
    '/account/forgot-password',
    { schema: { querystring: PageQuery, body: FormBody }, config: { rateLimit } },
    async (request, reply) => {
      const language = languageOf(request, request.query.lang ?? request.body.lang);
      const address = checkEmailAddress(request.body.email ?? '');
      if (!address.ok) return send(reply, forgotForm(language, TEXTS[language].forgotInvalid), 400);
      mailNewPasswordLink(address.address, language).catch((error: unknown) =>
        app.log.error({ err: error }, 'new-password request failed'),
      );
      return send(
        reply,
        page(language, {
          title: TEXTS[language].forgotTitle,
          notice: { kind: 'done', text: TEXTS[language].forgotSent },
        }),
      );
    },
  );

  // ---- setting a new password -----------------------------------------------

  const newPasswordForm = (language: PageLanguage, token: string, problem?: string): string =>
    page(language, {
      title: TEXTS[language].newTitle,
      paragraphs: [TEXTS[language].newAsk, TEXTS[language].newRule],
      ...(problem === undefined ? {} : { notice: { kind: 'problem' as const, text: problem } }),
      form: form(
        actionOf('/account/new-password', language),
        { token },
        [
          { name: 'password', label: TEXTS[language].newPassword, type: 'password', autocomplete: 'new-password' },
          { name: 'repeat', label: TEXTS[language].newRepeat, type: 'password', autocomplete: 'new-password' },
        ],
        TEXTS[language].newButton,
      ),
    });

  app.get(
    '/account/new-password',
    { schema: { querystring: PageQuery }, config: { rateLimit } },
    async (request, reply) => {
      const language = languageOf(request, request.query.lang);
      const token = request.query.token ?? '';
      const found = await findAccountToken(app.store, 'new-password', token);
      if (!found.ok) return send(reply, refusalPage(language, TEXTS[language].newTitle, found.reason), 400);
      return send(reply, newPasswordForm(language, token));
    },
  );

  app.post(
    '/account/new-password',
    { schema: { querystring: PageQuery, body: FormBody }, config: { rateLimit } },
    async (request, reply) => {
      const language = languageOf(request, request.query.lang ?? request.body.lang);
      const texts = TEXTS[language];
      const presented = request.body.token ?? '';
      const password = request.body.password ?? '';
      const found = await findAccountToken(app.store, 'new-password', presented);
      if (!found.ok) return send(reply, refusalPage(language, texts.newTitle, found.reason), 400);
      if (password !== (request.body.repeat ?? '')) {
        return send(reply, newPasswordForm(language, presented, texts.newMismatch), 400);
      }
      const username = found.user.members['username'];
      const rule = checkPassword(password, typeof username === 'string' ? { address: username } : {});
      if (!rule.ok)
        return send(reply, newPasswordForm(language, presented, PASSWORD_REFUSALS[language][rule.reason]), 400);
      const passwordHash = await hashPassword(password);

      const outcome = await app.store.transaction(async (tx): Promise<TokenRefusal | 'done'> => {
        const again = await findAccountToken(tx, 'new-password', presented);
        if (!again.ok) return again.reason;
        if (!(await spendAccountToken(tx, again.token))) return 'used';
        const user = await tx.updateRecord('users', again.user._id, {
          set: { password: passwordHash },
          unset: [],
          now: new Date().toISOString(),
        });
        if (!user) return 'invalid';
        await tx.deleteUserSessions(user._id);
        // The link reached the mailbox: the address is the owner's.
        if (user.members['emailVerified'] !== true) await confirmAccountAddress(tx, user, again.token.address);
        return 'done';
      });
      if (outcome !== 'done') return send(reply, refusalPage(language, texts.newTitle, outcome), 400);
      return send(
        reply,
        page(language, {
          title: texts.newTitle,
          notice: { kind: 'done', text: texts.newDone },
          paragraphs: [texts.newNext],
        }),
      );
    },
  );
};
