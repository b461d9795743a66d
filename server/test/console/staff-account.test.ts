/**
 * A staff member's own sign-in (password, one-time codes) and an admin's
 * help for a colleague: what each change needs, and which sessions it ends.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine } from '../support/engines.ts';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from '../support/console-client.ts';
import { member, startTestServer, text, type TestServer } from '../support/test-server.ts';

/**
 * It differs from STAFF_PASSWORD and meets the password rule. In the first refused case below, a
 * wrong current password is therefore the only possible ground for the refusal.
 */
const NEW_PASSWORD = 'Harbour-view-77';

// The tests for one engine share one server and one admin session. Each test adds staff under an
// address of its own, so a changed password or an ended session in one test does not reach the
// next.
forEachEngine((engine) => {
  let server: TestServer;
  let admin: ConsoleClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    await addStaff(server.store, 'admin@agency.example', 'admin');
    admin = new ConsoleClient(server.url);
    expect((await admin.signIn('admin@agency.example', STAFF_PASSWORD)).status).toBe(200);
  });
  afterAll(async () => server.close());

  // Every call makes a new client, so two calls with one address give two separate sessions. The
  // status is asserted here, which lets a bare call serve as the proof that a password is
  // accepted.
  const signedIn = async (email: string, password = STAFF_PASSWORD, code?: string): Promise<ConsoleClient> => {
    const client = new ConsoleClient(server.url);
    expect((await client.signIn(email, password, code)).status).toBe(200);
    return client;
  };

  // The order matters: the secret comes from the signed-in session, and codes count as set up only
  // after a code made from that secret is confirmed. The returned client is the session that was
  // open before codes were turned on.
  const withCodes = async (email: string): Promise<{ client: ConsoleClient; secret: string }> => {
    await addStaff(server.store, email, 'editor');
    const client = await signedIn(email);
    const secret = text((await client.post('/session/totp')).body, 'secret');
    expect((await client.post('/session/totp/confirm', { code: await generate({ secret }) })).status).toBe(200);
    return { client, secret };
  };

  describe('own password', () => {
    it('needs the current one and the password rule, and ends the other sessions but not this one', async () => {
      await addStaff(server.store, 'pw@agency.example', 'editor');
      const here = await signedIn('pw@agency.example');
      const elsewhere = await signedIn('pw@agency.example');
      // All refusals come before the successful change, because three of the bodies rely on
      // STAFF_PASSWORD still being the current one. The third shows that the own address is
      // refused as a password, and the last that a missing current password is a bad request
      // rather than a wrong one.
      for (const [body, code] of [
        [{ currentPassword: 'not-it', password: NEW_PASSWORD }, 'OSK_CURRENT_PASSWORD_REFUSED'],
        [{ currentPassword: STAFF_PASSWORD, password: 'short' }, 'OSK_PASSWORD_REFUSED'],
        [{ currentPassword: STAFF_PASSWORD, password: 'pw@agency.example' }, 'OSK_PASSWORD_REFUSED'],
        [{ password: NEW_PASSWORD }, 'OSK_BAD_REQUEST'],
      ] as const) {
        const refused = await here.put('/session/password', body);
        expect(member(refused.body, 'code'), JSON.stringify(body)).toBe(code);
      }
      // Four refused attempts have ended no session. This also proves that the 401 further down
      // comes from the successful change.
      expect((await elsewhere.get('/trips')).status).toBe(200);

      expect(
        (await here.put('/session/password', { currentPassword: STAFF_PASSWORD, password: NEW_PASSWORD })).status,
      ).toBe(200);
      expect((await here.get('/trips')).status).toBe(200);
      expect((await elsewhere.get('/trips')).status).toBe(401);
      expect((await new ConsoleClient(server.url).signIn('pw@agency.example', STAFF_PASSWORD)).status).toBe(401);
      await signedIn('pw@agency.example', NEW_PASSWORD);
      // The change must be among the five entries returned, and the answer may not contain the
      // name of the password hash function, as a logged hash in that format would.
      const log = (await admin.get('/audit?limit=5')).body;
      expect(JSON.stringify(log)).toContain('staff.password');
      expect(JSON.stringify(log)).not.toContain('scrypt');
    });
  });

  describe('own codes', () => {
    it('are turned off only with a current code; sign-in then asks for none', async () => {
      const { client, secret } = await withCodes('codes-off@agency.example');
      const refused = await client.request('DELETE', '/session/totp', { code: '000000' });
      expect([refused.status, member(refused.body, 'code')]).toEqual([401, 'OSK_CONSOLE_CODE_REFUSED']);
      // The refusal was a 401, yet the same session still answers and codes are still on.
      expect(member((await client.get('/session')).body, 'totp')).toBe(true);

      // The code is made at the moment of the request, since a time-based code is valid only
      // briefly.
      const off = await client.request('DELETE', '/session/totp', { code: await generate({ secret }) });
      expect(off.status).toBe(200);
      expect(member((await client.get('/session')).body, 'totp')).toBe(false);
      await signedIn('codes-off@agency.example');
    });
  });

  describe("an admin's help", () => {
    it('a new password for a colleague is shown once, works, and ends their sessions', async () => {
      const id = await addStaff(server.store, 'forgot@agency.example', 'editor');
      const theirs = await signedIn('forgot@agency.example');
      const reset = await admin.post(`/staff/${id}/password`);
      expect(reset.status).toBe(200);
      const password = text(reset.body, 'password');
      // This client signed in before the reset, so its 401 shows that the reset itself ended the
      // session.
      expect((await theirs.get('/trips')).status).toBe(401);
      await signedIn('forgot@agency.example', password);
    });

    it("turning a colleague's codes off lets them sign in with the password alone", async () => {
      const { client } = await withCodes('phone@agency.example');
      // The id is read through the colleague's own session, which must happen before the admin's
      // request, because that request ends the session.
      const id = text((await client.get('/session')).body, '_id');
      expect((await admin.request('DELETE', `/staff/${id}/totp`)).status).toBe(200);
      expect((await client.get('/trips')).status).toBe(401);
      await signedIn('phone@agency.example');
    });

    it('only an admin, never for the own account, and not for an unknown one', async () => {
      const editorId = await addStaff(server.store, 'plain@agency.example', 'editor');
      const editor = await signedIn('plain@agency.example');
      const adminId = text((await admin.get('/session')).body, '_id');
      // 403 is for the wrong role, 409 for an admin's own account, 404 for an unknown id and 401
      // for a client that never signed in. The last row names an existing editor, so its 401
      // cannot be due to an unknown account.
      const cases: [ConsoleClient, string, string, number][] = [
        [editor, 'POST', `/staff/${adminId}/password`, 403],
        [editor, 'DELETE', `/staff/${adminId}/totp`, 403],
        [admin, 'POST', `/staff/${adminId}/password`, 409],
        [admin, 'DELETE', `/staff/${adminId}/totp`, 409],
        [admin, 'POST', '/staff/nobody/password', 404],
        [new ConsoleClient(server.url), 'POST', `/staff/${editorId}/password`, 401],
      ];
      for (const [client, method, path, status] of cases) {
        expect((await client.request(method, path)).status, `${method} ${path}`).toBe(status);
      }
      // The editor's first password still works, so the refused reset aimed at this account
      // changed nothing.
      await signedIn('plain@agency.example');
    });
  });
});
