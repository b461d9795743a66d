/**
 * Push registration as the app's push service sends it: register, update
 * and unregister, identified by the app identifier header.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/json.ts';
import { forEachEngine } from '../../support/engines.ts';
import { startTestServer, text, type TestServer } from '../../support/test-server.ts';

forEachEngine((engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => server.close());

  async function send(method: string, path: string, body?: JsonValue, appId: string | null = 'test-app') {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (appId !== null) headers['X-Pelmor-App-ID'] = appId;
    const response = await fetch(`${server.url}/push/devices${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonValue };
  }

  const registration = { type: 'A', deviceID: 'device-1', token: 'fcm-token-1', timeZone: 'UTC+1:00' };

  it('registers, re-registers, updates and unregisters a device', async () => {
    const created = await send('POST', '', { ...registration, appVersion: '1.2' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ ...registration, appVersion: '1.2' });

    const again = await send('POST', '', { ...registration, token: 'fcm-token-2' });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ token: 'fcm-token-2' });

    const updated = await send('PUT', '/device-1', { timeZone: 'UTC+2:00', badge: 3 });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ deviceID: 'device-1', token: 'fcm-token-2', timeZone: 'UTC+2:00', badge: 3 });
    expect((await server.store.getDevice('test-app', 'device-1'))?.timeZone).toBe('UTC+2:00');

    expect((await send('DELETE', '/device-1')).status).toBe(200);
    expect(await server.store.getDevice('test-app', 'device-1')).toBeUndefined();
    expect((await send('DELETE', '/device-1')).status).toBe(404);
    expect((await send('PUT', '/device-1', { token: 'x' })).status).toBe(404);
  });

  it.each([
    ['no app identifier', null],
    ['another app identifier', 'someone-else'],
    ['an empty app identifier', ''],
  ])('refuses %s', async (_label, appId) => {
    const answer = await send('POST', '', registration, appId);
    expect(answer.status).toBe(403);
    expect(text(answer.body, 'code')).toBe('OSK_UNKNOWN_APP');
  });

  it.each([
    ['no token', { type: 'A', deviceID: 'd' }],
    ['an unknown type', { ...registration, type: 'W' }],
    ['a device identifier with a path in it', { ...registration, deviceID: '../../x' }],
    ['a time zone that is not one', { ...registration, timeZone: 'Mars' }],
    ['a nested extra', { ...registration, more: { a: 1 } }],
    ['U+0000 in the token', { ...registration, token: 't\u0000' }],
    ['__proto__', JSON.parse('{"type":"A","deviceID":"d","token":"t","__proto__":{"x":1}}') as JsonValue],
  ])('refuses a registration with %s', async (_label, body) => {
    const answer = await send('POST', '', body);
    expect(answer.status).toBe(400);
  });

  it('does not let an update rename the device', async () => {
    await send('POST', '', { ...registration, deviceID: 'device-2' });
    expect((await send('PUT', '/device-2', { deviceID: 'device-3' })).status).toBe(400);
  });
});
