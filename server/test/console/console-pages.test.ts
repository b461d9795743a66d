/**
 * A trip's information pages through the console: the staff routes (list, create, change,
 * move, delete) with their checks and audit entries, the refusal of travellers, and that a
 * page the console saves is what the traveller's app reads, on every engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITTEN_PAGE } from '../../../rich-text/page-markup.fixture.ts';
import type { JsonValue } from '../../src/json.ts';
import { forEachEngine } from '../support/engines.ts';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from '../support/console-client.ts';
import { list, member, startTestServer, text, type TestServer } from '../support/test-server.ts';
import { appWhere, createTraveller } from '../support/two-trips.ts';

const titles = (records: JsonValue): (JsonValue | undefined)[] =>
  list(records).map((record) => member(record, 'Title'));

forEachEngine((engine) => {
  let server: TestServer;
  let editor: ConsoleClient;
  let trip = '';
  let traveller = '';
  beforeAll(async () => {
    server = await startTestServer(engine);
    await addStaff(server.store, 'editor@agency.example', 'editor');
    editor = new ConsoleClient(server.url);
    expect((await editor.signIn('editor@agency.example', STAFF_PASSWORD)).status).toBe(200);
    const made = await editor.post('/trips', { Title: 'Porto', Startdate: '2027-05-10T00:00:00Z', Order: 1 });
    trip = text(made.body, '_id');
    await server.api.post(
      '/rest/1/db/collections/Attendees',
      { Email: 'lotte@example.com', toEvent: { collName: 'Event', _id: trip } },
      { master: true },
    );
    traveller = (
      await createTraveller(server.api, { username: 'lotte@example.com', toEvent: { collName: 'Event', _id: trip } })
    ).token;
  });
  afterAll(async () => server.close());

  /** The pages of the trip in one language as the app's trip overview asks for them. */
  const appPages = async (language: string): Promise<JsonValue> => {
    const answer = await server.api.get('/rest/1/db/collections/Content', {
      token: traveller,
      query: { where: appWhere.tripAndLanguage(trip, language), sort: 'Order', include: 'toEvent' },
    });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const addPage = async (Title: string, Language: string, extra: Record<string, JsonValue> = {}): Promise<string> => {
    const answer = await editor.post(`/trips/${trip}/pages`, { Title, Language, Content: '<p>x</p>', ...extra });
    expect(answer.status).toBe(201);
    return text(answer.body, '_id');
  };

  describe('an editor runs the pages', () => {
    it('new pages go last in their language; moves renumber them as the app then lists them', async () => {
      const [hotel, bus, ...rest] = [
        await addPage('Hotel', 'nl'),
        await addPage('Bus', 'nl'),
        await addPage('Hôtel', 'fr'),
        await addPage('Noodnummers', 'nl'),
      ];
      const emergency = rest[1] ?? '';
      const listed = await editor.get(`/trips/${trip}/pages`);
      expect(list(listed.body).map((page) => [member(page, 'Title'), member(page, 'Order')])).toEqual([
        ['Hotel', 1],
        ['Hôtel', 1],
        ['Bus', 2],
        ['Noodnummers', 3],
      ]);
      expect(titles(await appPages('nl'))).toEqual(['Hotel', 'Bus', 'Noodnummers']);

      const up = await editor.post(`/pages/${emergency}/move`, { direction: 'up' });
      expect(up.status).toBe(200);
      expect(list(up.body).map((page) => [member(page, 'Title'), member(page, 'Order')])).toEqual([
        ['Noodnummers', 2],
        ['Bus', 3],
      ]);
      expect(titles(await appPages('nl'))).toEqual(['Hotel', 'Noodnummers', 'Bus']);
      // At either end a move changes nothing; the other language is never touched.
      expect(list((await editor.post(`/pages/${hotel}/move`, { direction: 'up' })).body)).toHaveLength(1);
      await editor.post(`/pages/${hotel}/move`, { direction: 'down' });
      expect(titles(await appPages('nl'))).toEqual(['Noodnummers', 'Hotel', 'Bus']);
      expect(titles(await appPages('fr'))).toEqual(['Hôtel']);

      expect((await editor.put(`/pages/${bus}`, { Title: 'Bus naar het hotel' })).status).toBe(200);
      expect((await editor.delete(`/pages/${hotel}`)).status).toBe(200);
      expect(titles(await appPages('nl'))).toEqual(['Noodnummers', 'Bus naar het hotel']);
      const actions = list(member((await editor.get('/audit?limit=12')).body, 'entries')).map((entry) =>
        member(entry, 'action'),
      );
      expect(actions.slice(0, 4)).toEqual(['page.delete', 'page.update', 'page.update', 'page.update']);
      expect(actions).toContain('page.create');
    });

    it('pages without an order, or with equal ones, each get a place of their own when moved', async () => {
      const other = text((await editor.post('/trips', { Title: 'Lissabon' })).body, '_id');
      const first = text(
        (await editor.post(`/trips/${other}/pages`, { Title: 'A', Language: 'nl', Order: 5 })).body,
        '_id',
      );
      await editor.post(`/trips/${other}/pages`, { Title: 'B', Language: 'nl', Order: 5 });
      await editor.post(`/trips/${other}/pages`, { Title: 'C', Language: 'nl', Order: 9 });
      expect((await editor.post(`/pages/${first}/move`, { direction: 'down' })).status).toBe(200);
      const after = list((await editor.get(`/trips/${other}/pages`)).body);
      expect(after.map((page) => [member(page, 'Title'), member(page, 'Order')])).toEqual([
        ['B', 1],
        ['A', 2],
        ['C', 3],
      ]);
    });

    it.each([
      ['a member pages do not have', { Title: 'x', Language: 'nl', Startdate: '2027-05-10T00:00:00Z' }],
      ['a title over two lines', { Title: 'Hotel\nInfante', Language: 'nl' }],
      ['an order that is no number', { Title: 'x', Language: 'nl', Order: '1' }],
      ['a body longer than a page may be', { Title: 'x', Language: 'nl', Content: 'x'.repeat(200_001) }],
    ])('%s is refused and nothing is stored', async (_case, body) => {
      const before = list((await editor.get(`/trips/${trip}/pages`)).body).length;
      const answer = await editor.post(`/trips/${trip}/pages`, body);
      expect(answer.status).toBe(400);
      expect(list((await editor.get(`/trips/${trip}/pages`)).body)).toHaveLength(before);
    });

    it('an unknown page or trip is not found', async () => {
      expect((await editor.get('/trips/0123456789abcdef01234567/pages')).status).toBe(404);
      expect((await editor.post('/pages/0123456789abcdef01234567/move', { direction: 'up' })).status).toBe(404);
      expect((await editor.put('/pages/0123456789abcdef01234567', { Title: 'x' })).status).toBe(404);
      expect((await editor.delete('/pages/0123456789abcdef01234567')).status).toBe(404);
    });
  });

  describe('travellers', () => {
    it('a traveller, signed out or signed in with the app, reaches no page route', async () => {
      const page = await addPage('Alleen voor het bureau', 'nl');
      const headers: Record<string, string>[] = [
        { 'X-Oskavel-Console': '1' },
        { 'X-Oskavel-Console': '1', 'X-Pelmor-Session-Token': traveller },
        { 'X-Oskavel-Console': '1', Cookie: `oskavel_console=${traveller}` },
      ];
      for (const sent of headers) {
        const stranger = new ConsoleClient(server.url);
        const calls: [string, string, JsonValue | undefined][] = [
          ['GET', `/trips/${trip}/pages`, undefined],
          ['POST', `/trips/${trip}/pages`, { Title: 'x', Language: 'nl' }],
          ['PUT', `/pages/${page}`, { Title: 'x' }],
          ['POST', `/pages/${page}/move`, { direction: 'up' }],
          ['DELETE', `/pages/${page}`, undefined],
        ];
        for (const [method, path, body] of calls)
          expect((await stranger.request(method, path, body, sent)).status, `${method} ${path}`).toBe(401);
      }
      expect(titles(await appPages('nl'))).toContain('Alleen voor het bureau');
    });
  });

  describe('what the app shows', () => {
    it('a saved page is answered to the traveller exactly as the console saved it, also once changed', async () => {
      const before = (await server.store.recordVersions()).Content;
      // The traveller's app keeps answers; each write must count so that none is shown stale.
      expect(titles(await appPages('fr'))).not.toContain('Arrivée');
      const made = await editor.post(`/trips/${trip}/pages`, {
        Title: 'Arrivée',
        Language: 'fr',
        Content: WRITTEN_PAGE.saved,
      });
      const id = text(made.body, '_id');
      const read = async (): Promise<JsonValue | undefined> =>
        member((await server.api.get(`/rest/1/db/collections/Content/${id}`, { token: traveller })).body, 'Content');
      expect(await read()).toBe(WRITTEN_PAGE.saved);
      expect(list(await appPages('fr')).find((page) => member(page, '_id') === id)).toMatchObject({
        Content: WRITTEN_PAGE.saved,
      });
      // A long body with line breaks, as pasted text brings them, keeps every character.
      const long = `${WRITTEN_PAGE.saved}\n`.repeat(Math.floor(190_000 / (WRITTEN_PAGE.saved.length + 1)));
      expect((await editor.put(`/pages/${id}`, { Content: long })).status).toBe(200);
      expect(await read()).toBe(long);
      expect((await server.store.recordVersions()).Content).toBeGreaterThanOrEqual(before + 2);
      const counted = (await server.store.recordVersions()).Content;
      await editor.delete(`/pages/${id}`);
      expect((await server.store.recordVersions()).Content).toBe(counted + 1);
      expect(titles(await appPages('fr'))).not.toContain('Arrivée');
    });
  });
});
