import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Errors, errorBodySchema } from '../../errors.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../../json.ts';
import { bodyRecord } from '../../records/record-input.ts';
import type { DeviceRegistration } from '../../store/store.ts';

/** Members of a registration the server reads; everything else is kept as extras. */
const REGISTRATION_MEMBERS = new Set(['type', 'deviceID', 'token', 'timeZone']);
const MAX_EXTRAS = 20;
const EXTRA_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const TIME_ZONE = /^UTC(0|[+-]?\d{1,2}):\d{2}$/;

interface RegistrationFields {
  type?: string;
  token?: string;
  timeZone?: string;
  extras: JsonRecord;
}

function readFields(body: JsonRecord): RegistrationFields {
  const fields: RegistrationFields = { extras: {} };
  const type = body['type'];
  if (type !== undefined) {
    if (type !== 'A' && type !== 'I') throw Errors.invalidBody('"type" must be "A" (Android) or "I" (iOS).');
    fields.type = type;
  }
  const token = body['token'];
  if (token !== undefined) {
    if (typeof token !== 'string' || token === '' || token.length > 4096) {
      throw Errors.invalidBody('"token" must be the registration token text.');
    }
    fields.token = token;
  }
  const timeZone = body['timeZone'];
  if (timeZone !== undefined) {
    if (typeof timeZone !== 'string' || !TIME_ZONE.test(timeZone)) {
      throw Errors.invalidBody('"timeZone" must read like UTC+1:00.');
    }
    fields.timeZone = timeZone;
  }
  const extras = Object.keys(body).filter((name) => !REGISTRATION_MEMBERS.has(name));
  if (extras.length > MAX_EXTRAS) throw Errors.invalidBody('The registration holds too many members.');
  for (const name of extras) {
    const value: JsonValue = body[name] ?? null;
    if (!EXTRA_NAME.test(name))
      throw Errors.invalidBody(`The member name ${JSON.stringify(name.slice(0, 64))} is not accepted.`);
    if (isJsonRecord(value) || Array.isArray(value) || (typeof value === 'string' && value.length > 1000)) {
      throw Errors.invalidBody(`Member ${JSON.stringify(name)} must be a short text, a number, true, false or null.`);
    }
    fields.extras[name] = value;
  }
  return fields;
}

function present(registration: DeviceRegistration): JsonRecord {
  return {
    ...registration.extras,
    deviceID: registration.deviceId,
    type: registration.type,
    token: registration.token,
    timeZone: registration.timeZone,
    _createdAt: registration.createdAt,
    _updatedAt: registration.updatedAt,
  };
}

function deviceIdOf(raw: string): string {
  if (!DEVICE_ID.test(raw)) throw Errors.invalidBody('"deviceID" must be the device identifier.');
  return raw;
}

const deviceParams = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', maxLength: 200 } },
} as const;
const anyRecord = { type: 'object', additionalProperties: true } as const;
const responses = { 200: anyRecord, 201: anyRecord, '4xx': errorBodySchema } as const;
const rateLimit = { max: 120, timeWindow: 60 * 1000 } as const;

/**
 * Push registration under /push/devices, for the app identified by the
 * header `X-Pelmor-App-ID`; no session is needed.
 * - POST /push/devices `{ type, deviceID, token, timeZone, ...extras }`
 *   registers a device (or replaces its registration);
 * - PUT /push/devices/:deviceID changes the members given;
 * - DELETE /push/devices/:deviceID removes the registration.
 */
export const deviceRoutes: FastifyPluginAsync = async (app) => {
  const appIdOf = (request: FastifyRequest): string => {
    const header = request.headers['x-pelmor-app-id'];
    if (typeof header !== 'string' || header.trim() !== app.config.pushAppId) throw Errors.unknownApp();
    return app.config.pushAppId;
  };

  app.post('/devices', { schema: { response: responses }, config: { rateLimit } }, async (request, reply) => {
    const appId = appIdOf(request);
    const body = bodyRecord(request.body);
    const rawId = body['deviceID'];
    const deviceId = deviceIdOf(typeof rawId === 'string' ? rawId : '');
    const fields = readFields(body);
    if (!fields.type || !fields.token) throw Errors.invalidBody('A registration needs "type", "deviceID" and "token".');
    const now = new Date().toISOString();
    const { registration, created } = await app.store.transaction(async (tx) => {
      const existing = await tx.getDevice(appId, deviceId);
      const next: DeviceRegistration = {
        appId,
        deviceId,
        type: fields.type ?? 'A',
        token: fields.token ?? '',
        timeZone: fields.timeZone ?? existing?.timeZone ?? 'UTC0:00',
        extras: fields.extras,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      await tx.putDevice(next);
      return { registration: next, created: existing === undefined };
    });
    return reply.code(created ? 201 : 200).send(present(registration));
  });

  app.put<{ Params: { deviceId: string } }>(
    '/devices/:deviceId',
    { schema: { params: deviceParams, response: responses }, config: { rateLimit } },
    async (request) => {
      const appId = appIdOf(request);
      const deviceId = deviceIdOf(request.params.deviceId);
      const body = bodyRecord(request.body);
      if (body['deviceID'] !== undefined && body['deviceID'] !== deviceId) {
        throw Errors.invalidBody('"deviceID" cannot be changed; register the new identifier instead.');
      }
      const { deviceID: _ignored, ...rest } = body;
      const fields = readFields(rest);
      const registration = await app.store.transaction(async (tx) => {
        const existing = await tx.getDevice(appId, deviceId);
        if (!existing) throw Errors.deviceNotFound();
        const next: DeviceRegistration = {
          ...existing,
          ...(fields.type ? { type: fields.type } : {}),
          ...(fields.token ? { token: fields.token } : {}),
          ...(fields.timeZone ? { timeZone: fields.timeZone } : {}),
          extras: { ...existing.extras, ...fields.extras },
          updatedAt: new Date().toISOString(),
        };
        if (Object.keys(next.extras).length > MAX_EXTRAS)
          throw Errors.invalidBody('The registration holds too many members.');
        await tx.putDevice(next);
        return next;
      });
      return present(registration);
    },
  );

  app.delete<{ Params: { deviceId: string } }>(
    '/devices/:deviceId',
    { schema: { params: deviceParams, response: responses }, config: { rateLimit } },
    async (request) => {
      const appId = appIdOf(request);
      const deviceId = deviceIdOf(request.params.deviceId);
      if (!(await app.store.deleteDevice(appId, deviceId))) throw Errors.deviceNotFound();
      return { deviceID: deviceId, deleted: true };
    },
  );
};
