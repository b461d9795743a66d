import { createHash, timingSafeEqual } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { hashSessionToken } from '../../auth/session-tokens.ts';
import { ErrorBody, Errors } from '../../errors.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../../json.ts';
import { refusalOf } from '../../plugins/app/error-handler.ts';
import { emptyBodyAsRecord, validateAsSent } from '../../plugins/app/json-body.ts';
import { bodyRecord } from '../../records/record-input.ts';
import { refuseFaultyTexts } from '../../records/text-refusals.ts';
import { subscriptionProblem } from '../../push/web-push-subscription.ts';
import type { DeviceRegistration } from '../../store/store.ts';

/** Members of a registration the server reads; everything else is kept as extras. */
const REGISTRATION_MEMBERS = new Set(['type', 'deviceID', 'token', 'timeZone']);
const MAX_EXTRAS = 20;
const EXTRA_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const TIME_ZONE = /^UTC(0|[+-]?\d{1,2}):\d{2}$/;
/**
 * The traveller whose session registered the device, kept among the extras
 * under a name no client can send (extra names start with a letter) and
 * never answered.
 */
const OWNER_EXTRA = '_ownerId';
/** Longest session token looked up; ours are 43 characters. */
const MAX_SESSION_TOKEN_LENGTH = 256;

/** A: Android (FCM token), I: iOS (APNs device token), W: a browser (Web Push, the token being its subscription's JSON). */
type DeviceType = 'A' | 'I' | 'W';
const DEVICE_TYPES: readonly string[] = ['A', 'I', 'W'];

interface RegistrationFields {
  type?: DeviceType;
  token?: string;
  timeZone?: string;
  extras: JsonRecord;
}

function readFields(body: JsonRecord): RegistrationFields {
  refuseFaultyTexts(body);
  const fields: RegistrationFields = { extras: {} };
  const type = body['type'];
  if (type !== undefined) {
    if (typeof type !== 'string' || !isDeviceType(type)) {
      throw Errors.invalidBody('"type" must be "A" (Android), "I" (iOS) or "W" (a browser).');
    }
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

function isDeviceType(type: string): type is DeviceType {
  return DEVICE_TYPES.includes(type);
}

/** Refuses a browser registration whose token is not its push subscription; other tokens are the providers' to judge. */
function checkToken(registration: Pick<DeviceRegistration, 'type' | 'token'>): void {
  if (registration.type !== 'W') return;
  const problem = subscriptionProblem(registration.token);
  if (problem) throw Errors.invalidBody(problem);
}

/** The extras a device sent, without what the server keeps beside them. */
function sentExtras(extras: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(extras).filter(([name]) => name !== OWNER_EXTRA));
}

/**
 * A registration as answered: never its token, so that an answer gives
 * nobody the means to send to the device or to prove its possession.
 */
function present(registration: DeviceRegistration): Static<typeof RegistrationAnswer> {
  return {
    ...sentExtras(registration.extras),
    deviceID: registration.deviceId,
    type: registration.type,
    timeZone: registration.timeZone,
    _createdAt: registration.createdAt,
    _updatedAt: registration.updatedAt,
  };
}

function deviceIdOf(raw: string): string {
  if (!DEVICE_ID.test(raw)) throw Errors.invalidBody('"deviceID" must be the device identifier.');
  return raw;
}

/** What an extra member may hold. */
const ExtraValue = Type.Union([Type.String({ maxLength: 1000 }), Type.Number(), Type.Boolean(), Type.Null()]);
const TYPE = Type.Union([Type.Literal('A'), Type.Literal('I'), Type.Literal('W')], {
  description: 'A: Android, I: iOS, W: a browser (the token is its push subscription as JSON).',
});

/**
 * A registration as sent: the members the server reads, and extras kept as they are
 * (short texts, numbers, true, false or null, under plain member names).
 */
const RegistrationBody = Type.Object(
  {
    type: Type.Optional(TYPE),
    deviceID: Type.Optional(Type.String({ pattern: DEVICE_ID.source })),
    token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
    timeZone: Type.Optional(Type.String({ pattern: TIME_ZONE.source })),
  },
  {
    additionalProperties: ExtraValue,
    propertyNames: { pattern: EXTRA_NAME.source },
    maxProperties: MAX_EXTRAS + REGISTRATION_MEMBERS.size,
  },
);
const NewRegistrationBody = Type.Object(
  {
    type: TYPE,
    deviceID: Type.String({ pattern: DEVICE_ID.source }),
    token: Type.String({ minLength: 1, maxLength: 4096 }),
    timeZone: Type.Optional(Type.String({ pattern: TIME_ZONE.source })),
  },
  {
    additionalProperties: ExtraValue,
    propertyNames: { pattern: EXTRA_NAME.source },
    maxProperties: MAX_EXTRAS + REGISTRATION_MEMBERS.size,
  },
);

/** A registration as answered, without its token; its extras follow the members the server reads. */
const RegistrationAnswer = Type.Object(
  {
    deviceID: Type.String(),
    type: Type.String(),
    timeZone: Type.String(),
    _createdAt: Type.String(),
    _updatedAt: Type.String(),
  },
  { additionalProperties: ExtraValue },
);

const DeviceParams = Type.Object({ deviceId: Type.String({ maxLength: 200 }) });
/** What proves the possession of a registered device; the app identifier is checked before the schema. */
const ProofHeaders = Type.Object({
  'x-pelmor-push-token': Type.Optional(
    Type.String({ maxLength: 4096, description: 'The registration token the device registered with.' }),
  ),
  'x-pelmor-session-token': Type.Optional(
    Type.String({ description: 'The session of the traveller who registered the device, if any.' }),
  ),
});
const DeletedAnswer = Type.Object(
  { deviceID: Type.String(), deleted: Type.Literal(true) },
  { additionalProperties: false },
);
const PublicKeyAnswer = Type.Object(
  { publicKey: Type.String({ description: "The server's VAPID public key, base64url." }) },
  { additionalProperties: false },
);
const rateLimit = { max: 120, timeWindow: 60 * 1000 } as const;

/** A new registration: the device identifier, its type and token at least. */
function readRegistration(raw: unknown): RegistrationFields & { deviceId: string; type: DeviceType; token: string } {
  const body = bodyRecord(raw);
  const rawId = body['deviceID'];
  const deviceId = deviceIdOf(typeof rawId === 'string' ? rawId : '');
  const fields = readFields(body);
  if (!fields.type || !fields.token) throw Errors.invalidBody('A registration needs "type", "deviceID" and "token".');
  checkToken({ type: fields.type, token: fields.token });
  return { ...fields, deviceId, type: fields.type, token: fields.token };
}

/** The members a change sets; the device identifier is the address's. */
function readChange(raw: unknown): RegistrationFields {
  const { deviceID: _ignored, ...rest } = bodyRecord(raw);
  return readFields(rest);
}

/** Equal tokens, compared in a time that tells nothing of where they differ. */
function sameToken(a: string, b: string): boolean {
  const digest = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Push registration under /push/devices, for the app identified by the
 * header `X-Pelmor-App-ID`; no session is needed, though one may serve as proof.
 * - POST /push/devices `{ type, deviceID, token, timeZone, ...extras }`
 *   registers a new device, or renews a registered one;
 * - PUT /push/devices/:deviceID changes the members given;
 * - DELETE /push/devices/:deviceID removes the registration;
 * - GET /push/webpush-key answers the key a browser subscribes with.
 *
 * A device identifier is no secret, so whatever touches an existing
 * registration must come from that device: it presents the token it
 * registered with (the `token` member of its body, as the app's
 * registration at every start sends it, or the header
 * `X-Pelmor-Push-Token`), or the session of the traveller who was signed
 * in when it registered (`X-Pelmor-Session-Token`). A first registration
 * needs no proof. No answer ever holds a token.
 */
export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const appIdOf = (request: FastifyRequest): string => {
    const header = request.headers['x-pelmor-app-id'];
    if (typeof header !== 'string' || header.trim() !== app.config.pushAppId) throw Errors.unknownApp();
    return app.config.pushAppId;
  };

  // The app is told apart before anything it sent is looked at.
  const knownApp = async (request: FastifyRequest): Promise<void> => {
    appIdOf(request);
  };

  /** The user of a valid session the request carries, or null. */
  const sessionUserOf = async (request: FastifyRequest): Promise<string | null> => {
    const token = headerText(request, 'x-pelmor-session-token');
    if (token === '' || token.length > MAX_SESSION_TOKEN_LENGTH) return null;
    const session = await app.store.findSession(hashSessionToken(token), new Date().toISOString());
    return session?.userId ?? null;
  };

  /**
   * Refuses a request on an existing registration that proves nothing:
   * neither the registered token (in the body or the header) nor the session
   * of the traveller the registration belongs to.
   */
  const requirePossession = (
    request: FastifyRequest,
    existing: DeviceRegistration,
    bodyToken: string | undefined,
    sessionUser: string | null,
  ): void => {
    const headerToken = headerText(request, 'x-pelmor-push-token');
    const tokens = [bodyToken, headerToken].filter((token): token is string => token !== undefined && token !== '');
    if (tokens.some((token) => sameToken(token, existing.token))) return;
    const owner = existing.extras[OWNER_EXTRA];
    if (sessionUser !== null && typeof owner === 'string' && owner === sessionUser) return;
    throw Errors.devicePossessionRequired();
  };

  /** The extras to keep: the owner moves to the traveller signed in now, if any. */
  const withOwner = (
    extras: JsonRecord,
    existing: DeviceRegistration | undefined,
    sessionUser: string | null,
  ): JsonRecord => {
    const owner = sessionUser ?? existing?.extras[OWNER_EXTRA];
    return typeof owner === 'string' ? { ...extras, [OWNER_EXTRA]: owner } : extras;
  };

  app.post(
    '/devices',
    {
      schema: {
        headers: ProofHeaders,
        body: NewRegistrationBody,
        response: { 200: RegistrationAnswer, 201: RegistrationAnswer, '4xx': ErrorBody },
      },
      preValidation: [knownApp, emptyBodyAsRecord],
      validatorCompiler: validateAsSent,
      config: { rateLimit, refuseBody: refusalOf(readRegistration) },
    },
    async (request, reply) => {
      const appId = appIdOf(request);
      const fields = readRegistration(request.body);
      const deviceId = fields.deviceId;
      const sessionUser = await sessionUserOf(request);
      const now = new Date().toISOString();
      const { registration, created } = await app.store.transaction(async (tx) => {
        const existing = await tx.getDevice(appId, deviceId);
        // The app's registration at every start sends the same token again, its own proof.
        if (existing) requirePossession(request, existing, fields.token, sessionUser);
        const next: DeviceRegistration = {
          appId,
          deviceId,
          type: fields.type,
          token: fields.token,
          timeZone: fields.timeZone ?? existing?.timeZone ?? 'UTC0:00',
          extras: withOwner(fields.extras, existing, sessionUser),
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        };
        await tx.putDevice(next);
        return { registration: next, created: existing === undefined };
      });
      return reply.code(created ? 201 : 200).send(present(registration));
    },
  );

  app.put(
    '/devices/:deviceId',
    {
      schema: {
        params: DeviceParams,
        headers: ProofHeaders,
        body: RegistrationBody,
        response: { 200: RegistrationAnswer, '4xx': ErrorBody },
      },
      preValidation: [knownApp, emptyBodyAsRecord],
      validatorCompiler: validateAsSent,
      config: { rateLimit, refuseBody: refusalOf(readChange) },
    },
    async (request) => {
      const appId = appIdOf(request);
      const deviceId = deviceIdOf(request.params.deviceId);
      const body = bodyRecord(request.body);
      if (body['deviceID'] !== undefined && body['deviceID'] !== deviceId) {
        throw Errors.invalidBody('"deviceID" cannot be changed; register the new identifier instead.');
      }
      const fields = readChange(body);
      const sessionUser = await sessionUserOf(request);
      const registration = await app.store.transaction(async (tx) => {
        const existing = await tx.getDevice(appId, deviceId);
        if (!existing) throw Errors.deviceNotFound();
        requirePossession(request, existing, fields.token, sessionUser);
        const next: DeviceRegistration = {
          ...existing,
          ...(fields.type ? { type: fields.type } : {}),
          ...(fields.token ? { token: fields.token } : {}),
          ...(fields.timeZone ? { timeZone: fields.timeZone } : {}),
          extras: withOwner({ ...existing.extras, ...fields.extras }, existing, sessionUser),
          updatedAt: new Date().toISOString(),
        };
        if (Object.keys(sentExtras(next.extras)).length > MAX_EXTRAS)
          throw Errors.invalidBody('The registration holds too many members.');
        checkToken(next);
        await tx.putDevice(next);
        return next;
      });
      return present(registration);
    },
  );

  app.get(
    '/webpush-key',
    { schema: { response: { 200: PublicKeyAnswer, '4xx': ErrorBody } }, config: { rateLimit } },
    // The key is public: a browser passes it to PushManager.subscribe as applicationServerKey.
    async () => app.push.publicKey(),
  );

  app.delete(
    '/devices/:deviceId',
    {
      schema: { params: DeviceParams, headers: ProofHeaders, response: { 200: DeletedAnswer, '4xx': ErrorBody } },
      preValidation: knownApp,
      config: { rateLimit },
    },
    async (request) => {
      const appId = appIdOf(request);
      const deviceId = deviceIdOf(request.params.deviceId);
      const sessionUser = await sessionUserOf(request);
      await app.store.transaction(async (tx) => {
        const existing = await tx.getDevice(appId, deviceId);
        if (!existing) throw Errors.deviceNotFound();
        requirePossession(request, existing, undefined, sessionUser);
        await tx.deleteDevice(appId, deviceId);
      });
      return { deviceID: deviceId, deleted: true as const };
    },
  );
};
