/*
 * Registers, for each name in COLLECTION_NAMES, list, read, distinct, create, change and delete
 * routes, and a set of catch-all routes for other names. Reads take the caller from the session
 * and let the query and visibility helpers narrow what the store is asked for. A create or change
 * first passes the master key check and body validation, then checks references and writes inside
 * one transaction. The callback in the options is awaited after that transaction and before the
 * answer, so it sees committed data and can still turn the answer into a failure.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Errors } from '../../errors.ts';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../../json.ts';
import { refusalOf } from '../../plugins/app/error-handler.ts';
import { emptyBodyAsRecord, validateAsSent } from '../../plugins/app/json-body.ts';
import { requireMaster, requireSession } from '../../plugins/app/caller-resolution.ts';
import { comparableMembers, visibilityConditions } from '../../records/access-rules.ts';
import { refuseFaultyDates } from '../../records/date-checks.ts';
import { collectionAcl } from '../../records/default-acl.ts';
import {
  ListQuery,
  MAX_PAGE,
  MAX_WHERE_LENGTH,
  conditionsOf,
  parseInclude,
  parseListQuery,
  parseWhereText,
} from '../../records/query-params.ts';
import { bodyRecord, readRecordInput } from '../../records/record-input.ts';
import { DeletedAnswer, DistinctValue, recordAnswer, recordBody } from '../../records/record-schemas.ts';
import { listAnswer } from '../../records/answer-cache.ts';
import { sendText, textOf } from './serialised-answer.ts';
import { checkReferences, readVisibleRecord, showRecord } from '../../records/record-service.ts';
import { presentRecord } from '../../records/record-view.ts';
import { publicationBounds } from '../../records/publication-rule.ts';
import { deleteTripWithEverything } from '../../records/trip-deletion.ts';
import { RECORD_ID_PATTERN } from '../../store/ids.ts';
import { COLLECTION_NAMES, RECORD_SETS, type CollectionName } from '../../store/schema.ts';
import type { StoredRecord } from '../../store/store.ts';

/**
 * Only the length is bounded here. PUT and DELETE test the id against RECORD_ID_PATTERN
 * themselves, so a short but malformed id is answered as a record not found, not as a schema
 * failure.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const MemberParams = Type.Object({ member: Type.String({ maxLength: 128 }) });
const AnyCollectionParams = Type.Object({ collection: Type.String({ maxLength: 64 }) });

/** The body of a distinct request: the `where` as a record, or the same as JSON text. */
const DistinctBody = Type.Object({
  where: Type.Optional(
    Type.Union([Type.String({ maxLength: MAX_WHERE_LENGTH }), Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  ),
});

/**
 * Serves both as the route's refuseBody reader and in the handler, so the two judge a body alike.
 * A missing or null `where` becomes {}, which adds no conditions; text goes through
 * parseWhereText; an array or a number is refused as malformed.
 */
function distinctWhere(body: unknown): JsonRecord {
  const where: JsonValue | undefined = bodyRecord(body)['where'];
  if (where === undefined || where === null) return {};
  if (typeof where === 'string') return parseWhereText(where);
  if (!isJsonRecord(where)) throw Errors.malformedWhere('it must be a JSON record of members and values.');
  return where;
}

const PUBLISHED = 'the trips and what they publish';

/** A committed write of a collection record, with the record as it was and as it is where there is one. */
export type RecordWrite =
  | { set: CollectionName; change: 'created'; id: string; after: StoredRecord }
  | { set: CollectionName; change: 'updated'; id: string; before: StoredRecord; after: StoredRecord }
  | { set: CollectionName; change: 'deleted'; id: string };

export interface CollectionRoutesOptions {
  /**
   * Told of every create, change and delete once it is committed, before
   * the answer is sent; what it throws is answered as the route's failure.
   */
  onRecordWritten?: (write: RecordWrite) => Promise<void>;
}

/**
 * The collections `Event`, `Schedule`, `Content`, `Notifications` and
 * `Attendees` under /rest/1/db/collections. Travellers read what the
 * access rules admit; the agency (master key) also creates, changes and
 * deletes records.
 *
 * Each collection has routes of its own, so that what they take and answer
 * is that collection's record schema; a name that is no collection is
 * answered "Unknown collection" by the same paths, for any caller.
 */
export const collectionRoutes: FastifyPluginAsyncTypebox<CollectionRoutesOptions> = async (app, options) => {
  // The no-op default lets the handlers await the callback without testing whether one was given.
  const written = options.onRecordWritten ?? (async () => undefined);
  for (const set of COLLECTION_NAMES) collectionOf(set);

  function collectionOf(set: CollectionName): void {
    const path = `/collections/${set}`;
    // Both schemas are built once per collection at registration and shared by its routes, so a
    // create, a change and a single read answer in the same shape, and the list is an array of it.
    const Answer = recordAnswer(set);
    const Body = recordBody(set);
    // Dates are checked with the body; an update's start/end pair once more against the stored record.
    const readInput = (body: unknown) => {
      // No stored record is at hand here, so only dates within the body can be compared with each
      // other. It throws on a faulty body, which is what lets refusalOf reuse it for refuseBody.
      const input = readRecordInput(set, bodyRecord(body));
      refuseFaultyDates(set, input.set, input.unset);
      return input;
    };
    // Runs in preValidation, so a caller without the master key is refused before the body is
    // checked and learns nothing about its faults.
    const masterOnly = async (request: Parameters<typeof requireMaster>[0]) => requireMaster(request, PUBLISHED);

    app.get(
      path,
      { schema: { querystring: ListQuery, response: { 200: Type.Array(Answer), '4xx': ErrorBody } } },
      async (request, reply) => {
        const caller = requireSession(request);
        const params = parseListQuery(caller, set, request.query);
        // Made by this route's compiled serialiser, and sent as made.
        const text = await listAnswer(
          app.store,
          app.answers,
          caller,
          set,
          params,
          (records) => textOf(reply.serialize(records)),
          request.versions,
        );
        return sendText(reply, text);
      },
    );

    app.get(
      `${path}/:id`,
      { schema: { params: IdParams, querystring: ListQuery, response: { 200: Answer, '4xx': ErrorBody } } },
      async (request) => {
        const caller = requireSession(request);
        const record = await readVisibleRecord(app.store, caller, set, request.params.id);
        return showRecord(app.store, caller, set, record, parseInclude(set, request.query.include));
      },
    );

    app.post(
      `${path}/distinct/:member`,
      {
        schema: {
          params: MemberParams,
          body: DistinctBody,
          response: { 200: Type.Array(DistinctValue), '4xx': ErrorBody },
        },
        // The member is checked before the body, as the caller's right to compare it.
        preValidation: [
          async (request) => {
            const caller = requireSession(request);
            const member = request.params.member;
            // Which members may be compared depends on the caller as well as the collection.
            // Without this check, distinct values could be asked of a member the caller may not
            // compare.
            if (!comparableMembers(caller, set).has(member)) throw Errors.unknownMember(member, 'distinct');
          },
          emptyBodyAsRecord,
        ],
        validatorCompiler: validateAsSent,
        config: { refuseBody: refusalOf(distinctWhere) },
      },
      async (request) => {
        const caller = requireSession(request);
        const member = request.params.member;
        const conditions = conditionsOf(caller, set, distinctWhere(request.body));
        const visibility = visibilityConditions(caller, set);
        // The text 'nothing' must be handled before the spread below, which expects a list;
        // spreading the text would yield its letters as conditions.
        if (visibility === 'nothing') return [];
        const values = await app.store.distinctValues({
          set,
          member,
          conditions: [...visibility, ...conditions],
          bounds: publicationBounds(caller, set, new Date().toISOString()),
          limit: MAX_PAGE,
        });
        // References are turned back into the form of a reference: a stored value "abc" is
        // answered as { collName: 'Event', _id: "abc" }. Other kinds of member are answered as the
        // store gives them.
        if (RECORD_SETS[set].members[member]?.kind === 'eventRef') {
          return values.map((id) => ({ collName: 'Event' as const, _id: String(id) }));
        }
        return values;
      },
    );

    app.post(
      path,
      {
        schema: { body: Body, response: { 201: Answer, '4xx': ErrorBody } },
        preValidation: [masterOnly, emptyBodyAsRecord],
        validatorCompiler: validateAsSent,
        config: { refuseBody: refusalOf(readInput) },
      },
      async (request, reply) => {
        const input = readInput(request.body);
        // The reference check shares the transaction with the insert, so a refused reference
        // leaves no record behind.
        const record = await app.store.transaction(async (tx) => {
          await checkReferences(tx, set, input.set);
          return tx.insertRecord(set, {
            members: input.set,
            acl: input.acl ?? collectionAcl(),
            now: new Date().toISOString(),
          });
        });
        // The record is already committed here: if the callback throws, the request fails but the
        // record stays.
        await written({ set, change: 'created', id: record._id, after: record });
        return reply.code(201).send(presentRecord(request.caller, set, record));
      },
    );

    app.put(
      `${path}/:id`,
      {
        schema: { params: IdParams, body: Body, response: { 200: Answer, '4xx': ErrorBody } },
        preValidation: [masterOnly, emptyBodyAsRecord],
        validatorCompiler: validateAsSent,
        config: { refuseBody: refusalOf(readInput) },
      },
      async (request) => {
        const id = request.params.id;
        const input = readInput(request.body);
        const { before, record } = await app.store.transaction(async (tx) => {
          await checkReferences(tx, set, input.set);
          // An id of the wrong shape never reaches the store and ends as not found. References are
          // checked first, so a body with a faulty reference is refused for that even when the
          // record does not exist.
          const found = RECORD_ID_PATTERN.test(id) ? await tx.getRecord(set, id) : undefined;
          // A body may carry only one end of a date pair. With a stored start of 5 May and end of
          // 9 May, a body setting just the start to 12 May has nothing to contradict it until the
          // stored members are supplied here.
          if (found) refuseFaultyDates(set, input.set, input.unset, found.members);
          const changed = found
            ? await tx.updateRecord(set, id, {
                set: input.set,
                unset: input.unset,
                ...(input.acl ? { acl: input.acl } : {}),
                now: new Date().toISOString(),
              })
            : undefined;
          // Covers both a record that was not found and an update that returned nothing; throwing
          // inside the transaction callback keeps the callback below from being told of a change.
          if (!found || !changed) throw Errors.recordNotFound();
          return { before: found, record: changed };
        });
        await written({ set, change: 'updated', id, before, after: record });
        return presentRecord(request.caller, set, record);
      },
    );

    app.delete(
      `${path}/:id`,
      { schema: { params: IdParams, response: { 200: DeletedAnswer, '4xx': ErrorBody } } },
      async (request) => {
        // There is no body to guard, so the check sits in the handler, still ahead of any store
        // access.
        requireMaster(request, PUBLISHED);
        const id = request.params.id;
        // A trip goes with its programme, pages, messages, attendee entries and pictures.
        const deleted =
          RECORD_ID_PATTERN.test(id) &&
          (set === 'Event'
            ? (await app.store.transaction((tx) => deleteTripWithEverything(tx, app.config.databaseId, id))) !==
              undefined
            : await app.store.deleteRecord(set, id));
        // A malformed id, a trip deletion that returned undefined and a falsy result from
        // deleteRecord all end here, so the callback hears only of real deletions.
        if (!deleted) throw Errors.recordNotFound();
        await written({ set, change: 'deleted', id });
        return { _id: id, deleted: true as const };
      },
    );
  }

  // Any other name, on every path a collection has.
  const unknown = { schema: { params: AnyCollectionParams, response: { '4xx': ErrorBody } } };
  const refuse = async (request: { params: { collection: string } }): Promise<never> => {
    throw Errors.unknownCollection(request.params.collection);
  };
  // Fastify's router prefers a fixed path segment to a parameter, whatever the order of
  // registration, so /collections/Event reaches its own route and only other names land here. A
  // path added in collectionOf needs its counterpart in this list to give unknown names the same
  // answer.
  app.get('/collections/:collection', unknown, refuse);
  app.post('/collections/:collection', unknown, refuse);
  app.get('/collections/:collection/:id', unknown, refuse);
  app.put('/collections/:collection/:id', unknown, refuse);
  app.delete('/collections/:collection/:id', unknown, refuse);
  app.post('/collections/:collection/distinct/:member', unknown, refuse);
};
