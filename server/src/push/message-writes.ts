import type { PushDelivery } from './push-delivery.ts';

/**
 * What became of a `Notifications` record, told once its write has been
 * committed: created, changed (and whether its `DateTime` moved), or deleted.
 */
export type MessageWrite =
  | { messageId: string; change: 'created' | 'deleted' }
  | { messageId: string; change: 'updated'; dateTimeChanged: boolean };

/** The part of the delivery engine a writer of messages needs. */
export type MessageScheduler = Pick<PushDelivery, 'schedule' | 'cancel'>;

/**
 * Keeps the sending of a message in step with its record, for every writer
 * of `Notifications` (the REST routes, the admin command, the console):
 * - created: sent to its trip's devices at its `DateTime` (at once when that
 *   has passed);
 * - updated with a new `DateTime`: moved to that time while not yet sent
 *   (a message already sent is never sent again);
 * - updated otherwise: nothing to do, since the notice is made from the
 *   record as it stands at its time; in particular an old message whose text
 *   is corrected is not sent anew;
 * - deleted: not sent when its time had not come.
 *
 * Call it after the write is committed, so that the sweep of any process
 * finds the record. It throws when the store fails; the record stays
 * written either way.
 *
 * @example
 * const record = await store.insertRecord('Notifications', { members, acl, now });
 * await messageWritten(app.push.delivery, { messageId: record._id, change: 'created' });
 */
export async function messageWritten(scheduler: MessageScheduler, write: MessageWrite): Promise<void> {
  switch (write.change) {
    case 'created':
      await scheduler.schedule(write.messageId);
      return;
    case 'updated':
      if (write.dateTimeChanged) await scheduler.schedule(write.messageId);
      return;
    case 'deleted':
      await scheduler.cancel(write.messageId);
      return;
  }
}
