import type { FastifyPluginAsync } from 'fastify';
import { Errors, errorBodySchema } from '../../errors.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../../json.ts';
import { requireMaster, requireSession } from '../../plugins/app/caller-resolution.ts';
import { comparableMembers, visibilityConditions } from '../../records/access-rules.ts';
import { collectionAcl } from '../../records/default-acl.ts';
import {
  MAX_PAGE,
  conditionsOf,
  listQuerySchema,
  parseInclude,
  parseListQuery,
  parseWhereText,
  type ListQueryString,
} from '../../records/query-params.ts';
import { bodyRecord, readRecordInput } from '../../records/record-input.ts';
import { checkReferences, listRecords, readVisibleRecord, showRecord } from '../../records/record-service.ts';
import { presentRecord } from '../../records/record-view.ts';
import { RECORD_ID_PATTERN } from '../../store/ids.ts';
import { isCollectionName, RECORD_SETS, type CollectionName } from '../../store/schema.ts';

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', maxLength: 64 } },
} as const;
const recordParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 64 } },
} as const;
const distinctParams = {
  type: 'object',
  required: ['collection', 'member'],
  properties: { collection: { type: 'string', maxLength: 64 }, member: { type: 'string', maxLength: 128 } },
} as const;

const anyRecord = { type: 'object', additionalProperties: true } as const;
const errorResponses = { '4xx': errorBodySchema } as const;

function collectionOf(name: string): CollectionName {
  if (!isCollectionName(name)) throw Errors.unknownCollection(name);
  return name;
}

/** The `where` of a distinct request: a record, or the same as JSON text. */
function distinctWhere(body: JsonRecord): JsonRecord {
  const where: JsonValue | undefined = body['where'];
  if (where === undefined || where === null) return {};
  if (typeof where === 'string') return parseWhereText(where);
  if (!isJsonRecord(where)) throw Errors.malformedWhere('it must be a JSON record of members and values.');
  return where;
}

/**
 * The collections `Event`, `Schedule`, `Content`, `Notifications` and
 * `Attendees` under /rest/1/db/collections. Travellers read what the
 * access rules admit; the agency (master key) also creates, changes and
 * deletes records.
 */
export const collectionRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { collection: string }; Querystring: ListQueryString }>(
    '/collections/:collection',
    { schema: { params: collectionParams, querystring: listQuerySchema, response: errorResponses } },
    async (request) => {
      const set = collectionOf(request.params.collection);
      const caller = requireSession(request);
      return listRecords(app.store, caller, set, parseListQuery(caller, set, request.query));
    },
  );

  app.get<{ Params: { collection: string; id: string }; Querystring: { include?: string } }>(
    '/collections/:collection/:id',
    { schema: { params: recordParams, querystring: listQuerySchema, response: { 200: anyRecord, ...errorResponses } } },
    async (request) => {
      const set = collectionOf(request.params.collection);
      const caller = requireSession(request);
      const record = await readVisibleRecord(app.store, caller, set, request.params.id);
      return showRecord(app.store, caller, set, record, parseInclude(set, request.query.include));
    },
  );

  app.post<{ Params: { collection: string; member: string } }>(
    '/collections/:collection/distinct/:member',
    { schema: { params: distinctParams, response: errorResponses } },
    async (request) => {
      const set = collectionOf(request.params.collection);
      const caller = requireSession(request);
      const member = request.params.member;
      if (!comparableMembers(caller, set).has(member)) throw Errors.unknownMember(member, 'distinct');
      const conditions = conditionsOf(caller, set, distinctWhere(bodyRecord(request.body)));
      const visibility = visibilityConditions(caller, set);
      if (visibility === 'nothing') return [];
      const values = await app.store.distinctValues({
        set,
        member,
        conditions: [...visibility, ...conditions],
        limit: MAX_PAGE,
      });
      if (RECORD_SETS[set].members[member]?.kind === 'eventRef') {
        return values.map((id) => ({ collName: 'Event', _id: id }));
      }
      return values;
    },
  );

  app.post<{ Params: { collection: string } }>(
    '/collections/:collection',
    { schema: { params: collectionParams, response: { 201: anyRecord, ...errorResponses } } },
    async (request, reply) => {
      const set = collectionOf(request.params.collection);
      requireMaster(request, 'the trips and what they publish');
      const input = readRecordInput(set, bodyRecord(request.body));
      const record = await app.store.transaction(async (tx) => {
        await checkReferences(tx, set, input.set);
        return tx.insertRecord(set, {
          members: input.set,
          acl: input.acl ?? collectionAcl(),
          now: new Date().toISOString(),
        });
      });
      return reply.code(201).send(presentRecord(request.caller, set, record));
    },
  );

  app.put<{ Params: { collection: string; id: string } }>(
    '/collections/:collection/:id',
    { schema: { params: recordParams, response: { 200: anyRecord, ...errorResponses } } },
    async (request) => {
      const set = collectionOf(request.params.collection);
      requireMaster(request, 'the trips and what they publish');
      const id = request.params.id;
      const input = readRecordInput(set, bodyRecord(request.body));
      const record = await app.store.transaction(async (tx) => {
        await checkReferences(tx, set, input.set);
        const changed = RECORD_ID_PATTERN.test(id)
          ? await tx.updateRecord(set, id, {
              set: input.set,
              unset: input.unset,
              ...(input.acl ? { acl: input.acl } : {}),
              now: new Date().toISOString(),
            })
          : undefined;
        if (!changed) throw Errors.recordNotFound();
        return changed;
      });
      return presentRecord(request.caller, set, record);
    },
  );

  app.delete<{ Params: { collection: string; id: string } }>(
    '/collections/:collection/:id',
    { schema: { params: recordParams, response: errorResponses } },
    async (request) => {
      const set = collectionOf(request.params.collection);
      requireMaster(request, 'the trips and what they publish');
      const id = request.params.id;
      const deleted = RECORD_ID_PATTERN.test(id) && (await app.store.deleteRecord(set, id));
      if (!deleted) throw Errors.recordNotFound();
      return { _id: id, deleted: true };
    },
  );
};
