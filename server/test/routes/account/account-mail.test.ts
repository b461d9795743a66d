/**
 * The account mails through a real SMTP server (the test sink), with confirmation required:
 * a sign-up's address links a trip only once the link in its mail is used, a mail scanner
 * that opens the link confirms nothing, a change of address waits for the new one's
 * confirmation, and a forgotten password is set again through a single-use link that
 * answers alike for every address asked for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueAccountToken } from '../../../src/auth/account-tokens.ts';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from '../../support/smtp-sink.ts';
import { list, member, startTestServer, text, type ApiClient, type TestServer } from '../../support/test-server.ts';
import { appWhere, createRecord, login, PASSWORD, seedTwoTrips, type TwoTrips } from '../../support/two-trips.ts';

/**
 * Builds the pointer form in which the API takes and returns a trip, as in toEvent. The tests read
 * back only its _id.
 */
const ref = (id: string): JsonValue => ({ collName: 'Event', _id: id });
/** The origin the mails' links are written with; the tests send the same paths to the test server. */
const PUBLIC_URL = 'https://trips.oskavel.example';
/**
 * Has to pass the password rules tested below (at least 6 characters, not among the most used) and
 * has to differ from PASSWORD, since the old password is expected to fail once this one is set.
 */
const NEW_PASSWORD = 'Zonnig-Sevilla-27!';

/**
 * One sink serves every test here and its messages pile up, because nothing in these tests empties
 * it. A test therefore notes sink.messages.length first and looks only at what comes after.
 */
let sink: SmtpSink;
// Runs before any beforeEach, which needs sink.url() for the server's mail settings.
beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(async () => sink.close());

/** The mail to an address that arrives after `seen` mails, waited for. */
async function mailTo(address: string, seen = 0): Promise<ReceivedMail> {
  // Mail may arrive after the HTTP answer, so this polls: 100 tries with 50 ms between them, about
  // 5 seconds before it gives up.
  for (let attempt = 0; attempt < 100; attempt++) {
    // Reads the sink afresh on each try. Slicing off the first `seen` mails matters because the
    // tests use the same addresses again, and an older mail would carry a link for a server that
    // is already closed. Case is ignored on both sides.
    const found = sink.messages
      .slice(seen)
      .find((mail) => mail.recipients.some((recipient) => recipient.toLowerCase() === address.toLowerCase()));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no mail to ${address}`);
}

/** The link of a mail, on the test server. */
function linkOf(mail: ReceivedMail, server: TestServer): URL {
  // Takes the first link that starts with the public origin and /account/, so the mail may hold
  // other links as well.
  const link = mail.links.find((candidate) => candidate.startsWith(`${PUBLIC_URL}/account/`));
  if (link === undefined) throw new Error(`no account link in ${mail.text}`);
  const url = new URL(link);
  return new URL(`${url.pathname}${url.search}`, server.url);
}

/**
 * Sends the fields as a browser's form would. An error status does not throw, so the tests can
 * check a 400 and the text of its page. The query of the given address is sent too, which is how
 * ?lang= reaches the server.
 */
async function postForm(
  url: URL,
  values: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(values).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * A link without a token gives an empty string, which the server answers with 400, as the "no
 * token at all" case below shows.
 */
const tokenOf = (url: URL): string => url.searchParams.get('token') ?? '';

/**
 * Reads the account as its own session sees it. The status is dropped, so tests that expect a 401
 * call the route themselves.
 */
async function me(api: ApiClient, token: string): Promise<JsonValue> {
  return (await api.get('/rest/1/db/users/me', { token })).body;
}

forEachEngine((engine) => {
  let server: TestServer;
  let world: TwoTrips;

  beforeEach(async () => {
    // A new server for each test, since the tests change addresses, passwords and sessions. The
    // mail settings and the required confirmation go together here; the last block of the file
    // starts a server with neither.
    server = await startTestServer(engine, {
      mail: { smtpUrl: sink.url(), from: 'Oskavel Travel <trips@oskavel.example>', publicUrl: PUBLIC_URL },
      emailVerification: 'required',
    });
    world = await seedTwoTrips(server.api);
  });
  afterEach(async () => server.close());

  describe('a sign-up', () => {
    it('links its trip only once the address is confirmed from the mail, by the button and not by opening the link', async () => {
      const { api } = server;
      // Counted before the sign-up, because the mail can arrive while the request is still running
      // and a later count would skip it.
      const seen = sink.messages.length;
      // The mixed case is deliberate input: further down the address is looked up in lower case.
      // The Accept-Language header decides the language of the mail, checked in French below.
      const created = await api.post(
        '/rest/1/db/users',
        { username: 'Newbie@Example.org', password: PASSWORD, firstName: 'Nina', lastName: 'Nieuw' },
        { headers: { 'Accept-Language': 'fr' } },
      );
      expect(created.status, JSON.stringify(created.body)).toBe(201);
      // False means that the account waits for confirmation. On a server without mail settings the
      // member is missing altogether, as the last test of the file checks.
      expect(member(created.body, 'emailVerified')).toBe(false);
      const token = text(created.body, 'sessionToken');

      const mail = await mailTo('Newbie@Example.org', seen);
      expect(mail.subject).toBe('Confirmez votre adresse e-mail pour Oskavel Travel');
      expect(mail.text).toContain('Bonjour Nina,');
      const link = linkOf(mail, server);
      expect(link.pathname).toBe('/account/confirm-address');

      // Until then the address stands on no list: no check-in, no link, no trip.
      const checkIn = await api.get('/rest/1/db/collections/Attendees', {
        token,
        query: { where: appWhere.email('newbie@example.org') },
      });
      // The entry does exist: confirming the address below links trip A. Until then the lookup
      // comes back empty for this session.
      expect(list(checkIn.body)).toEqual([]);
      // Tries to set the trip directly instead of through the list. This has to be refused as
      // well, or the confirmation could be skipped with a single PUT.
      const link1 = await api.put(
        `/rest/1/db/users/${text(created.body, '_id')}`,
        { toEvent: ref(world.tripA) },
        { token },
      );
      expect(link1.status).toBe(403);
      expect(member(link1.body, 'code')).toBe('OSK_ADDRESS_NOT_CONFIRMED');

      // A mail scanner fetches the link, twice: a page with a button, nothing confirmed.
      const french = { 'Accept-Language': 'fr-BE,fr;q=0.9' };
      // Two rounds, because a link that was spent by the first GET would only show it on the
      // second, as a different status or page.
      for (let scan = 0; scan < 2; scan++) {
        const page = await fetch(link, { headers: french });
        expect(page.status).toBe(200);
        expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
        const html = await page.text();
        // The form posts to an address that keeps the language but holds no token; the token goes
        // along as a form field, as in the posts below.
        expect(html).toContain('<form method="post" action="/account/confirm-address?lang=fr">');
        expect(html).toContain('Confirmer mon adresse e-mail');
        // Without a script element the page cannot confirm by itself when it is opened; it takes
        // the POST of the button.
        expect(html).not.toMatch(/<script/);
      }
      expect(member(await me(api, token), 'emailVerified')).toBe(false);

      // The POST is the step that changes the account. It carries the token and no session, so the
      // link also works in a browser where nobody is signed in.
      const confirmed = await postForm(link, { token: tokenOf(link) }, french);
      expect(confirmed.status, confirmed.html).toBe(200);
      expect(confirmed.html).toContain('Votre adresse e-mail est confirmée.');
      const after = await me(api, token);
      expect(member(after, 'emailVerified')).toBe(true);
      // No request in between set toEvent, so the confirmation itself matched the address with the
      // attendee list and linked the trip.
      expect(member(member(after, 'toEvent'), '_id')).toBe(world.tripA);
      // The session from the sign-up now reaches the trip; no new login is needed.
      expect((await api.get(`/rest/1/db/collections/Event/${world.tripA}`, { token })).status).toBe(200);

      // A spent token gets its own message, different from that of an unknown one, so the server
      // must still recognise a token after its use.
      const again = await postForm(link, { token: tokenOf(link) }, french);
      expect(again.status).toBe(400);
      expect(again.html).toContain('Ce lien a déjà été utilisé.');
    });

    // The second column is what gets posted, except for 'expired': that is a marker which the test
    // swaps for a real token, because issuing one needs the id of an account that does not exist
    // yet when the table is read.
    it.each([
      ['a token that was never issued', 'x'.repeat(43), 'Deze link werkt niet (meer).'],
      ['no token at all', '', 'Deze link werkt niet (meer).'],
      ['an expired token', 'expired', 'Deze link is verlopen.'],
    ])('confirms nothing with %s', async (_label, presented, message) => {
      const { api } = server;
      const created = await api.post('/rest/1/db/users', { username: 'newbie@example.org', password: PASSWORD });
      const userId = text(created.body, '_id');
      // Issues the token straight into the store with a time two days back: 2 × 86,400,000 =
      // 172,800,000 ms. The page then says the link has expired, so the lifetime of this kind of
      // token must stay under 48 hours for the case to hold.
      const token =
        presented === 'expired'
          ? await server.store.transaction((tx) =>
              issueAccountToken(tx, 'confirm-address', userId, 'newbie@example.org', Date.now() - 2 * 86_400_000),
            )
          : presented;
      const answer = await postForm(new URL('/account/confirm-address?lang=nl', server.url), { token });
      expect(answer.status).toBe(400);
      expect(answer.html).toContain(message);
      // Checked on the account itself, since an error page alone would not prove that nothing was
      // written.
      expect(member(await me(api, text(created.body, 'sessionToken')), 'emailVerified')).toBe(false);
    });
  });

  describe('a change of address', () => {
    it('keeps the old address and its trip until the new one is confirmed, and cannot carry a trip link', async () => {
      const { api } = server;
      const alice = world.alice;
      // The master key marks Alice's present address as confirmed, so that the change starts from
      // a settled account and only the new address is open.
      await api.put(`/rest/1/db/users/${alice.id}`, { emailVerified: true }, { master: true });
      await createRecord(api, 'Attendees', { Email: 'alice.new@example.org', toEvent: ref(world.tripB) });

      // The squat of an unclaimed entry with the link in the same request.
      const squat = await api.put(
        `/rest/1/db/users/${alice.id}`,
        { username: 'alice.new@example.org', toEvent: ref(world.tripB) },
        { token: alice.token },
      );
      expect(squat.status, JSON.stringify(squat.body)).toBe(403);

      // Counted after the refused request, so that a mail already in the sink is not taken for the
      // one this change sends.
      const seen = sink.messages.length;
      const changed = await api.put(
        `/rest/1/db/users/${alice.id}`,
        { username: 'alice.new@example.org' },
        { token: alice.token },
      );
      // The change is accepted with 200 although the answer still shows the old address and trip
      // A: the new address is only pending until its link is used.
      expect(changed.status, JSON.stringify(changed.body)).toBe(200);
      expect(member(changed.body, 'username')).toBe('alice@example.org');
      expect(member(member(changed.body, 'toEvent'), '_id')).toBe(world.tripA);

      const link = linkOf(await mailTo('alice.new@example.org', seen), server);
      expect((await postForm(link, { token: tokenOf(link) })).status).toBe(200);
      // Alice's session outlives the change of address, unlike a password reset, which ends the
      // sessions.
      const after = await me(api, alice.token);
      expect(member(after, 'username')).toBe('alice.new@example.org');
      // Trip A's list does not hold the new address; trip B's does.
      expect(member(member(after, 'toEvent'), '_id')).toBe(world.tripB);
      // The trip she has left answers 404, as if it did not exist, rather than 403.
      expect((await api.get(`/rest/1/db/collections/Event/${world.tripA}`, { token: alice.token })).status).toBe(404);
    });
  });

  describe('a forgotten password', () => {
    // Reads `server` when it is called, not when it is defined, so each test reaches the server
    // its own beforeEach started. The lang=nl also explains the Dutch texts below.
    const ask = (email: string): Promise<{ status: number; html: string }> =>
      postForm(new URL('/account/forgot-password?lang=nl', server.url), { email });

    it('answers alike for known and unknown addresses and mails the known one a link that sets a password once', async () => {
      const { api } = server;
      const seen = sink.messages.length;
      const started = performance.now();
      const known = await ask('BOB@example.org');
      const knownMs = performance.now() - started;
      const unknown = await ask('nobody@example.org');
      // The time since the start minus the first request. With answers at 40 ms and 75 ms after
      // the start, knownMs is 40 and unknownMs is 75 − 40 = 35.
      const unknownMs = performance.now() - started - knownMs;
      // Compares status and whole page. As the two requests differ in their address, a page that
      // repeated the address would fail here too.
      expect(known).toEqual(unknown);
      expect(known.status).toBe(200);
      // A coarse bound: it notices a gap of a quarter of a second, such as an answer that waits
      // for a slow mail delivery, and nothing finer.
      expect(Math.abs(knownMs - unknownMs)).toBeLessThan(250);

      const mail = await mailTo('bob@example.org', seen);
      expect(mail.subject).toBe('Stel een nieuw wachtwoord in voor Oskavel Travel');
      // Gives a mail to the unknown address 200 ms more to turn up before the next line demands
      // that Bob's is the only one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sink.messages.slice(seen).map((received) => received.recipients)).toEqual([['bob@example.org']]);

      const link = linkOf(mail, server);
      expect(link.pathname).toBe('/account/new-password');
      const form = await (await fetch(link)).text();
      expect(form).toContain('type="password"');
      const token = tokenOf(link);
      // Each pair breaks one rule: the first two values differ, the second pair is equal but has 3
      // characters where 6 are needed, and the third is equal and long enough but too common.
      const refused = [
        [{ password: NEW_PASSWORD, repeat: 'Something-else-1' }, 'De twee wachtwoorden zijn niet gelijk.'],
        [{ password: 'abc', repeat: 'abc' }, 'minstens 6 tekens'],
        [{ password: 'P@ssw0rd1', repeat: 'P@ssw0rd1' }, 'meest gebruikte wachtwoorden'],
      ] as const;
      for (const [values, message] of refused) {
        const answer = await postForm(link, { token, ...values });
        expect(answer.status).toBe(400);
        expect(answer.html).toContain(message);
      }
      // Refusals spend nothing; the old password still works until the new one is set.
      expect(await login(api, 'bob@example.org')).not.toBe('');

      const set = await postForm(link, { token, password: NEW_PASSWORD, repeat: NEW_PASSWORD });
      expect(set.status, set.html).toBe(200);
      // Setting the password ends the sessions opened before it, here the one Bob got when the
      // world was seeded. Whoever held an old session has to sign in again.
      expect((await api.get('/rest/1/db/users/me', { token: world.bob.token })).status).toBe(401);
      expect((await api.post('/rest/1/db/login', { username: 'bob@example.org', password: PASSWORD })).status).toBe(
        401,
      );
      expect(await login(api, 'bob@example.org', NEW_PASSWORD)).not.toBe('');

      // The two fields match and have 15 characters, so neither the length nor the repeat explains
      // the 400: the token was spent by the successful post.
      const reuse = await postForm(link, { token, password: 'Another-Pass-9!', repeat: 'Another-Pass-9!' });
      expect(reuse.status).toBe(400);
      // Shows that the refused second use left the password from the first one in place.
      expect(await login(api, 'bob@example.org', NEW_PASSWORD)).not.toBe('');
    });

    it('works only while the account keeps the address the link was sent to', async () => {
      const { api } = server;
      const seen = sink.messages.length;
      await ask('carol@example.org');
      const link = linkOf(await mailTo('carol@example.org', seen), server);
      // The link must be issued before this change. The master key moves the account to another
      // address directly, which leaves an unused, unexpired token whose address no longer matches
      // the account.
      await api.put(
        `/rest/1/db/users/${world.carol.id}`,
        { username: 'carol.elsewhere@example.org', emailVerified: true },
        {
          master: true,
        },
      );
      const answer = await postForm(link, { token: tokenOf(link), password: NEW_PASSWORD, repeat: NEW_PASSWORD });
      expect(answer.status).toBe(400);
      // This refusal has its own text, so it cannot be mistaken for a spent or expired link.
      expect(answer.html).toContain('intussen gewijzigd');
    });

    it('confirms the address of an account that waits for its confirmation, and takes it from whoever signed up with it', async () => {
      const { api } = server;
      // Someone signs up with the newcomer's address and never confirms it.
      const squatter = await api.post('/rest/1/db/users', { username: 'newbie@example.org', password: PASSWORD });
      const squatterToken = text(squatter.body, 'sessionToken');
      // An unconfirmed account already occupies its address, so a second sign-up gets 409. The
      // forgotten-password mail is then the way in for the owner of the mailbox.
      const blocked = await api.post('/rest/1/db/users', { username: 'newbie@example.org', password: NEW_PASSWORD });
      expect(blocked.status).toBe(409);

      // The owner of the mailbox sets a password from the mail and has the account, with its trip.
      const seen = sink.messages.length;
      await ask('newbie@example.org');
      const link = linkOf(await mailTo('newbie@example.org', seen), server);
      expect(
        (await postForm(link, { token: tokenOf(link), password: NEW_PASSWORD, repeat: NEW_PASSWORD })).status,
      ).toBe(200);
      // The session from the first sign-up ends with the reset; otherwise that person would stay
      // signed in to an account that now belongs to someone else.
      expect((await api.get('/rest/1/db/users/me', { token: squatterToken })).status).toBe(401);
      const owner = await login(api, 'newbie@example.org', NEW_PASSWORD);
      const after = await me(api, owner);
      // No confirmation link was used: setting the password through a mailed link proves the same
      // hold on the mailbox, so it confirms the address and links the trip from the list.
      expect(member(after, 'emailVerified')).toBe(true);
      expect(member(member(after, 'toEvent'), '_id')).toBe(world.tripA);
    });
  });
});

forEachEngine((engine) => {
  describe('without mail settings', () => {
    let server: TestServer;
    beforeEach(async () => {
      // No mail settings and no emailVerification, so this server has no way to send a link. The
      // trips are not seeded, as the tests need no existing account.
      server = await startTestServer(engine);
    });
    afterEach(async () => server.close());

    it('answers the forgotten-password page alike and confirms nothing', async () => {
      const page = await fetch(new URL('/account/forgot-password?lang=fr', server.url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Mot de passe oublié');
      const asked = await postForm(new URL('/account/forgot-password?lang=fr', server.url), { email: 'a@example.org' });
      // The same status as on a server with mail, although the address has no account and nothing
      // can be sent.
      expect(asked.status).toBe(200);
      const created = await server.api.post('/rest/1/db/users', { username: 'a@example.org', password: PASSWORD });
      // Missing rather than false: where confirmation is not in use, a new account must not look
      // as if it were waiting for it.
      expect(member(created.body, 'emailVerified')).toBeUndefined();
    });
  });
});
