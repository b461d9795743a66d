import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody } from '../errors.ts';
import { existingRecord } from './console-records.ts';
import { requireStaff } from './staff-auth.ts';

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** `DeliverySummary` of `push/push-delivery.ts`, as the console reads it. */
const DeliveryAnswer = Type.Object(
  {
    messageId: Type.String(),
    state: Type.Union([
      Type.Literal('unknown'),
      Type.Literal('scheduled'),
      Type.Literal('fanned-out'),
      Type.Literal('cancelled'),
    ]),
    sendAt: Type.Union([Type.String(), Type.Null()]),
    devices: Type.Integer(),
    delivered: Type.Integer(),
    failed: Type.Integer(),
    waiting: Type.Integer(),
    retried: Type.Integer(),
    failures: Type.Record(Type.String(), Type.Integer()),
  },
  { additionalProperties: false },
);

/**
 * How a message's push delivery went, for the console's messages page: to
 * how many devices it went out, how many got it, and which failed and why.
 * A message that was never scheduled (written before delivery existed)
 * answers state "unknown" with no devices; a message that does not exist is
 * "not found". Registered inside `consoleRoutes`, so its staff session and
 * header checks apply; any staff role may read it.
 */
export const deliveryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/messages/:id/delivery',
    { schema: { params: IdParams, response: { 200: DeliveryAnswer, '4xx': ErrorBody } } },
    async (request) => {
      requireStaff(request);
      const message = await existingRecord(app.store, 'Notifications', request.params.id);
      return app.push.delivery.summary(message._id);
    },
  );
};
