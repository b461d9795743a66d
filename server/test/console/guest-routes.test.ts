/**
 * A trip's guest list in the console: a file is checked (problems at their
 * row and column, or the diff) and then applied as a whole, never over a list
 * that changed since its check; the list pages with each guest's status;
 * removing an entry ends that traveller's access and fellow-traveller entry;
 * invitations go out by mail with the sign-up link; the overview counts the
 * guests and shows today's programme in the trip's zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/json.ts';
import { addStaff, ConsoleClient, STAFF_PASSWORD, type ConsoleAnswer } from '../support/console-client.ts';
import { forEachEngine } from '../support/engines.ts';
import { xlsxFile } from '../guest-list/guest-files.ts';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from '../support/smtp-sink.ts';
import { list, member, startTestServer, text, type TestServer } from '../support/test-server.ts';
import { createRecord, createTraveller, login, PASSWORD } from '../support/two-trips.ts';

/**
 * Given to the server as its public address and expected again at the start of the sign-up links
 * in the mails.
 */
const PUBLIC_URL = 'https://trips.oskavel.example';
/**
 * The form in which REST bodies refer to a trip; the console routes take the bare id in their path
 * instead.
 */
const ref = (id: string): JsonValue => ({ collName: 'Event', _id: id });

/**
 * Lines are joined with CRLF and without a break after the last one. Checking and applying each
 * upload the file anew, so both calls must be given the same lines.
 */
function csvFile(lines: readonly string[], name = 'guests.csv'): FormData {
  const form = new FormData();
  form.append('file', new Blob([lines.join('\r\n')], { type: 'text/csv' }), name);
  return form;
}

const guestLines = (count: number, from = 1): string[] =>
  Array.from(
    { length: count },
    (_, i) => `guest${String(from + i).padStart(4, '0')}@example.org;${i % 2 ? 'fr' : 'nl'}`,
  );

/**
 * One mail sink serves all engines, and it has to be running before an engine's server starts,
 * because that server is given its address. Mail of earlier runs stays in it, so tests note the
 * number of messages first and look past it.
 */
let sink: SmtpSink;
beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(async () => sink.close());

/**
 * Waits for a mail to this address among those that came after the first seen ones, so an earlier
 * mail to the same guest is not taken for the new one. It looks 100 times, 50 ms apart, and then
 * throws after about five seconds.
 */
async function mailTo(address: string, seen: number): Promise<ReceivedMail> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const found = sink.messages.slice(seen).find((mail) => mail.recipients.includes(address));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no mail to ${address}`);
}

forEachEngine((engine) => {
  let server: TestServer;
  let editor: ConsoleClient;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      mail: { smtpUrl: sink.url(), from: 'Oskavel Travel <trips@oskavel.example>', publicUrl: PUBLIC_URL },
    });
    await addStaff(server.store, 'editor@agency.example', 'editor');
    editor = new ConsoleClient(server.url);
    expect((await editor.signIn('editor@agency.example', STAFF_PASSWORD)).status).toBe(200);
  });
  afterAll(async () => server.close());

  // The given members are spread last and so replace the defaults, as with another Title. The
  // answer's body is passed as the assertion message, so a refusal shows its reason.
  const newTrip = async (body: Record<string, JsonValue> = {}): Promise<string> => {
    const answer = await editor.post('/trips', { Title: 'Lissabon', Order: 1, ...body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return text(answer.body, '_id');
  };
  // The status is 200 for a file with problems too: the check itself succeeded, and its outcome
  // stands in valid and errors. Tests of bad files can therefore use this helper as well.
  const preview = async (trip: string, lines: readonly string[]): Promise<ConsoleAnswer> => {
    const answer = await editor.post(`/trips/${trip}/guests/preview`, csvFile(lines));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer;
  };
  // Returns the answer without checking its status, since tests also expect 400 and 409 from it.
  const apply = (trip: string, lines: readonly string[], version: string): Promise<ConsoleAnswer> =>
    editor.post(`/trips/${trip}/guests/apply?version=${encodeURIComponent(version)}`, csvFile(lines));
  /** Checks the file, then applies it against the list it was checked on. */
  const importList = async (trip: string, lines: readonly string[]): Promise<JsonValue> => {
    const checked = await preview(trip, lines);
    // The version stands for the list as it was at the check. Apply compares it with the list as
    // it is now, so it has to come from a check made after the last change.
    const applied = await apply(trip, lines, text(checked.body, 'version'));
    expect(applied.status, JSON.stringify(applied.body)).toBe(200);
    return applied.body;
  };
  const guests = async (trip: string, query = ''): Promise<JsonValue> => {
    const answer = await editor.get(`/trips/${trip}/guests${query}`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body;
  };
  // A plain fetch, because the export tests need the response headers and the raw bytes. The
  // editor's cookie and the console header therefore have to be added by hand.
  const exportResponse = (trip: string, query = ''): Promise<Response> =>
    fetch(new URL(`/console/api/trips/${trip}/guests/export${query}`, server.url), {
      headers: { 'X-Oskavel-Console': '1', Cookie: editor.cookie },
    });
  // Response.text() decodes UTF-8 and drops a leading byte order mark, so this suits counting
  // lines; the test of the mark itself reads the bytes.
  const exportText = async (trip: string): Promise<string> => (await exportResponse(trip)).text();
  const emails = (body: JsonValue): string[] => list(member(body, 'entries')).map((entry) => text(entry, 'email'));

  describe('who may call it', () => {
    it('a signed-out caller and a traveller get nothing; an editor manages the list', async () => {
      const trip = await newTrip();
      await importList(trip, ['E-mail', 'ann@example.org']);
      // The id of a real entry, so the DELETE in the table would take Ann off the list if it were
      // let through.
      const entry = text(list(member(await guests(trip), 'entries'))[0], '_id');
      const traveller = await createTraveller(server.api, { username: 'ann@example.org', toEvent: ref(trip) });
      const withToken = new ConsoleClient(server.url);
      const calls: [string, string, JsonValue | FormData | undefined][] = [
        ['GET', `/trips/${trip}/guests`, undefined],
        ['GET', `/trips/${trip}/guests/export`, undefined],
        ['GET', `/trips/${trip}/overview`, undefined],
        ['POST', `/trips/${trip}/guests/preview`, csvFile(['E-mail', 'x@example.org'])],
        ['POST', `/trips/${trip}/guests/apply?version=x`, csvFile(['E-mail', 'x@example.org'])],
        ['POST', `/trips/${trip}/guests/invite`, { who: 'all' }],
        ['DELETE', `/trips/${trip}/guests/${entry}`, undefined],
      ];
      // Each call is made twice, without credentials and with a traveller's token. A FormData body
      // is not used up by sending it, so the same one serves both requests.
      for (const [method, path, body] of calls) {
        const signedOut = await new ConsoleClient(server.url).request(method, path, body);
        expect(signedOut.status, `${method} ${path}`).toBe(401);
        const asTraveller = await withToken.request(method, path, body, {
          'X-Oskavel-Console': '1',
          'X-Pelmor-Session-Token': traveller.token,
          Authorization: `Bearer ${traveller.token}`,
        });
        expect(asTraveller.status, `${method} ${path}`).toBe(401);
      }
      expect(emails(await guests(trip))).toEqual(['ann@example.org']);
    });
  });

  describe('importing a file', () => {
    it('names every problem at its row and column and keeps nothing of the file', async () => {
      const trip = await newTrip();
      // The heading is row 1, so Ann is row 2 and the first problem, Bob's, is at row 3. Di
      // repeats Ann's address in other capitals: this counts as a duplicate and is reported at the
      // later row, 5. Each row has one fault, so each gives one problem.
      const answer = await preview(trip, [
        'Naam;E-mailadres;Taal',
        'Ann;ann@example.org;nl',
        'Bob;not-an-address;fr',
        'Cy;;nl',
        'Di;ann@EXAMPLE.org;fr',
        'Ed;ed@example.org;de',
      ]);
      expect(member(answer.body, 'valid')).toBe(false);
      const problems = list(member(answer.body, 'errors')).map((problem) => [
        member(problem, 'code'),
        member(problem, 'row'),
        member(member(problem, 'column'), 'letter'),
      ]);
      expect(problems).toEqual([
        ['invalid-email', 3, 'B'],
        ['missing-email', 4, 'B'],
        ['duplicate-email', 5, 'B'],
        ['unknown-language', 6, 'C'],
      ]);
      // The version fits no check, and still the answer is 400 and not 409: the file is judged
      // before the version is compared.
      const refused = await apply(trip, ['E-mail', 'ok@example.org', 'bad'], 'any');
      expect([refused.status, member(refused.body, 'code')]).toEqual([400, 'OSK_GUEST_LIST_INVALID']);
      expect(member(await guests(trip), 'total')).toBe(0);
    });

    it('shows what it adds, changes and removes, applies exactly that, and changes nothing when imported again', async () => {
      const trip = await newTrip();
      const first = ['E-mail;Language', 'ann@example.org;nl', 'bob@example.org;fr', 'cy@example.org;nl'];
      const checked = await preview(trip, first);
      // The field rows counts guests without the heading, here 3, while each row number counts it
      // too and so starts at 2, as a spreadsheet shows it.
      expect(checked.body).toMatchObject({
        valid: true,
        rows: 3,
        added: [
          { row: 2, email: 'ann@example.org', language: 'nl' },
          { row: 3, email: 'bob@example.org', language: 'fr' },
          { row: 4, email: 'cy@example.org', language: 'nl' },
        ],
        changed: [],
        removed: [],
      });
      expect(await importList(trip, first)).toMatchObject({ added: 3, changed: 0, removed: 0 });

      const again = await preview(trip, first);
      expect(again.body).toMatchObject({ added: [], changed: [], removed: [], unchanged: 3 });
      // The number of log entries is kept, because applying a file without differences must write
      // nothing at all: the total and the list's version have to stay as they are.
      const auditBefore = member((await editor.get('/audit?limit=1')).body, 'total');
      expect(await apply(trip, first, text(again.body, 'version'))).toMatchObject({
        status: 200,
        body: { added: 0, changed: 0, removed: 0, version: text(again.body, 'version') },
      });
      expect(member((await editor.get('/audit?limit=1')).body, 'total')).toBe(auditBefore);

      // This file gives each kind of difference: Ann's address changes in capitals, Bob's language
      // changes, Dee is new and Cy is left out. None of the three old entries stays as it was,
      // hence unchanged 0.
      const second = ['E-mail;Language', 'Ann@Example.org;nl', 'bob@example.org;nl', 'dee@example.org;fr'];
      const diff = await preview(trip, second);
      expect(diff.body).toMatchObject({
        added: [{ row: 4, email: 'dee@example.org' }],
        changed: [
          {
            row: 2,
            email: 'Ann@Example.org',
            changes: [{ member: 'Email', old: 'ann@example.org', new: 'Ann@Example.org' }],
          },
          { row: 3, changes: [{ member: 'Language', old: 'fr', new: 'nl' }] },
        ],
        removed: [{ email: 'cy@example.org', reason: 'not-in-file' }],
        unchanged: 0,
      });
      expect((await apply(trip, second, text(diff.body, 'version'))).body).toMatchObject({
        added: 1,
        changed: 2,
        removed: 1,
      });
      const listed = list(member(await guests(trip, '?sort=email'), 'entries'));
      expect(listed.map((entry) => [member(entry, 'email'), member(entry, 'language')])).toEqual([
        ['Ann@Example.org', 'nl'],
        ['bob@example.org', 'nl'],
        ['dee@example.org', 'fr'],
      ]);
      // Each record write is in the audit log, through the console's record functions.
      const log = list(member((await editor.get('/audit?limit=6')).body, 'entries')).map((entry) =>
        member(entry, 'action'),
      );
      // Two updates, one create, one delete and the entry for the import itself fit within the six
      // that were read. Their order is left open, since the rule is that each write is logged, not
      // in which order.
      expect(log).toEqual(
        expect.arrayContaining(['guest-list.import', 'attendee.create', 'attendee.update', 'attendee.delete']),
      );
    });

    it('refuses to apply a check made on a list that has changed since, and writes nothing', async () => {
      const trip = await newTrip();
      await importList(trip, ['E-mail', 'ann@example.org', 'bob@example.org']);
      // This check is made while Bob is on the list, so it counts him as unchanged and Cy as new.
      // Bob's removal below makes that picture out of date.
      const checked = await preview(trip, ['E-mail', 'ann@example.org', 'bob@example.org', 'cy@example.org']);
      // Someone else removes a guest in between.
      const bob = list(member(await guests(trip), 'entries')).find(
        (entry) => member(entry, 'email') === 'bob@example.org',
      );
      expect((await editor.delete(`/trips/${trip}/guests/${text(bob, '_id')}`)).status).toBe(200);

      const stale = await apply(
        trip,
        ['E-mail', 'ann@example.org', 'bob@example.org', 'cy@example.org'],
        text(checked.body, 'version'),
      );
      expect([stale.status, member(stale.body, 'code')]).toEqual([409, 'OSK_GUEST_LIST_CHANGED']);
      // The file named Bob and Cy too. That Ann alone is left shows that the refused call neither
      // put Bob back nor added Cy.
      expect(emails(await guests(trip))).toEqual(['ann@example.org']);
    });

    it('reads an Excel workbook as well, told by its bytes and not by its name', async () => {
      const trip = await newTrip();
      // The name ends in .csv and the Blob has no type, so the bytes are the one thing that tells
      // the server this is a workbook.
      const form = (bytes: Uint8Array): FormData => {
        const made = new FormData();
        made.append('file', new Blob([bytes]), 'gasten.csv');
        return made;
      };
      // Row 3, column B holds the bad address. Problems in a workbook are reported with the same
      // letter and row as in a CSV file, and the heading is given as it stands in the sheet.
      const bad = await xlsxFile([
        ['Voornaam', 'E-mailadres', 'Langue'],
        ['Ann', 'ann@example.org', 'Frans'],
        ['Bob', 'bob(at)example.org', 'nl'],
      ]);
      const refused = await editor.post(`/trips/${trip}/guests/preview`, form(bad));
      expect(refused.body).toMatchObject({
        valid: false,
        errors: [{ code: 'invalid-email', row: 3, column: { letter: 'B', header: 'E-mailadres' } }],
      });
      // The headings mix Dutch and French, and the language is once a word and once a code: Frans
      // must be read as fr. The column Kamer is not known; it is named under ignoredColumns and
      // does not make the file invalid.
      const good = await xlsxFile([
        ['Kamer', 'E-mailadres', 'Langue'],
        ['12', 'ann@example.org', 'Frans'],
        ['14', 'bob@example.org', 'nl'],
      ]);
      const checked = await editor.post(`/trips/${trip}/guests/preview`, form(good));
      expect(checked.body).toMatchObject({
        valid: true,
        ignoredColumns: ['A (Kamer)'],
        added: [
          { row: 2, email: 'ann@example.org', language: 'fr' },
          { row: 3, email: 'bob@example.org', language: 'nl' },
        ],
      });
      const applied = await editor.post(
        `/trips/${trip}/guests/apply?version=${text(checked.body, 'version')}`,
        form(good),
      );
      expect(applied.body).toMatchObject({ added: 2, changed: 0, removed: 0 });
    });

    it('refuses a file over the size limit', async () => {
      const trip = await newTrip();
      // One byte more than 5 MiB: 5 * 1024 * 1024 + 1 is 5,242,881. A single repeated letter is no
      // guest list either, so 413 instead of a list of problems shows that the size is judged
      // first.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(5 * 1024 * 1024 + 1).fill(0x61)]), 'big.csv');
      const answer = await editor.post(`/trips/${trip}/guests/preview`, form);
      expect(answer.status).toBe(413);
    });
  });

  describe('the list', () => {
    it('pages, sorts and searches on the server', async () => {
      const trip = await newTrip();
      // The rows go in backwards, from guest0030 down to guest0001, so a server that ignored the
      // sort would give the wrong page.
      await importList(trip, ['E-mail;Taal', ...guestLines(30).reverse()]);
      const page = await guests(trip, '?limit=10&skip=10&sort=email');
      expect(member(page, 'total')).toBe(30);
      // Skipping 10 of the sorted 30 and taking 10 gives guest0011 to guest0020, which
      // guestLines(10, 11) builds; the language after the semicolon is cut off.
      expect(emails(page)).toEqual(guestLines(10, 11).map((line) => line.split(';')[0]));
      // Downwards, the first 25 are guest0030 to guest0006. Five are left, so a page may be
      // shorter than its limit of 10.
      const last = await guests(trip, '?limit=10&skip=25&sort=email&order=desc');
      expect(emails(last)).toEqual([
        'guest0005@example.org',
        'guest0004@example.org',
        'guest0003@example.org',
        'guest0002@example.org',
        'guest0001@example.org',
      ]);
      // The search ignores case and matches guest0010 to guest0019, ten addresses. The 1 in the
      // sum stands for the total, which is put in the same array.
      const found = await guests(trip, '?search=GUEST001');
      expect([member(found, 'total'), ...emails(found)].length).toBe(1 + 10);
      expect(emails(found).every((email) => email.startsWith('guest001'))).toBe(true);
    });

    // The timings are written to the console and not compared with a limit, so a slow machine does
    // not fail the test; the timeout of two minutes is the one bound.
    it('answers pages of a list of 5,000 guests, and exports every one of them', async () => {
      const trip = await newTrip();
      const started = performance.now();
      await importList(trip, ['E-mail;Taal', ...guestLines(5000)]);
      const imported = performance.now() - started;
      const timings: number[] = [];
      // Three kinds of query over the full list: the last page of a descending sort (4,950 of
      // 5,000 skipped), a search sorted by status, and a plain first page.
      for (const query of ['?limit=50&skip=4950&sort=email&order=desc', '?search=guest4&sort=status', '?limit=25']) {
        const at = performance.now();
        const page = await guests(trip, query);
        timings.push(performance.now() - at);
        expect(member(page, 'total')).toBeGreaterThan(0);
      }
      console.info(
        `[${engine}] import of 5,000 guests: ${Math.round(imported)} ms; list pages: ${timings.map((t) => `${t.toFixed(1)} ms`).join(', ')}`,
      );
      const exported = await exportText(trip);
      // 5,000 guests and the heading make 5,001. The filter takes out the empty piece that split
      // leaves after the last line break.
      expect(exported.split('\r\n').filter((line) => line !== '')).toHaveLength(5001);
    }, 120_000);

    it('exports the list as CSV that a spreadsheet will not run as formulas', async () => {
      const trip = await newTrip();
      // The second address begins with a minus sign, which spreadsheets read as the start of a
      // formula. The export puts an apostrophe before it, so the cell is taken as text.
      await importList(trip, ['E-mail;Taal', 'ann@example.org;nl', '-bob@example.org;fr']);
      const response = await exportResponse(trip, '?headers=nl');
      expect(response.headers.get('content-type')).toMatch(/^text\/csv/);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
      // checked on the bytes, because TextDecoder would drop it without a word, and is cut off
      // before the text is compared.
      expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(new TextDecoder().decode(bytes.slice(3))).toBe(
        "E-mailadres;Taal\r\nann@example.org;nl\r\n'-bob@example.org;fr\r\n",
      );
    });
  });

  describe('status and access of each guest', () => {
    it('tells account, confirmation and last sign-in; removing an entry ends access and the fellow-traveller entry', async () => {
      const trip = await newTrip();
      await importList(trip, ['E-mail', 'ann@status.example', 'bob@status.example', 'cy@status.example']);
      const ann = await createTraveller(server.api, {
        username: 'ann@status.example',
        toEvent: ref(trip),
        firstName: 'Ann',
      });
      const bob = await createTraveller(server.api, {
        username: 'bob@status.example',
        toEvent: ref(trip),
        firstName: 'Bob',
      });
      // Gives status, account and the type of the last sign-in for each address, since the exact
      // time is not known beforehand. In JavaScript typeof null is 'object', so that word stands
      // for no sign-in yet, as with Cy.
      const statuses = async (): Promise<Record<string, (JsonValue | undefined)[]>> =>
        Object.fromEntries(
          list(member(await guests(trip, '?sort=email'), 'entries')).map((entry) => [
            text(entry, 'email'),
            [member(entry, 'status'), member(entry, 'account'), typeof member(entry, 'lastSignInAt')],
          ]),
        );
      expect(await statuses()).toEqual({
        'ann@status.example': ['signed-in', true, 'string'],
        'bob@status.example': ['signed-in', true, 'string'],
        'cy@status.example': ['listed', false, 'object'],
      });
      // The users a traveller's token may read, by first name. It is read before and after the
      // removal to see the effect on the fellow travellers.
      const fellows = async (token: string): Promise<string[]> =>
        list((await server.api.get('/rest/1/db/users', { token })).body).map((user) => text(user, 'firstName'));
      expect((await fellows(ann.token)).sort()).toEqual(['Ann', 'Bob']);

      const bobEntry = list(member(await guests(trip), 'entries')).find(
        (entry) => member(entry, 'email') === 'bob@status.example',
      );
      expect((await editor.delete(`/trips/${trip}/guests/${text(bobEntry, '_id')}`)).status).toBe(200);
      // Bob's session stays open but no longer reads the trip, and Ann no longer sees him.
      expect(list((await server.api.get('/rest/1/db/collections/Event', { token: bob.token })).body)).toEqual([]);
      expect(await fellows(ann.token)).toEqual(['Ann']);
      // Asking for Bob by his id gives 404 as well, so leaving the list hides him from a direct
      // request too and not just from the list.
      expect((await server.api.get(`/rest/1/db/users/${bob.id}`, { token: ann.token })).status).toBe(404);
      // Counted over the entries that remain: Ann has an account and has signed in, Cy has
      // neither. Bob can still use his open session, but without an entry he is not counted among
      // the accounts.
      expect(member(await guests(trip), 'summary')).toEqual({
        total: 2,
        invited: 0,
        accounts: 1,
        confirmed: 0,
        signedIn: 1,
        notSignedUp: 1,
      });
      // A new sign-in moves the time on.
      const lastSignIn = async (): Promise<string> =>
        text(list(member(await guests(trip, '?search=ann'), 'entries'))[0], 'lastSignInAt');
      const before = await lastSignIn();
      // Sign-in times are compared below as later than, and two sign-ins within the same
      // millisecond could give the same time; the short pause keeps them apart.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await login(server.api, 'ann@status.example', PASSWORD);
      expect(await lastSignIn()).not.toBe(before);
      expect(Date.parse(await lastSignIn())).toBeGreaterThan(Date.parse(before));
    });
  });

  describe('invitations', () => {
    it('mails each guest in their language with a sign-up link holding the address, then reminds only those not signed up', async () => {
      const trip = await newTrip({ Title: 'Lissabon 2027' });
      // Bob's address holds a plus sign because that character reads as a space in a query string.
      // It has to reach the link as %2B, or the sign-up form would be filled with another address.
      await importList(trip, [
        'E-mail;Langue',
        'ann@invite.example;nl',
        'bob+x@invite.example;fr',
        'cy@invite.example;fr',
      ]);
      // Cy signs up before the invitations go out. He still gets one when all are invited, which
      // makes 3 sent, but must be passed over by the reminder.
      await createTraveller(server.api, { username: 'cy@invite.example', toEvent: ref(trip) });
      const seen = sink.messages.length;
      const sent = await editor.post(`/trips/${trip}/guests/invite`, { who: 'all' });
      expect(sent.body).toEqual({ sent: 3, failed: [] });
      const dutch = await mailTo('ann@invite.example', seen);
      const french = await mailTo('bob+x@invite.example', seen);
      expect(dutch.subject).toContain('Lissabon 2027');
      expect(french.subject).toBe('Invitation : Lissabon 2027');
      expect(dutch.links).toContain(`${PUBLIC_URL}/#/signup?email=ann%40invite.example`);
      expect(french.links).toContain(`${PUBLIC_URL}/#/signup?email=bob%2Bx%40invite.example`);

      const listed = list(member(await guests(trip, '?sort=email'), 'entries'));
      expect(listed.map((entry) => [member(entry, 'invitations'), typeof member(entry, 'invitedAt')])).toEqual([
        [1, 'string'],
        [1, 'string'],
        [1, 'string'],
      ]);
      // Two, Ann and Bob: having been invited does not count as signed up, having an account does.
      const notSignedUp = member(member(await guests(trip), 'summary'), 'notSignedUp');
      expect(notSignedUp).toBe(2);

      const reminded = sink.messages.length;
      expect((await editor.post(`/trips/${trip}/guests/invite`, { who: 'not-signed-up' })).body).toEqual({
        sent: 2,
        failed: [],
      });
      await mailTo('bob+x@invite.example', reminded);
      // The recipients of all mails since the reminder are compared, not just the expected ones
      // looked up, so a mail to Cy would show. Sorting makes the order of sending irrelevant.
      expect(
        sink.messages
          .slice(reminded)
          .flatMap((mail) => mail.recipients)
          .sort(),
      ).toEqual(['ann@invite.example', 'bob+x@invite.example']);
      const counts = list(member(await guests(trip, '?sort=email'), 'entries')).map((entry) =>
        member(entry, 'invitations'),
      );
      // In order of address: Ann and Bob have the invitation and the reminder, Cy just the first
      // mail.
      expect(counts).toEqual([2, 2, 1]);
    });
  });

  describe('the trip overview', () => {
    it("counts the guests and shows today's programme in the trip's zone and the latest published messages", async () => {
      // At UTC+14 the local date is one day ahead of UTC for 14 of the 24 hours, from 10:00 UTC
      // on. A server that took today from its own clock or from UTC would then show the wrong day.
      const zone = 'Pacific/Kiritimati';
      const trip = await newTrip({ TimeZone: zone });
      await importList(trip, ['E-mail', 'ann@overview.example', 'bob@overview.example']);
      await createTraveller(server.api, { username: 'ann@overview.example', toEvent: ref(trip) });
      // The en-CA format gives year, month and day with hyphens, the form the overview answers in
      // and the one noonUtc can extend. For 2027-05-11, noon at +14:00 is
      // 2027-05-10T22:00:00.000Z.
      const day = (offsetDays: number): string =>
        new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(Date.now() + offsetDays * 86_400_000));
      // Noon of today and of tomorrow in the trip's zone (UTC+14).
      const noonUtc = (date: string): string => new Date(`${date}T12:00:00+14:00`).toISOString();
      await createRecord(server.api, 'Schedule', {
        Title: 'Today',
        Startdate: noonUtc(day(0)),
        Language: 'nl',
        toEvent: ref(trip),
      });
      await createRecord(server.api, 'Schedule', {
        Title: 'Tomorrow',
        Startdate: noonUtc(day(1)),
        Language: 'nl',
        toEvent: ref(trip),
      });
      const past = new Date(Date.now() - 3_600_000).toISOString();
      const future = new Date(Date.now() + 3_600_000).toISOString();
      await createRecord(server.api, 'Notifications', {
        Message: 'Shown',
        DateTime: past,
        Language: 'nl',
        toEvent: ref(trip),
      });
      // Its DateTime has passed but its PublishAt has not. If the overview went by DateTime this
      // message would appear, so it shows which of the two decides.
      await createRecord(server.api, 'Notifications', {
        Message: 'Later',
        DateTime: past,
        PublishAt: future,
        Language: 'nl',
        toEvent: ref(trip),
      });
      const answer = await editor.get(`/trips/${trip}/overview`);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        summary: { total: 2, accounts: 1, signedIn: 1 },
        today: { date: day(0), timeZone: zone, items: [{ title: 'Today' }] },
        messages: [{ message: 'Shown' }],
      });
      // One item and one message: Tomorrow and Later belong to the same trip and have to be left
      // out, not merely come after the expected ones.
      expect(list(member(member(answer.body, 'today'), 'items'))).toHaveLength(1);
      expect(list(member(answer.body, 'messages'))).toHaveLength(1);
    });
  });
});
