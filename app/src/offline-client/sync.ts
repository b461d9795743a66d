import { ClientContext, modelPath } from './model-dao';
import { isJsonRecord } from './values';
import { OfflineClientError } from './rest-transport';
import { Conflict, FailedChange, Json, JsonRecord, QueuedChange } from './types';

export interface SyncCounts {
  readonly sent: number;
  readonly failed: number;
  readonly conflicts: number;
  readonly pending: number;
}

function recordPath(change: QueuedChange): string {
  return `${modelPath(change.model)}/${encodeURIComponent(change.id)}`;
}

function errorBody(failure: unknown): { status: number; error: Json } {
  if (failure instanceof OfflineClientError) return { status: failure.status, error: failure.error };
  return { status: 0, error: { description: failure instanceof Error ? failure.message : String(failure) } };
}

/**
 * Sends the queued changes in the order they were made.
 *
 * - A create is sent, and the record made offline takes the identifier the server gave.
 * - An update or delete of a record that someone changed on the server since the client last
 *   saw it (its `_updatedAt` differs) becomes a conflict and waits for `resolveConflict`.
 * - A change the server refuses moves to the failed changes, with the server's answer.
 * - When the server cannot be reached, sending stops and the rest stays queued.
 * - A delete of a record the server no longer has counts as sent.
 */
export async function sendQueued(context: ClientContext): Promise<SyncCounts> {
  let sent = 0;
  const failed: FailedChange[] = [];
  const conflicts: Conflict[] = [];
  for (const change of context.queue.all()) {
    if (!context.online()) break;
    try {
      const outcome = await sendOne(context, change);
      if (outcome !== 'sent') {
        conflicts.push(outcome);
      } else {
        sent += 1;
      }
      context.queue.remove(change.seq);
    } catch (failure) {
      const { status, error } = errorBody(failure);
      if (status === 0) break;
      failed.push({ change, status, error });
      context.queue.remove(change.seq);
    }
  }
  if (failed.length > 0) context.queue.setFailed([...context.queue.failed(), ...failed]);
  if (conflicts.length > 0) context.queue.setConflicts([...context.queue.conflicts(), ...conflicts]);
  return { sent, failed: failed.length, conflicts: conflicts.length, pending: context.queue.all().length };
}

async function sendOne(context: ClientContext, change: QueuedChange): Promise<'sent' | Conflict> {
  const { transport, cache } = context;
  if (change.op === 'create') {
    const answer = await transport.db('POST', modelPath(change.model), { body: change.record });
    const created: JsonRecord = { ...change.record, ...(isJsonRecord(answer) ? answer : {}) };
    delete created['password'];
    cache.remove(change.model, [change.id]);
    cache.put(change.model, [created], context.now(), false);
    cache.dropAnswers(change.model);
    return 'sent';
  }
  if (change.base !== undefined) {
    let remote: unknown;
    try {
      remote = await transport.db('GET', recordPath(change));
    } catch (failure) {
      if (change.op === 'delete' && failure instanceof OfflineClientError && failure.status === 404) return 'sent';
      throw failure;
    }
    if (isJsonRecord(remote) && remote['_updatedAt'] !== change.base) {
      return { id: change.id, model: change.model, local: change.record, remote };
    }
  }
  if (change.op === 'delete') {
    try {
      await transport.db('DELETE', recordPath(change));
    } catch (failure) {
      if (!(failure instanceof OfflineClientError && failure.status === 404)) throw failure;
    }
    return 'sent';
  }
  const answer = await transport.db('PUT', recordPath(change), { body: change.record });
  const local = cache.get(change.model, change.id)?.record ?? { _id: change.id };
  const updated: JsonRecord = { ...local, ...(isJsonRecord(answer) ? answer : {}) };
  cache.put(change.model, [updated], context.now(), false);
  cache.dropAnswers(change.model);
  return 'sent';
}
