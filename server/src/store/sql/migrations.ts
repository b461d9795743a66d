import type { MemberKind, RecordSetName } from '../schema.ts';
import type { MigrationStep } from './sql-dialect.ts';

/**
 * One numbered change of the layout. Migration N brings a database at
 * version N-1 to version N; both engines run the same steps, each migration
 * in a transaction of its own (see `migrate`).
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly steps: readonly MigrationStep[];
}

/** The user name: unique without regard to letter case. */
const UNIQUE_FOLDED_TEXT = 'uniqueFoldedText';

function recordSet(
  set: RecordSetName,
  members: Readonly<Record<string, MemberKind | typeof UNIQUE_FOLDED_TEXT>>,
): MigrationStep[] {
  return [
    { kind: 'recordTable', set },
    ...Object.entries(members).map(([member, type]): MigrationStep =>
      type === UNIQUE_FOLDED_TEXT
        ? { kind: 'member', set, member, type: 'text', uniqueFolded: true }
        : { kind: 'member', set, member, type },
    ),
  ];
}

function recordIndexes(set: RecordSetName, ...indexes: (readonly string[])[]): MigrationStep[] {
  return indexes.map((members) => ({ kind: 'recordIndex', set, members }));
}

const baseLayout: Migration = {
  version: 1,
  name: 'base layout',
  steps: [
    ...recordSet('Event', { Title: 'text', Startdate: 'text', Enddate: 'text', Image: 'fileRef', Order: 'number' }),
    ...recordIndexes('Event', ['Order']),
    ...recordSet('Schedule', {
      Title: 'text',
      Startdate: 'text',
      Enddate: 'text',
      Details: 'text',
      Language: 'text',
      toEvent: 'eventRef',
    }),
    ...recordIndexes('Schedule', ['toEvent', 'Language', 'Startdate'], ['Language', 'Startdate']),
    ...recordSet('Content', {
      Title: 'text',
      Content: 'text',
      Icon: 'text',
      Order: 'number',
      Language: 'text',
      toEvent: 'eventRef',
    }),
    ...recordIndexes('Content', ['toEvent', 'Language', 'Order'], ['Language', 'Order']),
    ...recordSet('Notifications', { Message: 'text', DateTime: 'text', Language: 'text', toEvent: 'eventRef' }),
    ...recordIndexes('Notifications', ['toEvent', 'Language', 'DateTime'], ['Language', 'DateTime']),
    ...recordSet('Attendees', { Email: 'text', toEvent: 'eventRef' }),
    ...recordIndexes('Attendees', ['Email'], ['toEvent', 'Email']),
    ...recordSet('users', {
      username: UNIQUE_FOLDED_TEXT,
      password: 'secret',
      firstName: 'text',
      lastName: 'text',
      Company: 'text',
      Position: 'text',
      Photo: 'fileRef',
      toEvent: 'eventRef',
    }),
    ...recordIndexes('users', ['toEvent', 'lastName'], ['lastName']),
    {
      kind: 'table',
      table: 'sessions',
      columns: [
        { name: 'token_hash', type: 'text', notNull: true },
        { name: 'user_id', type: 'text', notNull: true },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'expires_at', type: 'text', notNull: true },
      ],
      primaryKey: ['token_hash'],
    },
    { kind: 'index', table: 'sessions', name: 'idx_sessions_user', columns: ['user_id'] },
    { kind: 'index', table: 'sessions', name: 'idx_sessions_expires', columns: ['expires_at'] },
    {
      kind: 'table',
      table: 'counters',
      columns: [
        { name: 'key', type: 'text', notNull: true },
        { name: 'count', type: 'integer', notNull: true },
        { name: 'reset_at', type: 'integer', notNull: true },
      ],
      primaryKey: ['key'],
    },
    { kind: 'index', table: 'counters', name: 'idx_counters_reset', columns: ['reset_at'] },
    {
      kind: 'table',
      table: 'devices',
      columns: [
        { name: 'app_id', type: 'text', notNull: true },
        { name: 'device_id', type: 'text', notNull: true },
        { name: 'type', type: 'text', notNull: true },
        { name: 'token', type: 'text', notNull: true },
        { name: 'time_zone', type: 'text', notNull: true },
        { name: 'extras', type: 'json', notNull: true },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'updated_at', type: 'text', notNull: true },
      ],
      primaryKey: ['app_id', 'device_id'],
    },
    {
      kind: 'table',
      table: 'files',
      columns: [
        { name: 'seq', type: 'serial' },
        { name: 'id', type: 'text', notNull: true, unique: true },
        { name: 'name', type: 'text', notNull: true, unique: true },
        { name: 'original_name', type: 'text', notNull: true },
        { name: 'content_type', type: 'text', notNull: true },
        { name: 'length', type: 'integer', notNull: true },
        { name: 'owner_id', type: 'text' },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'data', type: 'bytes', notNull: true },
      ],
      primaryKey: ['seq'],
    },
    { kind: 'index', table: 'files', name: 'idx_files_owner', columns: ['owner_id', 'seq'] },
  ],
};

/** The OAuth 1.0a request tokens that any server process may complete a sign-in with. */
const requestTokens: Migration = {
  version: 2,
  name: 'request tokens',
  steps: [
    {
      kind: 'table',
      table: 'request_tokens',
      columns: [
        { name: 'token_hash', type: 'text', notNull: true },
        { name: 'secret', type: 'text', notNull: true },
        { name: 'expires_at', type: 'integer', notNull: true },
      ],
      primaryKey: ['token_hash'],
    },
    { kind: 'index', table: 'request_tokens', name: 'idx_request_tokens_expires', columns: ['expires_at'] },
  ],
};

/**
 * Delivery of published messages to the registered devices: one row per
 * message that is to be sent (its send time and, once fanned out, what is
 * sent), and one row per message and device with its state, the lease of
 * the process sending it (`claimed_until`) and the outcome.
 */
const pushDeliveries: Migration = {
  version: 3,
  name: 'push deliveries',
  steps: [
    {
      kind: 'table',
      table: 'push_messages',
      columns: [
        { name: 'message_id', type: 'text', notNull: true },
        { name: 'send_at', type: 'integer', notNull: true },
        { name: 'state', type: 'text', notNull: true },
        { name: 'notice', type: 'json' },
        { name: 'device_count', type: 'integer' },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'updated_at', type: 'text', notNull: true },
      ],
      primaryKey: ['message_id'],
    },
    { kind: 'index', table: 'push_messages', name: 'idx_push_messages_due', columns: ['state', 'send_at'] },
    {
      kind: 'table',
      table: 'push_deliveries',
      columns: [
        { name: 'message_id', type: 'text', notNull: true },
        { name: 'app_id', type: 'text', notNull: true },
        { name: 'device_id', type: 'text', notNull: true },
        { name: 'state', type: 'text', notNull: true },
        { name: 'attempts', type: 'integer', notNull: true },
        { name: 'next_attempt_at', type: 'integer', notNull: true },
        { name: 'claimed_until', type: 'integer' },
        { name: 'claim_id', type: 'text' },
        { name: 'reason', type: 'text' },
        { name: 'delivered_at', type: 'text' },
        { name: 'updated_at', type: 'text', notNull: true },
      ],
      primaryKey: ['message_id', 'app_id', 'device_id'],
    },
    {
      kind: 'index',
      table: 'push_deliveries',
      name: 'idx_push_deliveries_pending',
      columns: ['state', 'next_attempt_at'],
    },
    {
      kind: 'index',
      table: 'push_deliveries',
      name: 'idx_push_deliveries_claimed',
      columns: ['state', 'claimed_until'],
    },
  ],
};

/** A trip's own time zone; trips without one keep being shown in Amsterdam time. */
const tripTimeZone: Migration = {
  version: 4,
  name: 'trip time zone',
  steps: [{ kind: 'member', set: 'Event', member: 'TimeZone', type: 'text' }],
};

/**
 * Addresses as identities: the attendee list's `Email` gets its key column
 * (trimmed, NFC, lower case) under the indexes of the check-in and of the
 * membership test of every request (ending in the insertion order, the order
 * of answers without a sort); the user name's key, made by the first
 * migration without trimming, is worked out again with the same function;
 * accounts get `emailVerified`; and the mailed links' single-use tokens get
 * their table.
 */
const addressIdentity: Migration = {
  version: 5,
  name: 'address identity',
  steps: [
    { kind: 'memberKey', set: 'Attendees', member: 'Email' },
    {
      kind: 'index',
      table: 'rec_Attendees',
      name: 'idx_Attendees_toEvent_Email_key',
      columns: ['toEvent', 'Email_key', 'seq'],
    },
    { kind: 'index', table: 'rec_Attendees', name: 'idx_Attendees_Email_key', columns: ['Email_key', 'seq'] },
    { kind: 'refreshKeys', set: 'users', member: 'username' },
    { kind: 'member', set: 'users', member: 'emailVerified', type: 'flag' },
    {
      kind: 'table',
      table: 'single_use_tokens',
      columns: [
        { name: 'token_hash', type: 'text', notNull: true },
        { name: 'purpose', type: 'text', notNull: true },
        { name: 'user_id', type: 'text', notNull: true },
        { name: 'address', type: 'text', notNull: true },
        { name: 'address_key', type: 'text', notNull: true },
        { name: 'expires_at', type: 'text', notNull: true },
        { name: 'used_at', type: 'text' },
      ],
      primaryKey: ['token_hash'],
    },
    { kind: 'index', table: 'single_use_tokens', name: 'idx_single_use_tokens_user', columns: ['user_id', 'purpose'] },
    { kind: 'index', table: 'single_use_tokens', name: 'idx_single_use_tokens_expires', columns: ['expires_at'] },
  ],
};

/**
 * Which messages each traveller has opened: one row per traveller and
 * message, so that a message counts as unread until the traveller was shown
 * it, whatever its date, its insertion order or the time it became visible.
 * The primary key answers the unread count of a trip's messages; the index
 * on the message removes the marks of a deleted message.
 */
const messageReads: Migration = {
  version: 6,
  name: 'message read marks',
  steps: [
    {
      kind: 'table',
      table: 'message_reads',
      columns: [
        { name: 'user_id', type: 'text', notNull: true },
        { name: 'message_id', type: 'text', notNull: true },
        { name: 'read_at', type: 'text', notNull: true },
      ],
      primaryKey: ['user_id', 'message_id'],
    },
    { kind: 'index', table: 'message_reads', name: 'idx_message_reads_message', columns: ['message_id'] },
  ],
};

/**
 * The agency's console: staff accounts apart from the travellers, their
 * sessions, the audit log of their changes, and the time from which a
 * message is shown to travellers (`PublishAt`; missing: at once).
 */
const consoleStaff: Migration = {
  version: 7,
  name: 'console staff and audit log',
  steps: [
    { kind: 'member', set: 'Notifications', member: 'PublishAt', type: 'text' },
    {
      kind: 'table',
      table: 'staff',
      columns: [
        { name: 'id', type: 'text', notNull: true },
        { name: 'email', type: 'text', notNull: true },
        { name: 'email_folded', type: 'text', notNull: true, unique: true },
        { name: 'password_hash', type: 'text', notNull: true },
        { name: 'role', type: 'text', notNull: true },
        { name: 'totp_secret', type: 'text' },
        { name: 'totp_pending', type: 'text' },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'updated_at', type: 'text', notNull: true },
      ],
      primaryKey: ['id'],
    },
    {
      kind: 'table',
      table: 'staff_sessions',
      columns: [
        { name: 'token_hash', type: 'text', notNull: true },
        { name: 'staff_id', type: 'text', notNull: true },
        { name: 'created_at', type: 'text', notNull: true },
        { name: 'expires_at', type: 'text', notNull: true },
      ],
      primaryKey: ['token_hash'],
    },
    { kind: 'index', table: 'staff_sessions', name: 'idx_staff_sessions_staff', columns: ['staff_id'] },
    { kind: 'index', table: 'staff_sessions', name: 'idx_staff_sessions_expires', columns: ['expires_at'] },
    {
      kind: 'table',
      table: 'audit_log',
      columns: [
        { name: 'seq', type: 'serial' },
        { name: 'done_at', type: 'text', notNull: true },
        { name: 'staff_id', type: 'text', notNull: true },
        { name: 'staff_email', type: 'text', notNull: true },
        { name: 'action', type: 'text', notNull: true },
        { name: 'target_id', type: 'text' },
        { name: 'before_state', type: 'json', notNull: true },
        { name: 'after_state', type: 'json', notNull: true },
      ],
      primaryKey: ['seq'],
    },
  ],
};

/**
 * Where each guest of a trip stands: the language and the invitations of an
 * attendee entry (one row per entry, removed with it, looked up by trip for
 * the guest list), and the last sign-in of each traveller's account, kept
 * apart from the user record so that signing in is no write of the account
 * that fellow travellers' answers depend on.
 */
const guestStatus: Migration = {
  version: 8,
  name: 'guest list status',
  steps: [
    {
      kind: 'table',
      table: 'guest_details',
      columns: [
        { name: 'attendee_id', type: 'text', notNull: true },
        { name: 'trip_id', type: 'text', notNull: true },
        { name: 'language', type: 'text' },
        { name: 'invited_at', type: 'text' },
        { name: 'invitations', type: 'integer', notNull: true },
      ],
      primaryKey: ['attendee_id'],
    },
    { kind: 'index', table: 'guest_details', name: 'idx_guest_details_trip', columns: ['trip_id'] },
    {
      kind: 'table',
      table: 'sign_ins',
      columns: [
        { name: 'user_id', type: 'text', notNull: true },
        { name: 'last_at', type: 'text', notNull: true },
      ],
      primaryKey: ['user_id'],
    },
  ],
};

/**
 * Every layout change, oldest first. A migration, once released, is never
 * edited: a new record member, index or table is a new migration at the
 * end, which every engine then runs (and the record schema in `schema.ts`
 * declares the member alongside, or the server refuses to start).
 */
export const MIGRATIONS: readonly Migration[] = [
  baseLayout,
  requestTokens,
  pushDeliveries,
  tripTimeZone,
  addressIdentity,
  messageReads,
  consoleStaff,
  guestStatus,
];

/** The layout version of this server: the last migration's. */
export const SCHEMA_VERSION = MIGRATIONS.length;
