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
 * - `flag`: true or false; answered, never compared or sorted.
 */
export type MemberKind = 'text' | 'number' | 'fileRef' | 'eventRef' | 'secret' | 'flag';

export interface MemberSpec {
  readonly kind: MemberKind;
  /** Longest accepted text (for `text`). */
  readonly maxLength: number;
  /**
   * Unique without regard to letter case (the user name). Engines keep a
   * folded copy (`foldUsername`) under a unique index.
   */
  readonly uniqueFolded?: boolean;
  /**
   * A long text (rich text, a message body): it may hold tabs and line
   * breaks, which every other text refuses (`records/text-checks.ts`).
   */
  readonly longText?: boolean;
  /**
   * What a text must be beyond its length: `timeZone`, a zone name of the
   * time-zone database ("Europe/Lisbon") or "UTC".
   */
  readonly format?: 'timeZone';
  /**
   * An e-mail address compared as an identity (the attendee list's `Email`):
   * engines keep its key (`foldUsername`) in a column of its own, and an
   * equality condition on the member compares keys, so "Carl@B.example"
   * matches "carl@b.example". Sorting and answers use the address as typed.
   * A `uniqueFolded` member is compared the same way.
   */
  readonly keyed?: boolean;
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
const longText: MemberSpec = { kind: 'text', maxLength: RICH_TEXT, longText: true };
/** Longest zone name of the time-zone database ("America/Argentina/ComodRivadavia") with room to spare. */
const timeZone: MemberSpec = { kind: 'text', maxLength: 64, format: 'timeZone' };
const number: MemberSpec = { kind: 'number', maxLength: 0 };
const fileRef: MemberSpec = { kind: 'fileRef', maxLength: 0 };
const eventRef: MemberSpec = { kind: 'eventRef', maxLength: 0 };

export const RECORD_SETS: Readonly<Record<RecordSetName, RecordSetSpec>> = {
  Event: {
    name: 'Event',
    /**
     * `TimeZone`: the zone in which the trip's days and times are shown; absent, the app
     * shows them in Amsterdam time.
     */
    members: {
      Title: text(),
      Startdate: text(64),
      Enddate: text(64),
      Image: fileRef,
      Order: number,
      TimeZone: timeZone,
    },
    indexes: [['Order']],
  },
  Schedule: {
    name: 'Schedule',
    members: {
      Title: text(),
      Startdate: text(64),
      Enddate: text(64),
      Details: longText,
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
      Content: longText,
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
      Message: longText,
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
    members: { Email: { kind: 'text', maxLength: 254, keyed: true }, toEvent: eventRef },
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
      emailVerified: { kind: 'flag', maxLength: 0 },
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

/**
 * The key under which an address is one identity: trimmed, in NFC, lower
 * case. User names are unique by it, sign-in finds the account by it, and
 * attendee lists match by it. The same function as `emailKey` of
 * `auth/email-identity.ts`, kept here since the store imports nothing above it.
 */
export function foldUsername(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

/** Whether equality on a member compares identity keys rather than the text as stored. */
export function comparesByKey(spec: MemberSpec): boolean {
  return spec.uniqueFolded === true || spec.keyed === true;
}
