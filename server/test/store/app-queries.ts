/**
 * The record queries the app's screens send, as they reach the store: each
 * engine must answer them through an index for both the conditions and the
 * order, so their cost does not grow with the size of a collection.
 */
import type { RecordQuery } from '../../src/store/store.ts';

/**
 * The ids have the 24-character length of record ids and differ from each other, so a trip id
 * cannot pass for a user id.
 */
const trip = 'a'.repeat(24);
const user = 'b'.repeat(24);

/**
 * Each pair is a label and the query it stands for. The conditions are all equalities, so an index
 * that starts with their members and ends with the sort member yields the rows already in order:
 * for the programme that is toEvent, Language, Startdate. A descending sort can read such an index
 * backwards. Where sort is null, only the conditions need an index. Changing the members or the
 * sort of a query here changes which index it needs, so keep the list in step with what the
 * screens send.
 */
export const APP_QUERIES: readonly [string, RecordQuery][] = [
  [
    'programme of a trip in a language',
    {
      set: 'Schedule',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'nl' },
      ],
      sort: { member: 'Startdate', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'information pages of a trip',
    {
      set: 'Content',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'nl' },
      ],
      sort: { member: 'Order', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'messages of a trip',
    {
      set: 'Notifications',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Language', value: 'fr' },
      ],
      sort: { member: 'DateTime', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'fellow travellers by last name',
    {
      set: 'users',
      conditions: [{ member: 'toEvent', value: trip }],
      sort: { member: 'lastName', descending: true },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'the sign-up check-in',
    { set: 'Attendees', conditions: [{ member: 'Email', value: 'a@b.org' }], sort: null, limit: 1000, skip: 0 },
  ],
  [
    'the membership check of every request',
    {
      set: 'Attendees',
      conditions: [
        { member: 'toEvent', value: trip },
        { member: 'Email', value: 'A@b.org' },
      ],
      sort: null,
      limit: 1,
      skip: 0,
    },
  ],
  [
    'the own trip',
    {
      set: 'Event',
      conditions: [{ member: '_id', value: trip }],
      sort: { member: 'Order', descending: false },
      limit: 1000,
      skip: 0,
    },
  ],
  [
    'the own user record',
    { set: 'users', conditions: [{ member: '_id', value: user }], sort: null, limit: 1, skip: 0 },
  ],
];
