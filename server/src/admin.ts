/**
 * The agency's admin command, run beside (or without) the server on the
 * same data directory and settings:
 *
 *   npm run admin -- import <trip.json>
 *   npm run admin -- trips
 *   npm run admin -- publish --trip <id> --language nl --message "Text" [--at 2027-03-25T08:00:00Z]
 *   npm run admin -- travellers [--trip <id>]
 *   npm run admin -- reset-password <e-mail> [--password <new password>]
 *   npm run admin -- copy-from-sqlite
 *   npm run admin -- add-staff <e-mail> [--role editor|admin] [--password <password>]
 *
 * With OSKAVEL_DATABASE_URL set, every command works on that PostgreSQL
 * database; `copy-from-sqlite` fills it (empty) from the SQLite file of
 * OSKAVEL_DATA_DIR and OSKAVEL_DATABASE_ID.
 *
 * Relative paths are read from the directory where npm was started.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { checkPassword } from './auth/password-policy.ts';
import { generatePassword, hashPassword } from './auth/passwords.ts';
import { ConfigError, readConfig, type Config } from './config.ts';
import { JsonShapeError, parseJson } from './json.ts';
import { messageWritten } from './push/message-writes.ts';
import { PushDelivery } from './push/push-delivery.ts';
import { checkDateMember } from './records/date-checks.ts';
import { collectionAcl } from './records/default-acl.ts';
import { RECORD_ID_PATTERN } from './store/ids.ts';
import { CopyError, copySqliteToStore } from './store/sqlite/copy-store.ts';
import { openStore, sqliteFileOf, storeLocationOf } from './store/open-store.ts';
import { UniqueViolation, type Store, type StoredRecord } from './store/store.ts';
import { newRecordId } from './store/ids.ts';
import { readPictureBeside } from './trips/picture-file.ts';
import { showText } from './trips/terminal-text.ts';
import { importTrip, TripImportError, type ListChanges } from './trips/trip-import.ts';

const USAGE = `Usage: npm run admin -- <command>

Commands:
  import <trip.json>                      import a whole trip (format: server/README.md)
  trips                                   list the trips with their identifiers
  publish --trip <id> --language <nl|fr> --message <text> [--at <date-time>]
                                          publish a message for a trip
  travellers [--trip <id>]                list the travellers (of one trip)
  reset-password <e-mail> [--password <new>]
                                          set a new password (generated when not given)
                                          and end the traveller's sessions
  add-staff <e-mail> [--role editor|admin] [--password <password>]
                                          create a staff account of the console at /console/
                                          (role editor by default; password generated when not given)
  copy-from-sqlite                        copy the SQLite database of the data directory into
                                          the empty PostgreSQL database of OSKAVEL_DATABASE_URL
`;

/** A refusal to show the operator, with exit code 1 and no stack trace. */
class AdminError extends Error {}

type Print = (line: string) => void;

/** Largest trip file read: the rich texts of a long trip in two languages fit many times over. */
const MAX_IMPORT_FILE_BYTES = 64 * 1024 * 1024;

/**
 * A member of a stored record as the listings print it: travellers wrote
 * most of these texts, so control and direction characters are shown escaped.
 */
function text(record: StoredRecord, member: string): string {
  // Numbers are printed as well as strings; a missing member or any other type gives an empty
  // string. Callers build on that: a name can be trimmed and a missing trip replaced with `||`
  // without checking for undefined.
  const value = record.members[member];
  return typeof value === 'string' || typeof value === 'number' ? showText(String(value)) : '';
}

/**
 * Reads the trip file itself: a regular file (the operator may be handed a
 * path to a pipe or device as easily as a picture's), at most
 * MAX_IMPORT_FILE_BYTES, through one opened handle.
 */
async function readImportFile(path: string): Promise<string> {
  let handle;
  try {
    // Without O_NONBLOCK, opening a named pipe that has no writer would hang here, before the
    // check for a regular file could refuse it.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    // Node's file system errors carry a `code`. ENOENT gets its own wording; another one is shown
    // in brackets, such as "cannot be read (EACCES)".
    const code = error instanceof Error && 'code' in error ? String(error.code) : 'unknown error';
    throw new AdminError(code === 'ENOENT' ? `${path}: no such file.` : `${path} cannot be read (${code}).`);
  }
  // Type and size are asked of the open handle, not of the path, so they describe the very file
  // that is read below even if the path is replaced meanwhile.
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new AdminError(`${path} is not a regular file.`);
    // The limit is 67108864 bytes; a file of exactly that size is still accepted.
    if (stats.size > MAX_IMPORT_FILE_BYTES) {
      throw new AdminError(`${path} is too large: at most ${MAX_IMPORT_FILE_BYTES} bytes are accepted.`);
    }
    // The `await` matters: returning the bare promise would let the `finally` block start closing
    // the handle while the read is still going on.
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function commandImport(
  store: Store,
  config: Config,
  file: string | undefined,
  base: string,
  print: Print,
): Promise<void> {
  if (!file) throw new AdminError('import needs the path of a trip file.');
  // A relative path is taken from `base`, which runAdmin sets to the directory npm was started in;
  // an absolute path stays as it is.
  const path = resolve(base, file);
  const content = await readImportFile(path);
  let document;
  try {
    // A shape refusal and a syntax error both become an AdminError naming the file, so the
    // operator sees one line and exit code 1. Anything else is rethrown as unexpected.
    document = parseJson(content, { maxDepth: 8, maxMembers: 100_000 });
  } catch (error) {
    if (error instanceof JsonShapeError) throw new AdminError(`${path}: ${error.message}`);
    if (error instanceof SyntaxError) throw new AdminError(`${path} is not valid JSON: ${error.message}`);
    throw error;
  }
  const result = await importTrip(store, document, {
    databaseId: config.databaseId,
    publicUrl: config.publicUrl,
    // Pictures are looked up from the folder of the trip file, not from the directory npm was
    // started in, so a trip file and its pictures can be moved together.
    readImage: (image) => readPictureBeside(dirname(path), image, config.maxUploadBytes),
  });
  // Scheduled once committed, as a message written over REST: the running server's sweep sends it.
  const scheduler = new PushDelivery({ store, appId: config.pushAppId, providers: [] });
  // Awaited one by one, so that the scheduling is finished before runAdmin closes the store.
  for (const write of result.messageWrites) await messageWritten(scheduler, write);
  // For a new trip the total says enough: "12 programme items". For an update with 2 added, 1
  // changed and 3 removed it reads "12 programme items (2 added, 1 changed, 3 removed)".
  const counts = (changes: ListChanges, what: string): string =>
    result.created
      ? `${changes.total} ${what}`
      : `${changes.total} ${what} (${changes.added} added, ${changes.changed} changed, ${changes.removed} removed)`;
  print(
    `${result.created ? 'Imported' : 'Updated'} trip ${result.tripId}: ${counts(result.programme, 'programme items')}, ` +
      `${counts(result.pages, 'information pages')}, ${counts(result.messages, 'messages')}, ` +
      `${counts(result.attendees, 'attendee addresses')}.`,
  );
}

async function commandTrips(store: Store, print: Print): Promise<void> {
  // Earliest start date first; the listing holds at most 10,000 trips.
  const trips = await store.findRecords({
    set: 'Event',
    conditions: [],
    sort: { member: 'Startdate', descending: false },
    limit: 10_000,
    skip: 0,
  });
  if (trips.length === 0) print('No trips.');
  for (const trip of trips) {
    // A traveller belongs to a trip through `toEvent`, which holds the trip's `_id`. This costs
    // one count query per trip listed.
    const travellers = await store.countRecords('users', [{ member: 'toEvent', value: trip._id }]);
    // The first ten characters of an ISO date-time are its date: "2027-03-25T08:00:00Z" becomes
    // "2027-03-25". A trip without a start date leaves the column empty.
    print(`${trip._id}  ${text(trip, 'Startdate').slice(0, 10)}  ${text(trip, 'Title')}  (${travellers} travellers)`);
  }
}

async function requireTrip(store: Store, id: string | undefined): Promise<StoredRecord> {
  // A missing, empty or malformed identifier never reaches the store; it ends in the same refusal
  // as a well-formed one that no trip has.
  const trip = id && RECORD_ID_PATTERN.test(id) ? await store.getRecord('Event', id) : undefined;
  if (!trip)
    throw new AdminError(`No trip with the identifier ${JSON.stringify(id ?? '')}; see: npm run admin -- trips`);
  return trip;
}

/**
 * Publishes a message and schedules it: the server's sweep (of any running
 * process, or of the next one to start) sends it to the trip's devices from
 * its time on. This command sends nothing itself, so it may end at once.
 */
async function commandPublish(
  store: Store,
  config: Config,
  options: { trip?: string; language?: string; message?: string; at?: string },
  print: Print,
): Promise<void> {
  // Trip, language, text and time are all checked before the insert below, so a refused command
  // leaves no record behind.
  const trip = await requireTrip(store, options.trip);
  if (options.language !== 'nl' && options.language !== 'fr') throw new AdminError('--language must be nl or fr.');
  if (!options.message) throw new AdminError('--message is required.');
  let at = new Date().toISOString();
  // Compared with undefined rather than tested for truth, so an empty `--at` goes through the date
  // check instead of silently meaning "now".
  if (options.at !== undefined) {
    const checked = checkDateMember('--at', options.at);
    // The check words its refusals for members of a record; the replacement turns a leading
    // 'Member "--at"' into the option name the operator typed.
    if (!checked.ok) throw new AdminError(checked.description.replace('Member "--at"', '--at'));
    at = checked.value;
  }
  const record = await store.insertRecord('Notifications', {
    members: { Message: options.message, DateTime: at, Language: options.language, toEvent: trip._id },
    acl: collectionAcl(),
    now: new Date().toISOString(),
  });
  const scheduler = new PushDelivery({ store, appId: config.pushAppId, providers: [] });
  // Comes after the insert because the scheduling refers to the message by the `_id` the store
  // answered.
  await messageWritten(scheduler, { messageId: record._id, change: 'created' });
  print(`Published message ${record._id} for ${text(trip, 'Title')} (${options.language}) at ${at}.`);
}

async function commandTravellers(store: Store, tripId: string | undefined, print: Print): Promise<void> {
  // Without `--trip` there is no condition and travellers of all trips are listed. A given
  // identifier is looked up first, so a mistyped one is refused instead of being reported as "No
  // travellers."
  const conditions = tripId === undefined ? [] : [{ member: 'toEvent', value: (await requireTrip(store, tripId))._id }];
  const users = await store.findRecords({
    set: 'users',
    conditions,
    sort: { member: 'lastName', descending: false },
    limit: 100_000,
    skip: 0,
  });
  if (users.length === 0) print('No travellers.');
  for (const user of users) {
    const name = `${text(user, 'firstName')} ${text(user, 'lastName')}`.trim();
    // `||` and not `??`, since `text` answers an empty string, never undefined, for a missing
    // member.
    const trip = text(user, 'toEvent') || 'no trip';
    print(`${user._id}  ${text(user, 'username')}  ${name}  ${text(user, 'Company')}  [${trip}]`);
  }
}

async function commandResetPassword(
  store: Store,
  username: string | undefined,
  given: string | undefined,
  print: Print,
): Promise<void> {
  if (!username) throw new AdminError('reset-password needs the e-mail address of the account.');
  // Only a password typed by the operator is held against the policy, together with the address it
  // is for; a generated one leaves `rule` undefined and passes.
  const rule = given === undefined ? undefined : checkPassword(given, { address: username });
  if (rule?.ok === false) throw new AdminError(rule.description);
  const user = await store.findUserByName(username);
  if (!user) throw new AdminError(`No account ${JSON.stringify(username)}.`);
  const password = given ?? generatePassword();
  // Hashed before the transaction opens, so that the transaction spans just the two writes.
  const hash = await hashPassword(password);
  // Both writes succeed or fail together: otherwise sessions opened under the old password could
  // outlive the change. The callback's result, the number of sessions deleted, becomes `ended`.
  const ended = await store.transaction(async (tx) => {
    await tx.updateRecord('users', user._id, { set: { password: hash }, unset: [], now: new Date().toISOString() });
    return tx.deleteUserSessions(user._id);
  });
  // A generated password must be shown here, since the store receives just its hash; a given one
  // is not repeated on the terminal.
  print(`New password for ${text(user, 'username')}: ${given === undefined ? password : '(as given)'}`);
  print(`${ended} session(s) ended.`);
}

async function commandAddStaff(
  store: Store,
  email: string | undefined,
  options: { role?: string; password?: string },
  print: Print,
): Promise<void> {
  // A check of shape only: one "@" with something on both sides and no white space. "a@b" passes;
  // "a@b@c" and "a b@c" do not.
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new AdminError('add-staff needs the e-mail address of the account.');
  const role = options.role ?? 'editor';
  if (role !== 'editor' && role !== 'admin') throw new AdminError('--role must be editor or admin.');
  const rule = options.password === undefined ? undefined : checkPassword(options.password, { address: email });
  if (rule && !rule.ok) throw new AdminError(rule.description);
  const password = options.password ?? generatePassword();
  const now = new Date().toISOString();
  // There is no lookup beforehand: the store's own uniqueness rule decides, so two simultaneous
  // runs for one address cannot both pass a check and then both insert.
  try {
    await store.insertStaff({
      _id: newRecordId(),
      email,
      passwordHash: await hashPassword(password),
      role,
      totpSecret: null,
      totpPending: null,
      createdAt: now,
      updatedAt: now,
    });
  } catch (error) {
    if (error instanceof UniqueViolation)
      throw new AdminError(`A staff account ${JSON.stringify(email)} exists already.`);
    throw error;
  }
  print(
    `Staff account ${email} (${role}) created. Sign in at /console/ with the password: ${options.password === undefined ? password : '(as given)'}`,
  );
}

async function commandCopyFromSqlite(store: Store, config: Config, print: Print): Promise<void> {
  // `store` is the destination of the copy, so it has to be the PostgreSQL one; the source file is
  // worked out from the settings separately.
  if (store.engine !== 'postgres') {
    throw new AdminError('copy-from-sqlite needs OSKAVEL_DATABASE_URL: the PostgreSQL database to copy into.');
  }
  const file = sqliteFileOf(config);
  const copied = await copySqliteToStore(file, store);
  // Turns the counts per set into text: { users: 3, Event: 2 } becomes "3 users, 2 Event".
  const records = Object.entries(copied.records)
    .map(([set, count]) => `${count} ${set}`)
    .join(', ');
  const tables = Object.entries(copied.tables)
    .map(([table, count]) => `${count} ${table}`)
    .join(', ');
  print(
    `Copied ${file} into PostgreSQL: ${records} records, ${copied.files} files, ${copied.sessions} sessions, ` +
      `${copied.devices} push registrations, ${copied.meta} bookkeeping values, ${tables} ` +
      '(rate-limit counters start again).',
  );
}

/** Runs one admin command; answers the exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  print: Print = (line) => process.stdout.write(`${line}\n`),
  printError: Print = (line) => process.stderr.write(`${line}\n`),
): Promise<number> {
  // npm runs scripts in the package's directory and passes the directory it was started from in
  // INIT_CWD. Run without npm, the working directory serves. The settings are read against the
  // same base as the trip file.
  const base = env['INIT_CWD'] ?? process.cwd();
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends in
    // exit code 2 with the usage. One option table serves all commands; each picks out what it
    // uses.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        trip: { type: 'string' },
        language: { type: 'string' },
        message: { type: 'string' },
        at: { type: 'string' },
        password: { type: 'string' },
        role: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    printError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const [command, argument] = parsed.positionals;
  // Answered before the settings are read, so help works without a valid configuration. Asking for
  // help gives exit code 0; giving no command at all prints the same text with code 2.
  if (!command || parsed.values.help || command === 'help') {
    print(USAGE);
    return command || parsed.values.help ? 0 : 2;
  }

  let config: Config;
  try {
    config = readConfig(env, base);
  } catch (error) {
    if (error instanceof ConfigError) {
      printError(error.message);
      return 1;
    }
    throw error;
  }
  // Opened outside the `try`: if this fails there is no store to close, and the error goes to the
  // caller.
  const store = await openStore(storeLocationOf(config));
  try {
    // Each command is awaited inside the `try`; otherwise its refusals would escape the `catch`
    // and the store would be closed under it.
    switch (command) {
      case 'import':
        await commandImport(store, config, argument, base, print);
        break;
      case 'trips':
        await commandTrips(store, print);
        break;
      case 'publish':
        await commandPublish(store, config, parsed.values, print);
        break;
      case 'travellers':
        await commandTravellers(store, parsed.values.trip, print);
        break;
      case 'reset-password':
        await commandResetPassword(store, argument, parsed.values.password, print);
        break;
      case 'add-staff':
        await commandAddStaff(store, argument, parsed.values, print);
        break;
      case 'copy-from-sqlite':
        await commandCopyFromSqlite(store, config, print);
        break;
      default:
        printError(`Unknown command ${JSON.stringify(command)}.\n\n${USAGE}`);
        return 2;
    }
    return 0;
  } catch (error) {
    // These three classes are refusals meant for the operator. Other errors are rethrown and make
    // the returned promise reject.
    if (error instanceof AdminError || error instanceof TripImportError || error instanceof CopyError) {
      // Refusals quote what the trip file or the database holds.
      printError(showText(error.message));
      return 1;
    }
    throw error;
  } finally {
    // Runs on every way out, including the unknown command's early return and a rethrown error.
    await store.close();
  }
}

// True only when Node was started with this module as its script; importing `runAdmin` from
// elsewhere runs no command.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `slice(2)` drops the path of Node and of the script. By the time the promise settles, runAdmin
  // has closed any store it opened, so exiting at once cuts off no store work.
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
