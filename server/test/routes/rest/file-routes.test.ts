/**
 * The file store: multipart uploads, reads by address, the listing, and
 * the limits and headers that keep uploads from running in a browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, text, type TestServer } from '../../support/test-server.ts';
import { createTraveller, type Traveller } from '../../support/two-trips.ts';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(200, 1)]);
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

interface Part {
  field: string;
  data: Buffer;
  type: string;
  filename: string;
}

forEachEngine((engine) => {
  let server: TestServer;
  let els: Traveller;
  let jan: Traveller;
  beforeAll(async () => {
    server = await startTestServer(engine, { maxUploadBytes: 4096 });
    els = await createTraveller(server.api, { username: 'els@example.org' });
    jan = await createTraveller(server.api, { username: 'jan@example.org' });
  });
  afterAll(async () => server.close());

  async function upload(parts: Part[], token: string | null = els.token): Promise<{ status: number; body: JsonValue }> {
    const form = new FormData();
    for (const part of parts) form.append(part.field, new Blob([part.data], { type: part.type }), part.filename);
    const response = await fetch(`${server.url}/rest/1/db/files`, {
      method: 'POST',
      headers: { 'X-Pelmor-Database-Id': server.config.databaseId, 'X-Pelmor-Session-Token': token ?? '' },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as JsonValue };
  }

  const read = (fileurl: string) => fetch(new URL(fileurl, server.url));

  describe('upload', () => {
    it('answers the list with success, fileurl and filename; the file reads back as uploaded', async () => {
      const answer = await upload([
        { field: 'photo.jpg', data: JPEG, type: 'image/jpeg', filename: '../../etc/photo.jpg' },
      ]);
      expect(answer.status).toBe(200);
      const success = member(list(answer.body)[0], 'success');
      const filename = text(success, 'filename');
      const fileurl = text(success, 'fileurl');
      expect(filename).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
      expect(fileurl).toBe(`/rest/1.1/db/files/${server.config.databaseId}/${filename}`);

      const response = await read(fileurl);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-disposition')).toMatch(/^inline/);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
    });

    it('stores every file of a multi-file upload', async () => {
      const answer = await upload([
        { field: 'a.png', data: PNG, type: 'image/png', filename: 'a.png' },
        { field: 'b.jpg', data: JPEG, type: 'image/jpeg', filename: 'b.jpg' },
      ]);
      expect(list(answer.body).map((entry) => text(member(entry, 'success'), 'filename').split('.')[1])).toEqual([
        'png',
        'jpg',
      ]);
    });

    it.each([
      ['an HTML page', HTML, 'text/html', 'text/html'],
      ['an HTML page posing as a picture', HTML, 'image/png', 'application/octet-stream'],
      ['an SVG picture', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', 'application/octet-stream'],
    ])('serves %s as an attachment in a sandbox', async (_label, data, declared, served) => {
      const answer = await upload([{ field: 'f', data, type: declared, filename: 'f' }]);
      const response = await read(text(member(list(answer.body)[0], 'success'), 'fileurl'));
      expect(response.headers.get('content-type')).toContain(served);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('refuses an upload over the size limit and stores nothing of it', async () => {
      const before = (await server.api.get('/rest/1/db/files', { master: true })).body;
      const answer = await upload([
        { field: 'small.png', data: PNG, type: 'image/png', filename: 'small.png' },
        { field: 'big.png', data: Buffer.alloc(5000, 1), type: 'image/png', filename: 'big.png' },
      ]);
      expect(answer.status).toBe(413);
      expect(text(answer.body, 'description')).toMatch(/4096 bytes/);
      expect((await server.api.get('/rest/1/db/files', { master: true })).body).toEqual(before);
    });

    it.each([
      ['without a session', null, 401],
      ['with a made-up session', 'x'.repeat(43), 401],
    ])('refuses an upload %s', async (_label, token, status) => {
      const answer = await upload([{ field: 'a.png', data: PNG, type: 'image/png', filename: 'a.png' }], token);
      expect(answer.status).toBe(status);
    });

    it('refuses an upload that is not a multipart form, or holds no file', async () => {
      const json = await server.api.post('/rest/1/db/files', { file: 'x' }, { token: els.token });
      expect(json.status).toBe(415);
      const form = new FormData();
      form.append('note', 'no file here');
      const response = await fetch(`${server.url}/rest/1/db/files`, {
        method: 'POST',
        headers: { 'X-Pelmor-Database-Id': server.config.databaseId, 'X-Pelmor-Session-Token': els.token },
        body: form,
      });
      expect(response.status).toBe(400);
    });
  });

  describe('reading and listing', () => {
    it('reads a file without a session, and answers 404 for unknown names and databases', async () => {
      const answer = await upload([{ field: 'a.png', data: PNG, type: 'image/png', filename: 'a.png' }]);
      const filename = text(member(list(answer.body)[0], 'success'), 'filename');
      expect((await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/${filename}`)).status).toBe(200);
      expect(
        (await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/${'A'.repeat(32)}.png`)).status,
      ).toBe(404);
      expect(
        (await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/..%2F..%2Fetc%2Fpasswd`)).status,
      ).toBe(404);
      expect((await fetch(`${server.url}/rest/1.1/db/files/other-db/${filename}`)).status).toBe(400);
    });

    it('lists a traveller their own files, the agency every file', async () => {
      await upload([{ field: 'j.png', data: PNG, type: 'image/png', filename: 'jan.png' }], jan.token);
      const own = list((await server.api.get('/rest/1/db/files', { token: jan.token })).body);
      expect(own).toHaveLength(1);
      expect(own[0]).toMatchObject({
        originalFileName: 'jan.png',
        contentType: 'image/png',
        length: PNG.length,
        owner: { _id: jan.id },
      });
      for (const name of ['_id', '_createdAt', 'acl', 'fileurl', 'filename']) expect(own[0]).toHaveProperty(name);
      const all = list((await server.api.get('/rest/1/db/files', { master: true })).body);
      expect(all.length).toBeGreaterThan(own.length);
      expect((await server.api.get('/rest/1/db/files')).status).toBe(401);
    });

    it('pages the listing with limit and skip, and refuses a limit that is not a whole number from 0', async () => {
      await upload([
        { field: 'p1.png', data: PNG, type: 'image/png', filename: 'p1.png' },
        { field: 'p2.png', data: PNG, type: 'image/png', filename: 'p2.png' },
      ]);
      const all = list((await server.api.get('/rest/1/db/files', { master: true })).body);
      const page = await server.api.get('/rest/1/db/files', { master: true, query: { limit: '1', skip: '1' } });
      expect(list(page.body).map((file) => member(file, '_id'))).toEqual([member(all[1], '_id')]);
      for (const limit of ['-1', '1.5']) {
        const answer = await server.api.get('/rest/1/db/files', { master: true, query: { limit } });
        expect(answer.status, limit).toBe(400);
        expect(text(answer.body, 'code')).toBe('OSK_INVALID_QUERY');
      }
    });
  });
});
