/**
 * The file store: multipart uploads, reads by address, the listing, and
 * the limits and headers that keep uploads from running in a browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { list, member, startTestServer, TEST_MASTER_KEY, text, type TestServer } from '../../support/test-server.ts';
import { createTraveller, type Traveller } from '../../support/two-trips.ts';

/** The signature and header chunk of each picture format, then filler: enough to be told by its bytes. */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 7)]);
/**
 * A JPEG start-of-image marker and the first segment header with its JFIF tag, 10 bytes, followed
 * by 200 bytes of filler. The 210 bytes stay far below the 4096-byte limit of the shared server.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(200, 1)]);
/**
 * Unlike GIF_SCRIPT, this goes on past the six signature bytes with a well-formed header: width 1
 * and height 1 as little-endian pairs, then three zero bytes. The zero flags announce no colour
 * table, so the comma that opens an image block may follow directly, at offset 13.
 */
const GIF = Buffer.concat([
  Buffer.from('GIF89a', 'latin1'),
  Buffer.from('01000100000000', 'hex'),
  Buffer.from(',', 'latin1'),
]);
/**
 * The size field of a RIFF file counts what follows the first eight bytes. Here that is 8 bytes of
 * 'WEBPVP8 ' plus 4 zero bytes, hence 12 for a buffer of 20. Change the filler and the size has to
 * change with it.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([12, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(4),
]);
/**
 * Carries no picture signature at all, so the cases that declare it as image/png can only pass
 * when the server looks at the bytes and not at the declared type.
 */
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
/** Passes a sniffer that looks at the first six bytes only, and runs as a page when served as HTML. */
const GIF_SCRIPT = Buffer.from('GIF89a<script>alert(document.cookie)</script>');

/**
 * One file of a form. The type and filename are what the client claims, and the tests set them
 * against the data on purpose.
 */
interface Part {
  field: string;
  data: Buffer;
  type: string;
  filename: string;
}

// The whole suite runs once per engine, each run with its own server and accounts. The tests
// inside share that server, so stored files pile up from one test to the next; assertions on
// listings compare with an earlier state or use an account that uploads nowhere else.
forEachEngine((engine) => {
  let server: TestServer;
  let els: Traveller;
  let jan: Traveller;
  beforeAll(async () => {
    // The limit is kept small so that a 5000-byte buffer is enough to break it. The refusal test
    // expects the figure 4096 in the error description, so the two have to change together.
    server = await startTestServer(engine, { maxUploadBytes: 4096 });
    els = await createTraveller(server.api, { username: 'els@example.org' });
    jan = await createTraveller(server.api, { username: 'jan@example.org' });
  });
  afterAll(async () => server.close());

  // Leaving the token out uploads as els, while an explicit null goes out as an empty session
  // header. The status is not checked here, because refused uploads come through the same helper;
  // it does need a JSON body in either case.
  async function upload(parts: Part[], token: string | null = els.token): Promise<{ status: number; body: JsonValue }> {
    const form = new FormData();
    for (const part of parts) form.append(part.field, new Blob([part.data], { type: part.type }), part.filename);
    // No Content-Type is set, because fetch derives it from the form together with the boundary it
    // generated. A header written by hand would lack that boundary and the server could not split
    // the parts.
    const response = await fetch(`${server.url}/rest/1/db/files`, {
      method: 'POST',
      headers: { 'X-Pelmor-Database-Id': server.config.databaseId, 'X-Pelmor-Session-Token': token ?? '' },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as JsonValue };
  }

  // Sends neither session nor database header: the address from the upload answer has to be enough
  // by itself. It is a path without a host, so it is resolved against the server under test.
  const read = (fileurl: string) => fetch(new URL(fileurl, server.url));

  describe('upload', () => {
    it('answers the list with success, fileurl and filename; the file reads back as uploaded', async () => {
      // The client's filename climbs out of its directory. The pattern expected below allows no
      // slash and no dot besides the one before the extension, so nothing of that path can survive
      // in the stored name.
      const answer = await upload([
        { field: 'photo.jpg', data: JPEG, type: 'image/jpeg', filename: '../../etc/photo.jpg' },
      ]);
      expect(answer.status).toBe(200);
      const success = member(list(answer.body)[0], 'success');
      const filename = text(success, 'filename');
      const fileurl = text(success, 'fileurl');
      expect(filename).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
      // The upload was posted under /rest/1, but the address handed out is under /rest/1.1 and
      // carries the database id in its path. That is what lets a reader leave out the database
      // header.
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
      // Stored names share nothing with the uploaded ones, so the extension is the only trace of
      // which entry belongs to which part. The expected array also fixes that the answer keeps the
      // order of the form.
      expect(list(answer.body).map((entry) => text(member(entry, 'success'), 'filename').split('.')[1])).toEqual([
        'png',
        'jpg',
      ]);
    });

    it.each([
      ['an HTML page', HTML, 'text/html', 'application/octet-stream'],
      ['an HTML page posing as a picture', HTML, 'image/png', 'application/octet-stream'],
      ['an SVG picture', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', 'application/octet-stream'],
    ])('serves %s as an attachment in a sandbox', async (_label, data, declared, served) => {
      // The upload itself is accepted whatever its type; the protection is applied when the file
      // is read. The name 'f' has no extension, so it gives no hint of the type either.
      const answer = await upload([{ field: 'f', data, type: declared, filename: 'f' }]);
      const response = await read(text(member(list(answer.body)[0], 'success'), 'fileurl'));
      expect(response.headers.get('content-type')).toContain(served);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('refuses an upload over the size limit and stores nothing of it', async () => {
      // Read with the master key, so the snapshot covers every owner's files and not just those of
      // els.
      const before = (await server.api.get('/rest/1/db/files', { master: true })).body;
      // The acceptable 216-byte PNG comes first and the 5000-byte part second. A server that
      // stored parts as they arrived would already have kept small.png when it met the limit, and
      // the comparison with the snapshot would show it.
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
      // Two different refusals: a body of another media type gets 415, while a proper multipart
      // form that has only a text field gets 400.
      const json = await server.api.post('/rest/1/db/files', { file: 'x' }, { token: els.token });
      expect(json.status).toBe(415);
      const form = new FormData();
      form.append('note', 'no file here');
      // Sent by hand because the upload helper turns each part into a Blob with a filename, which
      // makes it a file, and this form must hold none.
      const response = await fetch(`${server.url}/rest/1/db/files`, {
        method: 'POST',
        headers: { 'X-Pelmor-Database-Id': server.config.databaseId, 'X-Pelmor-Session-Token': els.token },
        body: form,
      });
      expect(response.status).toBe(400);
    });
  });

  /** The first stored file of an upload answer, read back by its address. */
  async function uploadAndRead(part: Omit<Part, 'field' | 'filename'>): Promise<Response> {
    const answer = await upload([{ field: 'f', filename: 'f', ...part }]);
    // Checked here so that a refused upload fails with its status, and not later as a missing
    // entry in the answer.
    expect(answer.status).toBe(200);
    return read(text(member(list(answer.body)[0], 'success'), 'fileurl'));
  }

  // Picture cases here have a genuine signature and nothing valid after it: PNG.subarray(0, 8)
  // keeps the eight signature bytes but drops the header chunk. They show that a matching
  // signature alone does not earn a picture type.
  describe('serving uploads', () => {
    // Each upload is something a browser would run, as a page, script or style, if it were served as declared.
    it.each([
      ['an HTML page', HTML, 'text/html'],
      ['an HTML page with a character set', HTML, 'text/html; charset=utf-8'],
      ['an XHTML page', HTML, 'application/xhtml+xml'],
      [
        'an SVG picture with a script',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        'image/svg+xml',
      ],
      [
        'an XML document',
        Buffer.from('<?xml version="1.0"?><x:script xmlns:x="http://www.w3.org/1999/xhtml"/>'),
        'text/xml',
      ],
      ['a script', Buffer.from('alert(document.cookie)'), 'text/javascript'],
      ['a module script', Buffer.from('export default 1'), 'application/javascript'],
      ['a style sheet', Buffer.from('body { background: url(https://tracker.example/) }'), 'text/css'],
      ['a GIF signature followed by a script', GIF_SCRIPT, 'image/gif'],
      ['a PNG signature followed by a page', Buffer.concat([PNG.subarray(0, 8), HTML]), 'image/png'],
    ])('serves %s only as a download of bytes', async (_label, data, declared) => {
      const response = await uploadAndRead({ data, type: declared });
      // An exact match, so the served type cannot carry over anything declared, such as the
      // charset of the second case.
      expect(response.headers.get('content-type')).toBe('application/octet-stream');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The content comes back byte for byte: the harmless headers do the work, and nothing is
      // stripped from the file.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(data);
    });

    it.each([
      ['a PDF', Buffer.from('%PDF-1.7\n'), 'application/pdf'],
      ['a text', Buffer.from('Hello world'), 'text/plain'],
    ])('keeps the type of %s, which no browser runs, and still serves it as a download', async (_label, data, type) => {
      const response = await uploadAndRead({ data, type });
      // Matches a part of the header only, which leaves room for a parameter such as a character
      // set after text/plain.
      expect(response.headers.get('content-type')).toContain(type);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    });

    it.each([
      ['JPEG', JPEG, 'image/jpeg'],
      ['PNG', PNG, 'image/png'],
      ['GIF', GIF, 'image/gif'],
      ['WebP', WEBP, 'image/webp'],
    ])('serves a %s picture inline with the type its bytes show, whatever was declared', async (_label, data, type) => {
      // All four are declared as plain bytes, so the expected picture type can only come from the
      // content. The type in the table is the expected answer and is never sent.
      const response = await uploadAndRead({ data, type: 'application/octet-stream' });
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-disposition')).toMatch(/^inline;/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('serves a file stored earlier under a picture type its bytes do not bear out as a download', async () => {
      const name = 'S'.repeat(32) + '.gif';
      // Written straight into the store, because the upload route would not record image/gif for
      // these bytes. The read route therefore has to judge the content again and cannot rely on
      // the stored contentType.
      await server.store.transaction((tx) =>
        tx.putFile({
          _id: 'a'.repeat(24),
          name,
          originalName: 'old.gif',
          contentType: 'image/gif',
          length: GIF_SCRIPT.length,
          ownerId: els.id,
          createdAt: new Date().toISOString(),
          data: GIF_SCRIPT,
        }),
      );
      // With no upload answer to take the address from, it is put together in the same form that
      // the first upload test fixes.
      const response = await read(`/rest/1.1/db/files/${server.config.databaseId}/${name}`);
      expect(response.headers.get('content-type')).toBe('application/octet-stream');
      expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    });
  });

  describe('the photo of a traveller', () => {
    // Uploads a file and shapes the answer into the value a Photo field takes. The
    // originalFileName is repeated by hand, since it must equal the filename sent, and nothing
    // here reads it from the answer.
    const photoOf = async (data: Buffer, type: string, token = els.token) => {
      const answer = await upload([{ field: 'p', data, type, filename: 'me.png' }], token);
      const success = member(list(answer.body)[0], 'success');
      return { fileurl: text(success, 'fileurl'), fileName: text(success, 'filename'), originalFileName: 'me.png' };
    };
    // The token and id both default to els. To act for another account, pass both, or the request
    // would change one account with the session of another.
    const setPhoto = (photo: JsonValue, token = els.token, id = els.id) =>
      server.api.put(`/rest/1/db/users/${id}`, { Photo: photo }, { token });

    it.each([
      ['an own HTML page', HTML, 'text/html'],
      ['an own page posing as a PNG', Buffer.concat([PNG.subarray(0, 8), HTML]), 'image/png'],
      ['an own GIF signature followed by a script', GIF_SCRIPT, 'image/gif'],
      ['an own SVG picture', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml'],
    ])('refuses %s as the photo', async (_label, data, type) => {
      // The upload inside photoOf succeeds even for a page or script, since any file may be
      // stored. The 400 comes from setting it as the photo, and as els owns the file, ownership
      // cannot be the cause.
      const answer = await setPhoto(await photoOf(data, type));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        code: 'OSK_NOT_A_PICTURE',
        description: 'The photo must be a JPEG, PNG, GIF or WebP picture.',
      });
    });

    it('refuses another traveller’s picture, and takes an own one', async () => {
      const an = await createTraveller(server.api, { username: 'an@example.org' });
      // The picture is valid but was uploaded by an, while setPhoto falls back to the session of
      // els. Only the owner differs from the accepted case below, so the 403 is about ownership.
      expect((await setPhoto(await photoOf(PNG, 'image/png', an.token))).status).toBe(403);
      const own = await photoOf(JPEG, 'image/jpeg');
      const answer = await setPhoto(own);
      expect(answer.status).toBe(200);
      expect(member(answer.body, 'Photo')).toEqual(own);
    });
  });

  describe('storage quota', () => {
    // Above the 4096 bytes a single file may have, so it takes several files to reach it, and no
    // request in this block is refused for the size of one file.
    const QUOTA = 10_000;
    // A second server, since the shared one is started without a quota setting and its tests keep
    // uploading as els.
    let small: TestServer;
    beforeAll(async () => {
      small = await startTestServer(engine, { maxUploadBytes: 4096, uploadQuotaBytes: QUOTA });
    });
    afterAll(async () => small.close());

    // Makes one file part per size, filled with its index and named f0.bin, f1.bin and so on:
    // [1000, 1001] becomes two parts of 2001 bytes together.
    const form = (sizes: number[]): FormData => {
      const data = new FormData();
      sizes.forEach((size, i) => data.append(`f${i}`, new Blob([Buffer.alloc(size, i)]), `f${i}.bin`));
      return data;
    };
    // The caller supplies the credentials, so the same helper can upload as a traveller with a
    // session token or as the agency with the master key.
    const send = async (sizes: number[], headers: Record<string, string>) => {
      const response = await fetch(`${small.url}/rest/1/db/files`, {
        method: 'POST',
        headers: { 'X-Pelmor-Database-Id': small.config.databaseId, ...headers },
        body: form(sizes),
      });
      return { status: response.status, body: (await response.json()) as JsonValue };
    };

    it('refuses a traveller the upload that would pass the quota, and stores nothing of it', async () => {
      const filler = await createTraveller(small.api, { username: 'filler@example.org' });
      const own = { 'X-Pelmor-Session-Token': filler.token };
      // 8000 bytes pass in one request although the upload limit is 4096: that limit applies to
      // each file and not to the form as a whole.
      expect((await send([4000, 4000], own)).status).toBe(200);
      const before = list((await small.api.get('/rest/1/db/files', { token: filler.token })).body);

      // 8000 stored: 2000 more fit, 2001 do not, also when spread over the parts of one form.
      for (const sizes of [[2001], [1000, 1001]]) {
        // 8000 + 2001 = 10001, one byte over. In the second form the first part alone would fit
        // (9000), so the sum has to be judged before anything is stored.
        const refused = await send(sizes, own);
        expect(refused.status, String(sizes)).toBe(413);
        expect(refused.body).toEqual({
          code: 'OSK_UPLOAD_QUOTA_EXCEEDED',
          description: `Your uploads would take more than the ${QUOTA} bytes of storage each account has.`,
        });
      }
      expect(list((await small.api.get('/rest/1/db/files', { token: filler.token })).body)).toEqual(before);
      // Brings the account to exactly 10000, which is still allowed. It also shows that the
      // refused forms were not counted: had the part of 1000 bytes stayed, this would make 11000
      // and fail.
      expect((await send([2000], own)).status).toBe(200);
      // With the quota used up, even a single byte is refused.
      expect((await send([1], own)).status).toBe(413);

      // The quota is per account; the agency's uploads count for none.
      const other = await createTraveller(small.api, { username: 'other@example.org' });
      // Goes through while filler's account is full, so usage is not summed over the server.
      expect((await send([4000], { 'X-Pelmor-Session-Token': other.token })).status).toBe(200);
      const master = { 'X-Pelmor-Master-Key': TEST_MASTER_KEY };
      // Three times 4000 is 12000 bytes, more than one account could store.
      for (let i = 0; i < 3; i++) expect((await send([4000], master)).status).toBe(200);
    });
  });

  describe('malformed forms', () => {
    // The filename attribute is what makes the part a file. Without it the part would be a text
    // field, and the form would be refused for holding no file and not for its broken structure.
    const disposition = 'Content-Disposition: form-data; name="f"; filename="a.png"';
    // Each body breaks the multipart form in its own way; none may reach the server's fault path.
    it.each([
      ['a boundary missing from its type', 'multipart/form-data', `--x\r\n${disposition}\r\n\r\nabc\r\n--x--\r\n`],
      [
        'a body with another boundary than its type',
        'multipart/form-data; boundary=y',
        `--x\r\n${disposition}\r\n\r\nabc\r\n--x--\r\n`,
      ],
      [
        'a file cut off before the closing boundary',
        'multipart/form-data; boundary=x',
        `--x\r\n${disposition}\r\n\r\nabc`,
      ],
      ['part headers cut off', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-da'],
      ['no boundary line at all', 'multipart/form-data; boundary=x', 'hello world'],
      [
        'a boundary too long to search for',
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
        `--${'b'.repeat(300)}--\r\n`,
      ],
    ])('answers 400 with a description for %s', async (_label, type, body) => {
      // The body is a raw string with its own Content-Type, because FormData would always produce
      // matching boundaries and a complete ending.
      const response = await fetch(`${server.url}/rest/1/db/files`, {
        method: 'POST',
        headers: {
          'X-Pelmor-Database-Id': server.config.databaseId,
          'X-Pelmor-Session-Token': els.token,
          'Content-Type': type,
        },
        body,
      });
      expect(response.status).toBe(400);
      const answer = (await response.json()) as JsonValue;
      expect(text(answer, 'code')).toBe('OSK_MALFORMED_UPLOAD');
      // Anchored at the start only, so the server may add what exactly was wrong with the form.
      expect(text(answer, 'description')).toMatch(/^The upload is not a complete multipart form/);
    });
  });

  describe('reading and listing', () => {
    it('reads a file without a session, and answers 404 for unknown names and databases', async () => {
      const answer = await upload([{ field: 'a.png', data: PNG, type: 'image/png', filename: 'a.png' }]);
      const filename = text(member(list(answer.body)[0], 'success'), 'filename');
      expect((await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/${filename}`)).status).toBe(200);
      // The name has the shape of a stored one, 32 allowed characters and an extension, so it can
      // only fail because no such file exists.
      expect(
        (await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/${'A'.repeat(32)}.png`)).status,
      ).toBe(404);
      // The slashes are escaped so that the climbing path reaches the server as a single name.
      // Written plainly, the URL parser would resolve the dots before the request is sent.
      expect(
        (await fetch(`${server.url}/rest/1.1/db/files/${server.config.databaseId}/..%2F..%2Fetc%2Fpasswd`)).status,
      ).toBe(404);
      expect((await fetch(`${server.url}/rest/1.1/db/files/other-db/${filename}`)).status).toBe(400);
    });

    it('lists a traveller their own files, the agency every file', async () => {
      await upload([{ field: 'j.png', data: PNG, type: 'image/png', filename: 'jan.png' }], jan.token);
      const own = list((await server.api.get('/rest/1/db/files', { token: jan.token })).body);
      // Holds only because no other test uploads as jan; one that did would have to run on another
      // account.
      expect(own).toHaveLength(1);
      expect(own[0]).toMatchObject({
        originalFileName: 'jan.png',
        contentType: 'image/png',
        length: PNG.length,
        owner: { _id: jan.id },
      });
      for (const name of ['_id', '_createdAt', 'acl', 'fileurl', 'filename']) expect(own[0]).toHaveProperty(name);
      const all = list((await server.api.get('/rest/1/db/files', { master: true })).body);
      // Needs files of other owners on the server. They come from the tests above, which upload as
      // els.
      expect(all.length).toBeGreaterThan(own.length);
      expect((await server.api.get('/rest/1/db/files')).status).toBe(401);
    });

    it('pages the listing with limit and skip, and refuses a limit that is not a whole number from 0', async () => {
      // Makes sure that at least two files exist, so that the second entry compared below is there
      // even when nothing else was uploaded.
      await upload([
        { field: 'p1.png', data: PNG, type: 'image/png', filename: 'p1.png' },
        { field: 'p2.png', data: PNG, type: 'image/png', filename: 'p2.png' },
      ]);
      const all = list((await server.api.get('/rest/1/db/files', { master: true })).body);
      const page = await server.api.get('/rest/1/db/files', { master: true, query: { limit: '1', skip: '1' } });
      // Skipping one and taking one must give the second entry of the full listing, which also
      // requires both requests to use the same order.
      expect(list(page.body).map((file) => member(file, '_id'))).toEqual([member(all[1], '_id')]);
      for (const limit of ['-1', '1.5']) {
        const answer = await server.api.get('/rest/1/db/files', { master: true, query: { limit } });
        // The limit is passed as the message, so a failure tells which of the two values was let
        // through.
        expect(answer.status, limit).toBe(400);
        expect(text(answer.body, 'code')).toBe('OSK_INVALID_QUERY');
      }
    });
  });
});
