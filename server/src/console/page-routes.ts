import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody } from '../errors.ts';
import type { JsonRecord } from '../json.ts';
import { recordAnswer } from '../records/record-schemas.ts';
import type { StoreOps, StoredRecord } from '../store/store.ts';
import { changeRecord, existingRecord, shown } from './console-records.ts';
import { requireStaff } from './staff-auth.ts';

const MAX_PAGES = 10_000;
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const MoveBody = Type.Object(
  { direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) },
  { additionalProperties: false },
);

/**
 * The information pages of one trip in one language, in the order the app lists them: by
 * `Order`, pages without one first, equal ones in the order they were made (the store's
 * sort), which is the order both the trip overview and the information list show.
 */
function siblingPages(tx: StoreOps, tripId: string, language: string): Promise<StoredRecord[]> {
  return tx.findRecords({
    set: 'Content',
    conditions: [
      { member: 'toEvent', value: tripId },
      { member: 'Language', value: language },
    ],
    sort: { member: 'Order', descending: false },
    limit: MAX_PAGES,
    skip: 0,
  });
}

const orderOf = (page: StoredRecord): number | undefined => {
  const order = page.members['Order'];
  return typeof order === 'number' ? order : undefined;
};

/**
 * A new page's body with an `Order` after every page of its trip in its language when it
 * brings none, so that it is listed last rather than first (a page without `Order` sorts
 * before all others). A body with an `Order`, or without a language, is kept as sent.
 */
export async function withNextPageOrder(tx: StoreOps, tripId: string, body: JsonRecord): Promise<JsonRecord> {
  const language = body['Language'];
  if ((body['Order'] !== undefined && body['Order'] !== null) || typeof language !== 'string') return body;
  const orders = (await siblingPages(tx, tripId, language)).map(orderOf).filter((order) => order !== undefined);
  return { ...body, Order: orders.length === 0 ? 1 : Math.floor(Math.max(...orders)) + 1 };
}

/**
 * Moves a page before or after its neighbour among its trip's pages in its language. The
 * pages are numbered 1, 2, 3... in their shown order with the two swapped, so that pages
 * without `Order` or with equal ones get a place of their own; only the pages whose number
 * changes are written, each through the record checks and into the audit log.
 */
export const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/pages/:id/move',
    {
      schema: {
        params: IdParams,
        body: MoveBody,
        response: { 200: Type.Array(recordAnswer('Content')), '4xx': ErrorBody },
      },
    },
    async (request) => {
      const caller = requireStaff(request);
      return app.store.transaction(async (tx) => {
        const page = await existingRecord(tx, 'Content', request.params.id);
        const siblings = await siblingPages(
          tx,
          String(page.members['toEvent'] ?? ''),
          String(page.members['Language'] ?? ''),
        );
        const at = siblings.findIndex((sibling) => sibling._id === page._id);
        const to = request.body.direction === 'up' ? at - 1 : at + 1;
        const other = siblings[to];
        if (at < 0 || !other) return [shown('Content', page)];
        siblings[to] = page;
        siblings[at] = other;
        const moved: JsonRecord[] = [];
        for (const [index, sibling] of siblings.entries()) {
          if (orderOf(sibling) === index + 1) continue;
          moved.push(shown('Content', await changeRecord(tx, caller, 'Content', sibling._id, { Order: index + 1 })));
        }
        return moved;
      });
    },
  );
};
