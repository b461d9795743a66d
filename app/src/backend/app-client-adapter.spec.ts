/*
 * Checks how AppClientAdapter turns one argument record and a call definition into positional
 * arguments for AppClientService or for a model's data access object. Each test but the last calls
 * setUp for fresh mocks, makes an adapter call and compares what the mock received, often by
 * identity as well as by content, because some calls change the caller's record and others must
 * work on a copy. The last test replaces only the settings and the library loader, so its calls
 * run through the service and the offline client library to an in-memory server.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, createOfflineClientLibrary } from '../offline-client/offline-client';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { AppClientAdapter, AppClientDefinition } from './app-client-adapter';
import { AppClientService, OFFLINE_CLIENT_LOADER } from './app-client-service';

/**
 * The expected tables name this same object wherever a wallet call must add the settings group to
 * its arguments.
 */
const ETH = { network: 'test-net', gasLimit: 21000 };

/**
 * Answers a path of one or two parts: "AppClientETHSettings" gives the whole group,
 * "AppClientETHSettings.gasLimit" gives 21000. An unknown group or name gives undefined rather
 * than an error.
 */
function fakeConfig(appClient: DynamicRecord = {}) {
  const groups: DynamicRecord = { AppClientSettings: appClient, AppClientETHSettings: ETH };
  return {
    get: (path: string): DynamicValue => {
      const [group, name] = path.split('.');
      const found = groups[group];
      // Without a dot the split has one element, so name is undefined and the group itself is the
      // answer.
      if (name === undefined) return found;
      return isPlainRecord(found) ? found[name] : undefined;
    },
    all: () => groups,
  };
}

const DAO_METHODS = ['find', 'getCount', 'fetch', 'get', 'create', 'update', 'delete', 'clearCache'] as const;

/** AppClientService and a data access object whose every operation is recorded. */
function setUp() {
  // Each mock answers with its own name, such as "find answer", so a test can tell from the
  // adapter's result alone which operation was reached and that its answer came back unchanged.
  const dao = Object.fromEntries(
    DAO_METHODS.map((name) => [name, vi.fn(async (..._args: unknown[]) => `${name} answer`)]),
  );
  const service: Record<string, ReturnType<typeof vi.fn>> = {};
  // Class methods are not enumerable, so Object.keys would find none of them. Reading the names
  // from the prototype gives a method added to AppClientService its mock without a change here.
  for (const name of Object.getOwnPropertyNames(AppClientService.prototype)) {
    if (name !== 'constructor') service[name] = vi.fn(async () => `${name} answer`);
  }
  // Has to follow the loop, which would otherwise overwrite it with a mock that answers a text
  // instead of the data access object.
  service['getModelDao'] = vi.fn(async () => dao);
  TestBed.configureTestingModule({
    providers: [
      { provide: AppClientService, useValue: service },
      { provide: ConfigService, useValue: fakeConfig() },
    ],
  });
  return { adapter: TestBed.inject(AppClientAdapter), service, dao };
}

/**
 * Looks the adapter method up by name, so that the tables can list calls as text. A misspelt name
 * throws a clear error, and the adapter is passed as `this` because the methods reach their
 * service through it.
 */
function call(
  adapter: AppClientAdapter,
  name: string,
  args?: DynamicRecord,
  definition?: AppClientDefinition,
): Promise<unknown> {
  const method: unknown = Reflect.get(adapter, name);
  if (typeof method !== 'function') throw new Error(`${name} is not an adapter call`);
  return Reflect.apply(method, adapter, [args, definition]);
}

describe('AppClientAdapter passes calls on to AppClientService', () => {
  const args: DynamicRecord = {
    token: 'tok',
    data: { _id: 'c1' },
    action: 'local',
    username: 'anna',
    password: 'pw',
    options: { firstName: 'Anna' },
    privateKey: '0xkey',
    methodName: 'balanceOf',
    hash: '0xhash',
    extra: 'x',
  };

  // Columns: the adapter call, the service method it must reach, and the arguments expected there.
  // The last is a function because every run makes its own record, and rows such as ethCall expect
  // that very record among the arguments. The two names differ only for getInstance, which reaches
  // mssdk.
  it.each<[string, string, (record: DynamicRecord) => unknown[]]>([
    ['goOnline', 'goOnline', () => []],
    ['goOffline', 'goOffline', () => []],
    ['revertLocalChanges', 'revertLocalChanges', () => []],
    ['retrySync', 'retrySync', () => []],
    ['resetFailedSync', 'resetFailedSync', () => []],
    ['getState', 'getState', () => []],
    ['getConflict', 'getConflict', () => []],
    ['removeUser', 'removeUser', () => []],
    ['loginAnonymously', 'loginAnonymously', () => []],
    ['logout', 'logout', () => []],
    ['getCurrentUser', 'getCurrentUser', () => []],
    ['ethGetAccount', 'ethGetAccount', () => []],
    ['getInstance', 'mssdk', () => []],
    ['setSessionToken', 'setSessionToken', () => ['tok']],
    ['resolveConflict', 'resolveConflict', () => [{ _id: 'c1' }, 'local']],
    ['signup', 'signup', () => ['anna', 'pw', { firstName: 'Anna' }]],
    ['updateUser', 'updateUser', () => ['anna', 'pw', { firstName: 'Anna' }]],
    ['login', 'login', () => ['anna', 'pw', 'tok', { firstName: 'Anna' }]],
    ['ethSetPrivateKey', 'ethSetPrivateKey', () => ['0xkey', 'pw']],
    ['ethCall', 'ethCall', (record) => ['balanceOf', record, ETH]],
    ['ethContractSendTransaction', 'ethContractSendTransaction', (record) => ['balanceOf', record, ETH]],
    ['ethGetBalance', 'ethGetBalance', (record) => [record, ETH]],
    ['ethTransferEther', 'ethTransferEther', (record) => [record, ETH]],
    ['ethGetTransaction', 'ethGetTransaction', () => ['0xhash', ETH]],
    ['ethGetTransactionReceipt', 'ethGetTransactionReceipt', () => ['0xhash', ETH]],
    ['ethCreateAccount', 'ethCreateAccount', () => ['pw']],
    ['ethExportPrivateKey', 'ethExportPrivateKey', () => ['pw']],
  ])('%s → %s', async (name, target, expected) => {
    const { adapter, service } = setUp();
    // A copy for each row keeps a call that alters its record from affecting the rows after it.
    const record = { ...args };
    await expect(call(adapter, name, record)).resolves.toBe(`${target} answer`);
    expect(service[target]).toHaveBeenCalledTimes(1);
    expect(service[target].mock.calls[0]).toEqual(expected(record));
    // The whole argument record goes by reference where it is passed on.
    for (const passed of service[target].mock.calls[0])
      if (isPlainRecord(passed) && 'extra' in passed) expect(passed).toBe(record);
  });
});

describe('AppClientAdapter data access calls', () => {
  // The key is deliberately not "_id": the read, update and delete tests expect "s7", which can
  // only be found by following primaryKeyName.
  const definition: AppClientDefinition = { model: 'Schedule', primaryKeyName: 'itemId' };

  // Columns: a title whose first word is the adapter call, its arguments, the data access method
  // and what that must receive. In the first row sortBy arrives as sort, "TRUE" and "false" become
  // booleans, offset "5" stays text, and the list [1, undefined, {…}] shrinks to two elements. A
  // where that is not a record becomes {}.
  it.each<[string, DynamicRecord, string, unknown[]]>([
    [
      'list',
      {
        where: {
          Language: 'nl',
          skip: undefined,
          toEvent: { _id: 'e1', x: undefined },
          tags: [1, undefined, { a: undefined }],
        },
        offset: '5',
        limit: 10,
        sortBy: '-Startdate',
        cached: 'TRUE',
        clearCache: 'false',
      },
      'find',
      [
        { Language: 'nl', toEvent: { _id: 'e1' }, tags: [1, {}] },
        { offset: '5', limit: 10, sort: '-Startdate', cached: true, clearCache: false },
      ],
    ],
    [
      'list without a record condition',
      { where: 'Language=nl', offset: { n: 1 }, limit: [] },
      'find',
      [{}, { limit: [] }],
    ],
    [
      'count',
      { where: { Language: 'nl', skip: undefined }, cached: 'True' },
      'getCount',
      [{ Language: 'nl', skip: undefined }, { cached: true }],
    ],
    ['count without a record condition', { where: ['x'] }, 'getCount', [{}, { cached: undefined }]],
    ['fetch', { anything: 1 }, 'fetch', []],
    ['clear', {}, 'clearCache', []],
    ['read', { itemId: 's7', cached: false }, 'get', ['s7', { cached: false }]],
  ])('%s', async (name, args, target, expected) => {
    const { adapter, service, dao } = setUp();
    // "count without a record condition" yields "count", so several rows can test the same call
    // under different titles.
    const callName = name.split(' ')[0];
    await expect(call(adapter, callName, args, definition)).resolves.toBe(`${target} answer`);
    expect(service['getModelDao']).toHaveBeenCalledWith('Schedule');
    expect(dao[target].mock.calls[0]).toEqual(expected);
  });

  it("cleans the condition of list on a copy, leaving the caller's where alone", async () => {
    const { adapter, dao } = setUp();
    const where = { Language: 'nl', gone: undefined };
    await adapter.list({ where }, definition);
    // Object.keys still lists a member whose value is undefined, whereas toEqual treats it like a
    // missing one. Only the key list proves that "gone" was left in place.
    expect(Object.keys(where)).toEqual(['Language', 'gone']);
    expect(dao['find'].mock.calls[0][0]).not.toBe(where);
  });

  // Unlike list, these two calls clean the caller's own object and only at its top level: Place
  // disappears, while the undefined member inside nested survives.
  it('creates and updates with the argument record itself, its absent members removed', async () => {
    const { adapter, dao } = setUp();
    const created: DynamicRecord = { Title: 'Dinner', Place: undefined, nested: { keep: undefined } };
    await adapter.post(created, definition);
    expect(dao['create'].mock.calls[0][0]).toBe(created);
    expect(created).toEqual({ Title: 'Dinner', nested: { keep: undefined } });
    expect(Object.keys(created)).toEqual(['Title', 'nested']);

    const changed: DynamicRecord = { itemId: 's7', Title: 'Gala', Place: undefined };
    await adapter.put(changed, definition);
    // The identifier is passed separately and also stays in the record, so itemId appears in both
    // arguments.
    expect(dao['update'].mock.calls[0]).toEqual(['s7', changed]);
    expect(dao['update'].mock.calls[0][1]).toBe(changed);
    expect(Object.keys(changed)).toEqual(['itemId', 'Title']);
  });

  it('deletes with the identifier, an empty record and the argument record', async () => {
    const { adapter, dao } = setUp();
    const args: DynamicRecord = { itemId: 's7', reason: 'cancelled' };
    await adapter.del(args, definition);
    expect(dao['delete'].mock.calls[0]).toEqual(['s7', {}, args]);
    expect(dao['delete'].mock.calls[0][2]).toBe(args);
  });
});

describe('AppClientAdapter invoke', () => {
  const definition: AppClientDefinition = {
    method: 'get',
    url: '/rest/1/db/collections/Event',
    requestType: 'json',
    responseType: 'binary',
    nativeBinaryResponse: true,
    cached: 'true',
  };

  // Columns: cached in the arguments, cached in the definition, the value passed on. The argument
  // wins whenever it is present, even as false. Text counts as true only when it reads "true" in
  // any case, so "nope" gives false, and absence on both sides stays undefined.
  it.each<[DynamicValue, DynamicValue, DynamicValue]>([
    [undefined, 'true', true],
    [undefined, 'nope', false],
    ['FALSE', 'true', false],
    [true, 'false', true],
    [undefined, undefined, undefined],
  ])('argument cached %j over definition cached %j gives %j', async (argument, fromDefinition, expected) => {
    const { adapter, service } = setUp();
    const args: DynamicRecord = { params: { limit: 5 }, cached: argument };
    await adapter.invoke(args, { ...definition, cached: fromDefinition });
    expect(service['invoke']).toHaveBeenCalledWith('get', '/rest/1/db/collections/Event', args, expected);
    expect(service['invoke'].mock.calls[0][2]).toBe(args);
    // The definition's request and response settings are written onto the caller's record, which
    // is the same object the service received.
    expect(args).toMatchObject({ requestType: 'json', responseType: 'binary', nativeBinaryResponse: true });
  });
});

describe('AppClientAdapter removal of absent members', () => {
  // Null is a value and stays; only undefined counts as absent. The nested record keeps its
  // undefined member, which separates this form from the deep one.
  it('removes only the own absent members of a record, in place', () => {
    const { adapter } = setUp();
    const record: DynamicRecord = { a: 1, b: undefined, c: null, d: { e: undefined } };
    expect(adapter.removeAbsentMembers(record)).toBe(record);
    expect(Object.keys(record)).toEqual(['a', 'c', 'd']);
    expect(record['d']).toEqual({ e: undefined });
    expect(Object.keys(record['d'] as DynamicRecord)).toEqual(['e']);
  });

  it.each<[string, DynamicValue, DynamicValue]>([
    ['a flat record', { a: 1, b: undefined }, { a: 1 }],
    ['nested records', { a: { b: { c: undefined, d: 0 } } }, { a: { b: { d: 0 } } }],
    ['lists lose their absent elements', [1, undefined, [undefined, 2], { x: undefined }], [1, [2], {}]],
    ['null and false stay', { a: null, b: false, c: '' }, { a: null, b: false, c: '' }],
    ['a text', 'text', 'text'],
    ['absent itself', undefined, undefined],
  ])('deep form: %s', (_case, given, expected) => {
    const { adapter } = setUp();
    const cleaned = adapter.removeAbsentMembersDeep(given);
    // toStrictEqual tells { a: undefined } from {}, which toEqual would not, so a member left
    // behind at any depth fails the row.
    expect(cleaned).toStrictEqual(expected);
  });

  it('deep form builds copies and keeps a "__proto__" member as data', () => {
    const { adapter } = setUp();
    // JSON.parse creates "__proto__" as an ordinary own member, which an object literal would not.
    // Copying it by plain assignment would set the copy's prototype instead, and the key would
    // vanish from Object.keys.
    const given: DynamicRecord = JSON.parse('{"__proto__": {"polluted": true}, "a": {"b": 1}}');
    const cleaned = adapter.removeAbsentMembersDeep(given);
    expect(cleaned).not.toBe(given);
    expect(Object.keys(cleaned)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(Reflect.get({}, 'polluted')).toBeUndefined();
  });
});

/** A minimal collection endpoint, enough for the adapter's calls through the real library. */
function collectionServer() {
  // The array is handed to the test and filled in place, so the test always sees the server's
  // current content.
  const records: DynamicRecord[] = [];
  let next = 0;
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    // For the bare collection path the second part is an empty string, which is falsy and leads to
    // the list. For ".../Event/e1" it is "/e1", slash included, hence the slash in the comparison
    // below.
    const [, id] = url.pathname.split('/rest/1/db/collections/Event');
    const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
    if (init.method === 'POST') {
      next += 1;
      // The server's members come after the spread, so they replace an _id or _updatedAt sent by
      // the client. The first record gets "e1" and "t1".
      const record = { ...JSON.parse(String(init.body)), _id: `e${next}`, _updatedAt: `t${next}` };
      records.push(record);
      return reply(record, 201);
    }
    if (id) {
      const found = records.find((record) => `/${record['_id']}` === id);
      return found ? reply(found) : reply({ description: 'Record not found' }, 404);
    }
    return reply(records);
  };
  return { records, fetch };
}

describe('AppClientAdapter with our offline client library', () => {
  it('creates, lists, reads and counts through the library, online and offline', async () => {
    const server = collectionServer();
    // The test passes its own fetch and a new MemoryStorage, so no request leaves the process and
    // nothing remains from an earlier run.
    const library = createOfflineClientLibrary(() => ({ fetch: server.fetch, storage: new MemoryStorage() }));
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ConfigService,
          useValue: fakeConfig({
            domain: 'https://trips.example.org',
            apiKey: 'oskavel-travel',
            handleNetworkState: 'false',
          }),
        },
        { provide: OFFLINE_CLIENT_LOADER, useValue: async () => library },
      ],
    });
    const adapter = TestBed.inject(AppClientAdapter);
    const definition: AppClientDefinition = { model: 'Event', primaryKeyName: '_id' };

    const created = await adapter.post({ Title: 'Lisbon', Note: undefined }, definition);
    expect(server.records).toEqual([{ Title: 'Lisbon', _id: 'e1', _updatedAt: 't1' }]);
    expect(await adapter.list({ sortBy: 'Title', cached: 'false' }, definition)).toEqual([created]);
    expect(await adapter.read({ _id: 'e1' }, definition)).toMatchObject({ Title: 'Lisbon' });

    // From here a create must stay on the device: the count rises to 2 while the server still
    // holds one record.
    await adapter.goOffline({});
    expect(await adapter.getState({})).toEqual({ state: 'offline' });
    await adapter.post({ Title: 'Porto' }, definition);
    expect(await adapter.count({}, definition)).toBe(2);
    expect(server.records).toHaveLength(1);

    // Going online sends the one waiting create, and Porto then follows Lisbon on the server.
    expect(await adapter.goOnline({})).toMatchObject({ state: 'online', sent: 1 });
    expect(server.records.map((record) => record['Title'])).toEqual(['Lisbon', 'Porto']);
    await expect(adapter.ethGetAccount({})).rejects.toThrow('Wallet calls need an Ethereum network');
  });
});
