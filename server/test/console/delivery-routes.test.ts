/**
 * The console's view of a message's push delivery: staff read how many
 * devices it went to, how many got it, and which failed with which reason;
 * travellers and the master key read nothing of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, ConsoleClient, STAFF_PASSWORD } from '../support/console-client.ts';
import { forEachEngine } from '../support/engines.ts';
import { startTestServer, text, TEST_MASTER_KEY, type TestServer } from '../support/test-server.ts';
import { createTraveller, login } from '../support/two-trips.ts';

forEachEngine((engine) => {
  let server: TestServer;
  let editor: ConsoleClient;
  let tripId: string;
  let messageId: string;
  // The order matters: the trip has to exist before the devices can name it, and the devices have
  // to be stored before the message is posted, because a sweep that finds the message first would
  // fan it out to nobody.
  beforeAll(async () => {
    server = await startTestServer(engine);
    await addStaff(server.store, 'editor@agency.example', 'editor');
    editor = new ConsoleClient(server.url);
    expect((await editor.signIn('editor@agency.example', STAFF_PASSWORD)).status).toBe(200);
    const trip = await editor.post('/trips', { Title: 'Gent', Startdate: '2027-05-01T08:00:00Z' });
    tripId = text(trip.body, '_id');
    const now = new Date().toISOString();
    // Two Dutch devices of the trip (no provider is set up: both fail) and a French one that gets nothing.
    for (const [deviceId, currentLang] of [
      ['phone-1', 'nl'],
      ['phone-2', 'nl'],
      ['phone-3', 'fr'],
    ] as const) {
      // The extras decide who is addressed: eventId ties the device to the trip and currentLang
      // must equal the message's Language. With a Dutch message, phone-1 and phone-2 count and
      // phone-3 does not.
      await server.store.putDevice({
        appId: server.config.pushAppId,
        deviceId,
        type: 'A',
        token: `token-${deviceId}`,
        timeZone: '+01:00',
        extras: { eventId: tripId, currentLang },
        createdAt: now,
        updatedAt: now,
      });
    }
    // Without a PublishAt and with the present time as DateTime, the message is due at once, so
    // the test does not have to wait for a later hour.
    const message = await editor.post(`/trips/${tripId}/messages`, { Message: 'Hallo', Language: 'nl', DateTime: now });
    expect(message.status).toBe(201);
    messageId = text(message.body, '_id');
  });
  afterAll(async () => server.close());

  describe('GET /console/api/messages/:id/delivery', () => {
    it('tells an editor the devices, the delivered, the failed and why', async () => {
      let answer = await editor.get(`/messages/${messageId}/delivery`);
      // The sweep sends it within seconds of its time.
      for (let i = 0; i < 100 && answer.status === 200 && text(answer.body, 'state') !== 'fanned-out'; i += 1) {
        // At most 100 rounds of 100 ms, about ten seconds. When they run out the loop just ends,
        // and the comparison below fails showing the state that was reached.
        await new Promise((done) => setTimeout(done, 100));
        answer = await editor.get(`/messages/${messageId}/delivery`);
      }
      // A second wait, because fanned-out says that the sends were laid out, not that they are
      // done. If waiting were absent, Number would give NaN, the comparison would be false and the
      // loop would stop.
      for (let i = 0; i < 100 && Number((answer.body as { waiting?: number }).waiting) > 0; i += 1) {
        await new Promise((done) => setTimeout(done, 100));
        answer = await editor.get(`/messages/${messageId}/delivery`);
      }
      expect(answer.status).toBe(200);
      // An exact comparison in which the numbers add up: 2 devices are 0 delivered, 2 failed and 0
      // waiting. The failures are grouped by reason, so two devices with the same cause give one
      // key with the value 2.
      expect(answer.body).toEqual({
        messageId,
        state: 'fanned-out',
        sendAt: expect.any(String) as unknown,
        devices: 2,
        delivered: 0,
        failed: 2,
        waiting: 0,
        retried: 0,
        failures: { 'no-provider fcm': 2 },
      });
    });

    it('answers a message never scheduled as unknown, and an unknown message as not found', async () => {
      const now = new Date().toISOString();
      // Written straight into the store, past the console route that schedules a delivery, so
      // there is a message but no delivery for it.
      const quiet = await server.store.insertRecord('Notifications', {
        members: { Message: 'Oud', Language: 'nl', DateTime: now, toEvent: tripId },
        acl: {},
        now,
      });
      expect((await editor.get(`/messages/${quiet._id}/delivery`)).body).toMatchObject({
        state: 'unknown',
        sendAt: null,
        devices: 0,
        failures: {},
      });
      // The id has the same form as a real one but belongs to no record, so the 404 comes from the
      // lookup and not from a malformed id.
      const missing = await editor.get('/messages/0123456789abcdef01234567/delivery');
      expect(missing).toMatchObject({ status: 404, body: { code: 'OSK_RECORD_NOT_FOUND' } });
    });

    it("opens to no traveller's session, master key or request without the console header", async () => {
      const traveller = await createTraveller(server.api, {
        username: 'an@example.org',
        toEvent: { collName: 'Event', _id: tripId },
      });
      const token = await login(server.api, traveller.username);
      // A plain fetch instead of the console client, so no staff cookie goes along. The console
      // header is sent, which leaves the absent staff session as the reason for the 401.
      const asTraveller = await fetch(`${server.url}/console/api/messages/${messageId}/delivery`, {
        headers: { 'X-Oskavel-Console': '1', 'X-Pelmor-Session-Token': token, 'X-Pelmor-Database-Id': 'test-db' },
      });
      expect(asTraveller.status).toBe(401);
      const asMaster = await fetch(`${server.url}/console/api/messages/${messageId}/delivery`, {
        headers: { 'X-Oskavel-Console': '1', 'X-Pelmor-Master-Key': TEST_MASTER_KEY },
      });
      expect(asMaster.status).toBe(401);
      // The other way round: the editor's session is valid but the header is left out, hence 403
      // and not 401.
      const withoutHeader = await editor.request('GET', `/messages/${messageId}/delivery`, undefined, {});
      expect(withoutHeader.status).toBe(403);
    });
  });
});
