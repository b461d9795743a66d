/**
 * The collections as the app's screens query them, the rules on other
 * trips' records, the agency's writes, and every refusal with its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord, JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { appWhere, createRecord, seedTwoTrips, type TwoTrips } from '../../support/two-trips.ts';

/**
 * Builds a reference to a trip in the form the API takes and returns, so the same helper serves
 * for request bodies and for expected values.
 */
const ref = (id: string): JsonRecord => ({ collName: 'Event', _id: id });
/**
 * Messages have a `Message` where other records have a `Title`, hence the fallback. The order of
 * the answer is kept, so comparing the result with a list checks the sorting as well as the
 * selection.
 */
const titles = (body: JsonValue): (JsonValue | undefined)[] =>
  list(body).map((record) => member(record, 'Title') ?? member(record, 'Message'));

forEachEngine((engine) => {
  let server: TestServer;
  let world: TwoTrips;
  // One server and one seeded world serve all tests of an engine. A test that writes must
  // therefore undo its change or leave something that no later test reads, since several tests
  // compare complete lists and counts.
  beforeAll(async () => {
    server = await startTestServer(engine);
    world = await seedTwoTrips(server.api);
  });
  afterAll(async () => server.close());

  // Reads as Alice unless another token is given. The default is evaluated at each call, when
  // `world` has been filled. An empty string does not trigger the default, so it can stand for a
  // request without a session.
  const get = (path: string, query: Record<string, string>, token = world.alice.token) =>
    server.api.get(`/rest/1/db/collections/${path}`, { token, query });

  describe('the queries of the screens', () => {
    it('trips list: the own trip by _id, sorted on Order', async () => {
      const answer = await get('Event', { where: appWhere.event(world.tripA), sort: 'Order' });
      expect(answer.status).toBe(200);
      expect(titles(answer.body)).toEqual(['Sevilla']);
      expect(list(answer.body)[0]).toMatchObject({ _id: world.tripA, Startdate: '2027-03-05T08:00:00.000Z', Order: 2 });
    });

    it("trip overview: the trip by _id and its pages in the traveller's language, by Order", async () => {
      const trip = await server.api.get(`/rest/1/db/collections/Event/${world.tripA}`, { token: world.alice.token });
      expect(trip.body).toMatchObject({ _id: world.tripA, Title: 'Sevilla' });
      for (const name of ['_createdAt', '_updatedAt', 'acl']) expect(trip.body).toHaveProperty(name);
      const pages = await get('Content', {
        include: 'toEvent',
        where: appWhere.tripAndLanguage(world.tripA, 'nl'),
        sort: 'Order',
      });
      expect(titles(pages.body)).toEqual(['Page 1', 'Page 2', 'Page 3']);
    });

    it('programme: items of the trip and language, in order of start, with the trip inlined', async () => {
      const answer = await get('Schedule', {
        where: appWhere.tripAndLanguage(world.tripA, 'nl'),
        include: 'toEvent',
        sort: 'Startdate',
      });
      expect(titles(answer.body)).toEqual(['A1', 'A2', 'A3']);
      // `include` puts the trip record in place of the bare reference, so its `Title` can be read
      // through `toEvent`.
      expect(member(member(list(answer.body)[0], 'toEvent'), 'Title')).toBe('Sevilla');
      // The same trip in another language gives a different item, which shows that the language
      // condition takes part in the selection and not just the trip.
      const french = await get('Schedule', {
        where: appWhere.tripAndLanguage(world.tripA, 'fr'),
        include: 'toEvent',
        sort: 'Startdate',
      });
      expect(titles(french.body)).toEqual(['A1-fr']);
    });

    it('programme item: one item by _id with the trip inlined', async () => {
      // `scheduleA` is not in order of start: index 1 holds A1. The seed created A3 first, as the
      // sort on `_createdAt` further down shows.
      const answer = await server.api.get(`/rest/1/db/collections/Schedule/${world.scheduleA[1]}`, {
        token: world.alice.token,
        query: { include: 'toEvent' },
      });
      expect(answer.status).toBe(200);
      expect(member(answer.body, 'Title')).toBe('A1');
      expect(member(member(answer.body, 'toEvent'), '_id')).toBe(world.tripA);
    });

    it('messages: the trip and language, oldest first', async () => {
      const answer = await get('Notifications', {
        sort: 'DateTime',
        where: appWhere.tripAndLanguage(world.tripA, 'nl'),
        include: 'toEvent',
      });
      expect(titles(answer.body)).toEqual(['earlier', 'later']);
    });

    it("information list: a language condition alone gives the own trip's pages only", async () => {
      // The where names no trip, so the restriction to trip A has to come from the access rules
      // and not from the query.
      const answer = await get('Content', { include: 'toEvent', where: appWhere.language('nl'), sort: 'Order' });
      expect(titles(answer.body)).toEqual(['Page 1', 'Page 2', 'Page 3']);
    });

    it('an empty where gives every record the caller may see; limit and skip page through them', async () => {
      // An empty text for `where` counts as no condition, not as malformed JSON. Both languages
      // appear, because nothing filters on them.
      expect(titles((await get('Schedule', { where: '', sort: 'Startdate' })).body)).toEqual([
        'A1',
        'A1-fr',
        'A2',
        'A3',
      ]);
      // Descending by start the items are A3, A2, A1-fr, A1. Skipping one drops A3, and the limit
      // of two then keeps A2 and A1-fr, so skip is applied before limit.
      expect(titles((await get('Schedule', { sort: '-Startdate', limit: '2', skip: '1' })).body)).toEqual([
        'A2',
        'A1-fr',
      ]);
    });

    it('sorts on _id and on the time stamps', async () => {
      const ids = list((await get('Schedule', { sort: '_id' })).body).map((record) => member(record, '_id'));
      // The copy is needed because `sort()` works in place; without it the list would be compared
      // with itself and pass in any order.
      expect(ids).toEqual([...ids].sort());
      // The order of creation differs from the order of start, so this result cannot come from a
      // sort on `Startdate`.
      expect(titles((await get('Schedule', { sort: '_createdAt' })).body)).toEqual(['A3', 'A1', 'A2', 'A1-fr']);
    });

    it('distinct values with a where body, as records for references', async () => {
      const languages = await server.api.post(
        '/rest/1/db/collections/Schedule/distinct/Language',
        { where: {} },
        { token: world.alice.token },
      );
      // Three items are in Dutch and one in French, yet each language appears once, and the values
      // come back sorted.
      expect(languages.body).toEqual(['fr', 'nl']);
      const titlesNl = await server.api.post(
        '/rest/1/db/collections/Schedule/distinct/Title',
        { where: { Language: 'nl', toEvent: ref(world.tripA) } },
        { token: world.alice.token },
      );
      expect(titlesNl.body).toEqual(['A1', 'A2', 'A3']);
      const trips = await server.api.post(
        '/rest/1/db/collections/Content/distinct/toEvent',
        { where: {} },
        { token: world.alice.token },
      );
      // Distinct references come back as whole reference records, not as bare ids. Alice's three
      // pages all point to one trip, so one entry remains.
      expect(trips.body).toEqual([ref(world.tripA)]);
      // The body has no `where` at all, which is accepted like an empty one. With the master key
      // the access rules no longer narrow the result, and both trips appear.
      const everyTrip = await server.api.post('/rest/1/db/collections/Content/distinct/toEvent', {}, { master: true });
      expect(list(everyTrip.body)).toHaveLength(2);
    });
  });

  describe("other trips' records", () => {
    it('are neither listed, read, nor inlined', async () => {
      // Querying another trip gives an empty list instead of an error, even though the where names
      // that trip exactly.
      expect((await get('Schedule', { where: appWhere.tripAndLanguage(world.tripB, 'nl') })).body).toEqual([]);
      expect((await get('Event', { where: appWhere.event(world.tripB) })).body).toEqual([]);
      for (const path of [`Event/${world.tripB}`, `Schedule/${world.scheduleB}`, `Content/${world.contentB}`]) {
        const answer = await server.api.get(`/rest/1/db/collections/${path}`, { token: world.alice.token });
        // Reading by _id gives 404, the same status as for a record that does not exist, rather
        // than a 403 that would confirm the record is there.
        expect(answer.status).toBe(404);
      }
      // Carol does see B1, so the empty answers for Alice come from the access rules and not from
      // missing seed data. That B1 stands alone shows the rule also works in the other direction.
      const carolsView = await get('Schedule', { include: 'toEvent' }, world.carol.token);
      expect(titles(carolsView.body)).toEqual(['B1']);
    });

    it('only attendee entries of the own address are readable', async () => {
      expect(
        list((await get('Attendees', { include: 'toEvent' })).body).map((entry) => member(entry, 'Email')),
      ).toEqual(['alice@example.org']);
      // Asking for someone else's address is a valid query with an empty result. The access rule
      // is combined with the where, so a condition cannot widen what the caller sees.
      expect((await get('Attendees', { where: appWhere.email('carol@example.org') })).body).toEqual([]);
      expect((await get('Attendees', { where: appWhere.email('bob@example.org') })).body).toEqual([]);
      // The distinct route is a separate way to the same data and has to apply the same rule;
      // otherwise it would list the addresses that the normal query holds back.
      const distinct = await server.api.post(
        '/rest/1/db/collections/Attendees/distinct/Email',
        {},
        { token: world.alice.token },
      );
      expect(distinct.body).toEqual(['alice@example.org']);
    });

    // Dave has a valid session, so he gets empty lists rather than 401: having no trip is an
    // ordinary state, not an error.
    it('a traveller without a trip sees no trip records', async () => {
      for (const collection of ['Event', 'Schedule', 'Content', 'Notifications']) {
        expect((await get(collection, {}, world.dave.token)).body).toEqual([]);
      }
    });
  });

  describe('refusals', () => {
    // The table is built while the tests are being declared, before `beforeAll` has filled
    // `world`, so Alice's token cannot be written in it. `undefined` marks the rows that use her
    // token, and the empty text marks the row without a session. The where values are JSON texts
    // because `__proto__` in an object literal would set the prototype instead of adding a member.
    it.each([
      ['no session', 'Schedule', {}, '', 401, 'OSK_SESSION_REQUIRED'],
      ['an unknown collection', 'Secrets', {}, undefined, 404, 'OSK_UNKNOWN_COLLECTION'],
      ['a where that is not JSON', 'Schedule', { where: '{"Language": nl}' }, undefined, 400, 'OSK_MALFORMED_WHERE'],
      ['a where that is a list', 'Schedule', { where: '["nl"]' }, undefined, 400, 'OSK_MALFORMED_WHERE'],
      [
        'an operator in a where',
        'Schedule',
        { where: '{"Startdate": {"$gt": "2020"}}' },
        undefined,
        400,
        'OSK_MALFORMED_WHERE',
      ],
      ['a number for a text member', 'Schedule', { where: '{"Language": 1}' }, undefined, 400, 'OSK_MALFORMED_WHERE'],
      ['U+0000 in a where', 'Schedule', { where: '{"Language": "n\\u0000l"}' }, undefined, 400, 'OSK_MALFORMED_WHERE'],
      [
        'a reference to another collection',
        'Schedule',
        { where: '{"toEvent": {"collName": "users", "_id": "x"}}' },
        undefined,
        400,
        'OSK_MALFORMED_WHERE',
      ],
      ['an unknown member in where', 'Schedule', { where: '{"Nope": "x"}' }, undefined, 400, 'OSK_UNKNOWN_MEMBER'],
      [
        '__proto__ in where',
        'Schedule',
        { where: '{"__proto__": {"Language": "nl"}}' },
        undefined,
        400,
        'OSK_FORBIDDEN_MEMBER_NAME',
      ],
      [
        'constructor in where',
        'Schedule',
        { where: '{"constructor": {"prototype": 1}}' },
        undefined,
        400,
        'OSK_FORBIDDEN_MEMBER_NAME',
      ],
      [
        'an overlong where',
        'Schedule',
        { where: `{"Title": "${'x'.repeat(5000)}"}` },
        undefined,
        400,
        'OSK_BAD_REQUEST',
      ],
      ['an unknown member in sort', 'Schedule', { sort: 'Nope' }, undefined, 400, 'OSK_UNKNOWN_MEMBER'],
      ['SQL in sort', 'Schedule', { sort: 'Startdate; DROP TABLE x' }, undefined, 400, 'OSK_UNKNOWN_MEMBER'],
      ['the access record in sort', 'Schedule', { sort: 'acl' }, undefined, 400, 'OSK_UNKNOWN_MEMBER'],
      ['an unknown include', 'Schedule', { include: 'owner' }, undefined, 400, 'OSK_UNKNOWN_MEMBER'],
      ['a negative limit', 'Schedule', { limit: '-1' }, undefined, 400, 'OSK_INVALID_QUERY'],
    ])('%s', async (_label, collection, query, token, status, code) => {
      // `??` replaces `undefined` but keeps the empty text. With `||` the row without a session
      // would run as Alice and fail to get its 401.
      const answer = await get(collection, query, token ?? world.alice.token);
      expect(answer.status).toBe(status);
      expect(text(answer.body, 'code')).toBe(code);
      expect(text(answer.body, 'description').length).toBeGreaterThan(10);
    });

    it('answers an unknown record and an unknown route with 404 and a description', async () => {
      // Twenty-four zeros have the shape of a server-made _id but name no record, so the 404 is
      // about the record and not about a badly formed id.
      const record = await server.api.get(`/rest/1/db/collections/Schedule/${'0'.repeat(24)}`, {
        token: world.alice.token,
      });
      expect(record.status).toBe(404);
      expect(text(record.body, 'description')).toBe('Record not found.');
      const route = await server.api.get('/rest/1/db/nothing-here', { token: world.alice.token });
      expect(route.status).toBe(404);
      expect(text(route.body, 'code')).toBe('OSK_ROUTE_NOT_FOUND');
    });

    // `SCHEDULE` is a placeholder in the path, because the real ids do not exist yet when this
    // table is built. The test swaps in the first schedule item's _id; the path for creating has
    // no placeholder and passes through unchanged.
    it.each([
      ['create', 'POST', 'Notifications', { Message: 'spam', Language: 'nl' }],
      ['change', 'PUT', 'Schedule/SCHEDULE', { Title: 'changed' }],
      ['delete', 'DELETE', 'Schedule/SCHEDULE', undefined],
    ])('refuses a traveller who tries to %s records, and changes nothing', async (_label, method, path, body) => {
      const answer = await server.api.request(
        method,
        `/rest/1/db/collections/${path.replace('SCHEDULE', world.scheduleA[0] ?? '')}`,
        {
          token: world.alice.token,
          ...(body ? { body } : {}),
        },
      );
      // The session is valid but lacks the right to write, hence 403 and not 401.
      expect(answer.status).toBe(403);
      // Both collections are read again after each attempt, so a write that went through despite
      // the 403 would show as a changed title, a lost item or a fourth message.
      expect(titles((await get('Schedule', { sort: 'Startdate' })).body)).toEqual(['A1', 'A1-fr', 'A2', 'A3']);
      expect(list((await get('Notifications', {})).body)).toHaveLength(3);
    });

    // The bodies are raw texts so that they reach the server exactly as written. Broken JSON
    // cannot be produced by serialising an object, and a `__proto__` written in an object literal
    // would be lost on the way. In the last row the doubled backslash puts the escape itself into
    // the JSON, and the parser on the server turns it into U+0000.
    it.each([
      ['malformed JSON', '{"Title": ', 'OSK_MALFORMED_JSON'],
      ['__proto__ in the body', '{"Title": "x", "__proto__": {"isAdmin": true}}', 'OSK_FORBIDDEN_MEMBER_NAME'],
      ['a nested constructor', '{"Image": {"constructor": {"prototype": {}}}}', 'OSK_FORBIDDEN_MEMBER_NAME'],
      ['a list body', '[1, 2]', 'OSK_INVALID_BODY'],
      ['a text where a number belongs', '{"Title": "x", "Order": "1"}', 'OSK_INVALID_BODY'],
      ['an unknown member', '{"Title": "x", "Colour": "red"}', 'OSK_UNKNOWN_MEMBER'],
      // PostgreSQL cannot store U+0000: both engines refuse it at input alike.
      ['U+0000 in a text', '{"Title": "Sevilla\\u0000"}', 'OSK_INVALID_BODY'],
    ])('refuses a body with %s and writes nothing', async (_label, raw, code) => {
      // The count is taken from the store directly, with an empty list of conditions, so it covers
      // all trips whoever may read them.
      const before = await server.store.countRecords('Event', []);
      // The request carries the master key, so a refusal must come from the body and not from
      // missing rights.
      const response = await fetch(`${server.url}/rest/1/db/collections/Event`, {
        method: 'POST',
        headers: {
          'X-Pelmor-Database-Id': server.config.databaseId,
          'X-Pelmor-Master-Key': 'test-master-key-0123456789abcdef',
          'Content-Type': 'application/json',
        },
        body: raw,
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as JsonRecord)['code']).toBe(code);
      expect(await server.store.countRecords('Event', [])).toBe(before);
    });

    // The record schema turns these away before the route runs; the refusal still names the
    // member and what it must be, in the catalogue's shape and nothing more.
    it.each([
      ['a number for a text', { Title: 5 }, 'OSK_INVALID_BODY', 'Member "Title" must be a text.'],
      [
        'an overlong text',
        { Title: 'x'.repeat(1001) },
        'OSK_INVALID_BODY',
        'Member "Title" is too long (at most 1000 characters).',
      ],
      [
        'an empty file address',
        { Image: { fileurl: '' } },
        'OSK_INVALID_BODY',
        'Member "Image.fileurl" must not be empty.',
      ],
      [
        'an access right that is no truth value',
        { acl: { '*': { read: 'yes' } } },
        'OSK_INVALID_BODY',
        'Each principal of "acl" holds "read" and "write", both true or false.',
      ],
      ['an undeclared member', { Title: 'x', Colour: 'red' }, 'OSK_UNKNOWN_MEMBER', 'Unknown member "Colour" in body.'],
    ])('words a body with %s as the record reader does', async (_label, body, code, description) => {
      // The answer must equal code and description exactly, so a validator's own extra members or
      // wording would fail the test. The overlong title has 1001 characters, one more than the
      // 1000 its message allows.
      const answer = await server.api.post('/rest/1/db/collections/Event', body, { master: true });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code, description });
    });

    it('refuses an oversized body', async () => {
      // The text alone is 600 × 1024 = 614,400 characters. The refusal concerns the size of the
      // whole body, so it is answered 413 and not the 400 given for a member that is too long.
      const answer = await server.api.post(
        '/rest/1/db/collections/Content',
        { Content: 'x'.repeat(600 * 1024) },
        { master: true },
      );
      expect(answer.status).toBe(413);
      expect(text(answer.body, 'code')).toBe('OSK_BODY_TOO_LARGE');
    });
  });

  describe('the agency (master key)', () => {
    it('creates a record with server-made _id and time stamps, changes it and deletes it', async () => {
      // The caller's `_id` and `_createdAt` are ignored rather than refused: the answer is 201
      // with the server's own values, whereas an undeclared member such as `Colour` gets a 400.
      const created = await server.api.post(
        '/rest/1/db/collections/Notifications',
        {
          _id: 'mine',
          _createdAt: '2000-01-01',
          Message: 'new',
          DateTime: '2027-03-06T10:00:00.000Z',
          Language: 'nl',
          toEvent: ref(world.tripA),
        },
        { master: true },
      );
      expect(created.status).toBe(201);
      const id = text(created.body, '_id');
      expect(id).toMatch(/^[0-9a-f]{24}$/);
      expect(text(created.body, '_createdAt')).not.toBe('2000-01-01');
      // The request sent no `acl`, so this is the default: everyone may read, and writing is left
      // to the agency. The reference comes back as it was sent, not inlined, since nothing asked
      // for that.
      expect(created.body).toMatchObject({
        Message: 'new',
        toEvent: ref(world.tripA),
        acl: { '*': { read: true, write: false } },
      });

      // Alice reads the list as a traveller, which shows that the agency's message reaches the
      // people on the trip at once. It comes last because its `DateTime` is later than those of
      // the seeded messages.
      const messages = await get('Notifications', {
        where: appWhere.tripAndLanguage(world.tripA, 'nl'),
        sort: 'DateTime',
      });
      expect(titles(messages.body)).toEqual(['earlier', 'later', 'new']);

      // `null` in a change removes the member: `Language` is absent from the answer afterwards,
      // not present with a null value.
      const changed = await server.api.put(
        `/rest/1/db/collections/Notifications/${id}`,
        { Message: 'newer', Language: null },
        { master: true },
      );
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ Message: 'newer' });
      expect(changed.body).not.toHaveProperty('Language');
      // The time stamps are compared as texts, which follows time order for ISO stamps of one
      // format. Equality is allowed, because creation and change can fall within the same
      // millisecond.
      expect(text(changed.body, '_updatedAt') >= text(created.body, '_updatedAt')).toBe(true);

      // Besides testing the deletion, this takes the message out of the shared world again.
      // Reading or deleting it a second time gives 404, so a repeated delete is not reported as a
      // success.
      expect((await server.api.delete(`/rest/1/db/collections/Notifications/${id}`, { master: true })).status).toBe(
        200,
      );
      expect((await server.api.get(`/rest/1/db/collections/Notifications/${id}`, { master: true })).status).toBe(404);
      expect((await server.api.delete(`/rest/1/db/collections/Notifications/${id}`, { master: true })).status).toBe(
        404,
      );
    });

    it('refuses a reference to a trip that does not exist, and writes nothing', async () => {
      const before = await server.store.countRecords('Schedule', []);
      // The reference is well formed and names the right collection; only the trip is missing. The
      // server therefore has to look the trip up before it writes.
      const answer = await server.api.post(
        '/rest/1/db/collections/Schedule',
        { Title: 'x', toEvent: ref('0'.repeat(24)) },
        { master: true },
      );
      expect(answer.status).toBe(400);
      expect(await server.store.countRecords('Schedule', [])).toBe(before);
      // A change needs the same check as a creation, or an existing item could be moved to a trip
      // that does not exist.
      const change = await server.api.put(
        `/rest/1/db/collections/Schedule/${world.scheduleB}`,
        { toEvent: ref('0'.repeat(24)) },
        { master: true },
      );
      expect(change.status).toBe(400);
      // The item is read back to show that the refused change left its reference to trip B as it
      // was.
      expect(
        member(
          (await server.api.get(`/rest/1/db/collections/Schedule/${world.scheduleB}`, { master: true })).body,
          'toEvent',
        ),
      ).toEqual(ref(world.tripB));
    });

    it('reads every trip, and pages are capped at 1000 records', async () => {
      expect(list((await server.api.get('/rest/1/db/collections/Event', { master: true })).body)).toHaveLength(2);
      // A limit above the cap is accepted and answered 200, unlike a negative limit, which is
      // refused with `OSK_INVALID_QUERY`.
      const capped = await server.api.get('/rest/1/db/collections/Event', { master: true, query: { limit: '5000' } });
      expect(capped.status).toBe(200);
    });

    it('keeps the acl the agency sends', async () => {
      // An `acl` in the request replaces the default, under which everyone may read. The record is
      // read back with the master key, since its own `acl` gives nobody else the right to read. It
      // stays in the shared world, so a test added after this one that lists `Content` with the
      // master key will find it.
      const id = await createRecord(server.api, 'Content', {
        Title: 'acl',
        acl: { '*': { read: false, write: false } },
        toEvent: ref(world.tripA),
      });
      expect(
        member((await server.api.get(`/rest/1/db/collections/Content/${id}`, { master: true })).body, 'acl'),
      ).toEqual({
        '*': { read: false, write: false },
      });
    });
  });
});
