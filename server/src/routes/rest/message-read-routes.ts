import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorBody, Errors } from '../../errors.ts';
import { requireSession } from '../../plugins/app/caller-resolution.ts';
import { validateAsSent } from '../../plugins/app/json-body.ts';
import type { TravellerCaller } from '../../records/caller.ts';
import { MAX_PAGE, MAX_WHERE_LENGTH, conditionsOf, parseWhereText } from '../../records/query-params.ts';
import { readableConditions } from '../../records/record-service.ts';
import { publicationBounds } from '../../records/publication-rule.ts';

const UnreadQuery = Type.Object({
  /** The messages screen's own `where` (trip and language), so the count covers the list it shows. */
  where: Type.Optional(Type.String({ maxLength: MAX_WHERE_LENGTH })),
});

const UnreadAnswer = Type.Object(
  { count: Type.Integer({ minimum: 0, description: 'Messages of the query that the traveller has not opened.' }) },
  { additionalProperties: false },
);

const ReadBody = Type.Object(
  {
    /** The `_id`s of the messages the screen showed; at most one answer's worth. */
    ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_PAGE }),
  },
  { additionalProperties: false },
);

const ReadAnswer = Type.Object(
  { marked: Type.Integer({ minimum: 0, description: 'Messages marked read now that were not before.' }) },
  { additionalProperties: false },
);

/** Read marks belong to a traveller: no session is refused as elsewhere, the master key has no messages to read. */
function readerOf(request: FastifyRequest): TravellerCaller {
  const caller = requireSession(request);
  if (caller.kind !== 'traveller') throw Errors.travellerOnly();
  return caller;
}

/**
 * Which messages of the own trip the traveller has opened, kept per traveller.
 * - GET /rest/1/db/collections/Notifications/unread?where=... → `{ count }`:
 *   the messages that the same query of the collection would list and that the
 *   traveller has not been shown yet.
 * - POST /rest/1/db/collections/Notifications/read `{ ids }` → `{ marked }`:
 *   marks the listed messages read, once the messages screen has shown them.
 *   Only messages the traveller may read get a mark; other ids are passed over.
 *
 * Both take the conditions of the collection's list query (what the traveller
 * may see, then the `where`), so another trip's messages are never counted
 * nor marked.
 */
export const messageReadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const preValidation = async (request: FastifyRequest): Promise<void> => {
    readerOf(request);
  };

  app.get(
    '/collections/Notifications/unread',
    { schema: { querystring: UnreadQuery, response: { 200: UnreadAnswer, '4xx': ErrorBody } }, preValidation },
    async (request) => {
      const reader = readerOf(request);
      const where = conditionsOf(reader, 'Notifications', parseWhereText(request.query.where));
      const conditions = readableConditions(reader, 'Notifications', where);
      if (conditions === 'nothing') return { count: 0 };
      const bounds = publicationBounds(reader, 'Notifications', new Date().toISOString());
      return { count: await app.store.countUnreadMessages(reader.user._id, conditions, bounds) };
    },
  );

  app.post(
    '/collections/Notifications/read',
    {
      schema: { body: ReadBody, response: { 200: ReadAnswer, '4xx': ErrorBody } },
      preValidation,
      // Ids as sent: a single text is no list of them.
      validatorCompiler: validateAsSent,
    },
    async (request) => {
      const reader = readerOf(request);
      const conditions = readableConditions(reader, 'Notifications', []);
      if (conditions === 'nothing' || request.body.ids.length === 0) return { marked: 0 };
      const now = new Date().toISOString();
      const bounds = publicationBounds(reader, 'Notifications', now);
      return { marked: await app.store.markMessagesRead(reader.user._id, request.body.ids, conditions, now, bounds) };
    },
  );
};
