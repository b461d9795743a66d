/**
 * The declared record types of the database: which members each collection
 * holds, of which kind, and which member combinations are indexed.
 *
 * This table is the single whitelist of member names. Request bodies,
 * `where`, `sort`, `include` and distinct values are checked against it
 * before a member name gets anywhere near a storage engine, and the engines
 * read and write the members it declares.
 *
 * The tables themselves are made by the numbered migrations of
 * `sql/migrations.ts`: a member or index declared here needs the migration
 * that adds it, or the server refuses to start.
 */

/**
 * - `text`: a string.
 * - `number`: a finite number.
 * - `fileRef`: a file reference record (`fileurl`, `fileName`, `originalFileName`).
 * - `eventRef`: a reference to an `Event` record; stored as the trip's `_id`.
 * - `secret`: a password hash; never compared, sorted or answered.
 */
export type MemberKind = 'text' | 'number' | 'fileRef' | 'eventRef' | 'secret';

export interface MemberSpec {
  readonly kind: MemberKind;
  /** Longest accepted text (for `text`). */
  readonly maxLength: number;
  /**
   * Unique without regard to letter case (the user name). Engines keep a
   * folded copy (`foldUsername`) under a unique index.
   */
  readonly uniqueFolded?: boolean;
}

export type CollectionName = 'Event' | 'Schedule' | 'Content' | 'Notifications' | 'Attendees';
export type RecordSetName = CollectionName | 'users';

export interface RecordSetSpec {
  readonly name: RecordSetName;
  readonly members: Readonly<Record<string, MemberSpec>>;
  /** Member combinations that the app queries: equality members first, the sort member last. */
  readonly indexes: readonly (readonly string[])[];
}

/** Members every record carries, maintained by the server. */
export const SYSTEM_MEMBERS = ['_id', '_createdAt', '_updatedAt', 'acl'] as const;
export type SystemMember = (typeof SYSTEM_MEMBERS)[number];
/** System members that can be compared and sorted on. */
export const QUERYABLE_SYSTEM_MEMBERS = ['_id', '_createdAt', '_updatedAt'] as const;

const SHORT_TEXT = 1_000;
const RICH_TEXT = 200_000;

const text = (maxLength = SHORT_TEXT): MemberSpec => ({ kind: 'text', maxLength });
const number: MemberSpec = { kind: 'number', maxLength: 0 };
const fileRef: MemberSpec = { kind: 'fileRef', maxLength: 0 };
const eventRef: MemberSpec = { kind: 'eventRef', maxLength: 0 };

export const RECORD_SETS: Readonly<Record<RecordSetName, RecordSetSpec>> = {
  Event: {
    name: 'Event',
    members: { Title: text(), Startdate: text(64), Enddate: text(64), Image: fileRef, Order: number },
    indexes: [['Order']],
  },
  Schedule: {
    name: 'Schedule',
    members: {
      Title: text(),
      Startdate: text(64),
      Enddate: text(64),
      Details: text(RICH_TEXT),
      Language: text(16),
      toEvent: eventRef,
    },
    indexes: [
      ['toEvent', 'Language', 'Startdate'],
      ['Language', 'Startdate'],
    ],
  },
  Content: {
    name: 'Content',
    members: {
      Title: text(),
      Content: text(RICH_TEXT),
      Icon: text(),
      Order: number,
      Language: text(16),
      toEvent: eventRef,
    },
    indexes: [
      ['toEvent', 'Language', 'Order'],
      ['Language', 'Order'],
    ],
  },
  Notifications: {
    name: 'Notifications',
    members: {
      Message: text(RICH_TEXT),
      DateTime: text(64),
      Language: text(16),
      toEvent: eventRef,
      /** Travellers see the message from this time on (ISO 8601, UTC); missing: at once. */
      PublishAt: text(64),
    },
    indexes: [
      ['toEvent', 'Language', 'DateTime'],
      ['Language', 'DateTime'],
    ],
  },
  Attendees: {
    name: 'Attendees',
    members: { Email: text(254), toEvent: eventRef },
    indexes: [['Email'], ['toEvent', 'Email']],
  },
  users: {
    name: 'users',
    members: {
      username: { kind: 'text', maxLength: 254, uniqueFolded: true },
      password: { kind: 'secret', maxLength: 0 },
      firstName: text(254),
      lastName: text(254),
      Company: text(254),
      Position: text(254),
      Photo: fileRef,
      toEvent: eventRef,
    },
    indexes: [['toEvent', 'lastName'], ['lastName']],
  },
};

export const COLLECTION_NAMES: readonly CollectionName[] = [
  'Event',
  'Schedule',
  'Content',
  'Notifications',
  'Attendees',
];

export function isCollectionName(name: string): name is CollectionName {
  return (COLLECTION_NAMES as readonly string[]).includes(name);
}

export function memberSpec(set: RecordSetName, member: string): MemberSpec | undefined {
  const members = RECORD_SETS[set].members;
  return Object.hasOwn(members, member) ? members[member] : undefined;
}

/** The key under which user names are unique: the same address in any letter case is one account. */
export function foldUsername(username: string): string {
  return username.normalize('NFC').toLowerCase();
}
