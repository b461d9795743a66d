/*
 * Drives AppClientService against a fake offline client library and checks how it loads,
 * initialises and calls that library. setUp puts the library behind the loader token and a small
 * settings lookup behind ConfigService, then injects the real service. A client call runs from the
 * service through the loader and `init` to a recorded function, whose answer comes back to the
 * test. The tests count initialisations because client calls, library calls and the state call
 * follow different rules for them. The last test keeps the default loader and imports the real
 * module.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { AppClient, OfflineClientLibrary } from '../offline-client/types';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { AppClientService, OFFLINE_CLIENT_LOADER, flagValue } from './app-client-service';

type Fn = ReturnType<typeof vi.fn>;

/** A library whose every operation is a recorded function; the client is one too. */
function fakeLibrary(initialised = false) {
  const client: Record<string, Fn> = {};
  // These are the client's own names, which do not always match the service's: the service's
  // `ethSetPrivateKey` must reach `setEthPrivateKey` here, and `getModelDao` must reach `dao`.
  for (const name of [
    'goOnline',
    'goOffline',
    'setSessionToken',
    'signup',
    'updateUser',
    'removeUser',
    'loginAnonymously',
    'login',
    'logout',
    'getCurrentUser',
    'invoke',
    'dao',
    'setEthPrivateKey',
    'ethContractCall',
    'ethContractSendTransaction',
    'ethGetBalance',
    'ethTransferEther',
    'ethGetTransaction',
    'ethGetTransactionReceipt',
    'ethGetAccount',
    'ethCreateAccount',
    'ethExportPrivateKey',
  ]) {
    // The answer carries the operation's name, so `login` resolves to "login answer" and a call
    // that reached the wrong operation shows in its result.
    client[name] = vi.fn(async () => `${name} answer`);
  }
  // `satisfies` checks the fake against the library interface yet keeps the mock types, so a test
  // can still call `mockRejectedValue` or `mockReturnValue` on a member. `isInitialized` gives the
  // argument of fakeLibrary and does not change when `init` runs.
  const library = {
    init: vi.fn(async () => client as unknown as AppClient),
    isInitialized: vi.fn(() => initialised),
    state: vi.fn(() => 'online' as const),
    setProjectMetadata: vi.fn((_metadata: unknown): void => undefined),
    getProjectMetadata: vi.fn(() => undefined),
    revertLocalChanges: vi.fn(async () => 1),
    retrySync: vi.fn(async () => ({ state: 'online' as const, sent: 0, failed: 0, conflicts: 0, pending: 0 })),
    resetFailedSync: vi.fn(async () => 2),
    getConflict: vi.fn(async () => null),
    resolveConflict: vi.fn(async () => ({ _id: 'r' })),
  } satisfies OfflineClientLibrary;
  return { library, client };
}

/**
 * The flags are texts in mixed case, which the service must turn into booleans: 'True' and 'TRUE'
 * become true, 'false' becomes false. The timeouts are numbers and pass through as they are.
 */
const baseSettings: DynamicRecord = {
  domain: 'https://trips.example.org',
  aexDomain: 'https://api.example.org',
  apiKey: 'oskavel-travel',
  currentState: 'online',
  handleNetworkState: 'True',
  cacheTimeout: 3600000,
  requestTimeout: 30000,
  autoLogin: 'false',
  clearOnLogout: 'TRUE',
};

/**
 * Call it once in a test, before anything else is injected, because TestBed takes no further
 * providers after its first injection. When `loader` is given it decides what is loaded, and setUp
 * then does not use `library`.
 */
function setUp(
  library: OfflineClientLibrary,
  settings: DynamicRecord = baseSettings,
  loader?: () => Promise<OfflineClientLibrary>,
) {
  const groups: DynamicRecord = { AppClientSettings: settings, AppClientETHSettings: { network: 'test' } };
  const config = {
    // Resolves one or two path parts: 'AppClientSettings.apiKey' splits into group and name and
    // gives 'oskavel-travel', while 'AppClientETHSettings' alone gives the whole group. A name in
    // an unknown group gives undefined.
    get: (path: string): DynamicValue => {
      const [group, name] = path.split('.');
      const found = groups[group];
      if (name === undefined) return found;
      return isPlainRecord(found) ? found[name] : undefined;
    },
    all: () => groups,
  };
  const load = vi.fn(loader ?? (async () => library));
  TestBed.configureTestingModule({
    providers: [
      { provide: ConfigService, useValue: config },
      { provide: OFFLINE_CLIENT_LOADER, useValue: load },
    ],
  });
  return { service: TestBed.inject(AppClientService), load };
}

describe('flagValue', () => {
  // Text is compared without trimming, so ' true' is false, and so is 'yes'. Values that are not
  // text keep their type: 1 stays 1, and null and undefined do not become false.
  it.each<[DynamicValue, DynamicValue]>([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['false', false],
    ['yes', false],
    ['', false],
    [' true', false],
    [true, true],
    [false, false],
    [1, 1],
    [null, null],
    [undefined, undefined],
  ])('%j gives %j', (given, expected) => {
    expect(flagValue(given)).toBe(expected);
  });
});

describe('AppClientService', () => {
  it('loads the library once and keeps it', async () => {
    const { library } = fakeLibrary();
    const { service, load } = setUp(library);
    expect(service.instance).toBeUndefined();
    // Both calls start before the first load has finished, so they must share one pending load; a
    // plain check of `instance` would start two.
    const [first, second] = await Promise.all([service.loadAppClient(), service.loadAppClient()]);
    expect(first).toBe(library);
    expect(second).toBe(library);
    expect(await service.loadAppClient()).toBe(library);
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.instance).toBe(library);
  });

  it('tries a failed load again on the next call', async () => {
    const { library } = fakeLibrary();
    let attempts = 0;
    const { service } = setUp(library, baseSettings, async () => {
      attempts += 1;
      // Only the first attempt fails, so the second call can succeed only if the rejected load was
      // not kept.
      if (attempts === 1) throw new Error('chunk failed to load');
      return library;
    });
    await expect(service.mssdk()).rejects.toThrow('chunk failed to load');
    await expect(service.loadAppClient()).resolves.toBe(library);
  });

  it('initialises the library on every mssdk with the settings, flag texts converted', async () => {
    const { library, client } = fakeLibrary();
    const { service } = setUp(library);
    expect(await service.mssdk()).toBe(client);
    await service.mssdk();
    expect(library.init).toHaveBeenCalledTimes(2);
    // `aexDomain` arrives under the library's name `apiExpressAexDomain`, and
    // `isDataValidationEnabled` is false without any setting for it.
    expect(library.init).toHaveBeenLastCalledWith({
      domain: 'https://trips.example.org',
      apiExpressAexDomain: 'https://api.example.org',
      apiKey: 'oskavel-travel',
      currentState: 'online',
      handleNetworkState: true,
      cacheTimeout: 3600000,
      requestTimeout: 30000,
      autoLogin: false,
      clearOnLogout: true,
      isDataValidationEnabled: false,
    });
  });

  it('passes non-text flags on unchanged', () => {
    const { library } = fakeLibrary();
    const { service } = setUp(library, {
      ...baseSettings,
      handleNetworkState: false,
      autoLogin: 1,
      clearOnLogout: undefined,
    });
    // `librarySettings` only reads the configuration, so no load or initialisation is needed here.
    // The `undefined` written after the spread replaces the base text 'TRUE'.
    expect(service.librarySettings()).toMatchObject({
      handleNetworkState: false,
      autoLogin: 1,
      clearOnLogout: undefined,
    });
  });

  it('answers nothing for taken metadata and a "rejected" record for refused metadata', async () => {
    const { library } = fakeLibrary();
    const { service } = setUp(library);
    await expect(service.setStaticMetadata({ project: 'p' })).resolves.toBeUndefined();
    expect(library.setProjectMetadata).toHaveBeenCalledWith({ project: 'p' });
    const refusal = new TypeError('Project metadata must be a record');
    // Throws at once instead of returning a rejected promise; the service catches this because it
    // makes the call inside its `try`.
    library.setProjectMetadata.mockImplementation(() => {
      throw refusal;
    });
    await expect(service.setStaticMetadata('p')).resolves.toEqual({ status: 'rejected', data: refusal });
  });

  it.each<[keyof AppClientService, unknown[], string]>([
    ['goOnline', [], 'goOnline'],
    ['goOffline', [], 'goOffline'],
    ['setSessionToken', ['tok'], 'setSessionToken'],
    ['signup', ['anna', 'pw', { a: 1 }], 'signup'],
    ['updateUser', ['anna', 'pw', { a: 1 }], 'updateUser'],
    ['removeUser', [], 'removeUser'],
    ['loginAnonymously', [], 'loginAnonymously'],
    ['login', ['anna', 'pw', 'tok', { a: 1 }], 'login'],
    ['logout', [], 'logout'],
    ['getCurrentUser', [], 'getCurrentUser'],
    ['invoke', ['GET', '/x', { params: {} }, true], 'invoke'],
    ['getModelDao', ['Schedule'], 'dao'],
    ['ethSetPrivateKey', ['key', 'pw'], 'setEthPrivateKey'],
    ['ethCall', ['balanceOf', { a: 1 }, { network: 'n' }], 'ethContractCall'],
    ['ethContractSendTransaction', ['transfer', { a: 1 }, { network: 'n' }], 'ethContractSendTransaction'],
    ['ethGetBalance', [{ a: 1 }, { network: 'n' }], 'ethGetBalance'],
    ['ethTransferEther', [{ a: 1 }, { network: 'n' }], 'ethTransferEther'],
    ['ethGetTransaction', ['0xabc', { network: 'n' }], 'ethGetTransaction'],
    ['ethGetTransactionReceipt', ['0xabc', { network: 'n' }], 'ethGetTransactionReceipt'],
    ['ethGetAccount', [], 'ethGetAccount'],
    ['ethCreateAccount', ['pw'], 'ethCreateAccount'],
    ['ethExportPrivateKey', ['pw'], 'ethExportPrivateKey'],
  ])("%s initialises and calls the client's %s with its arguments unchanged", async (method, args, target) => {
    const { library, client } = fakeLibrary();
    const { service } = setUp(library);
    const call: unknown = Reflect.get(service, method);
    if (typeof call !== 'function') throw new Error(`${String(method)} is not an operation`);
    // `Reflect.apply` supplies the service as `this`, which a method read off its object would
    // otherwise lose.
    await expect(Reflect.apply(call, service, args)).resolves.toBe(`${target} answer`);
    expect(library.init).toHaveBeenCalledTimes(1);
    expect(client[target]).toHaveBeenCalledWith(...args);
  });

  it.each<[keyof AppClientService & keyof OfflineClientLibrary, unknown[]]>([
    ['revertLocalChanges', []],
    ['retrySync', []],
    ['resetFailedSync', []],
    ['getConflict', []],
    ['resolveConflict', [{ id: 'r', model: 'Content' }, 'local']],
  ])('%s initialises the library only when it is not, and ignores a failed initialisation', async (method, args) => {
    const { library } = fakeLibrary(false);
    library.init.mockRejectedValue(new Error('offline settings missing'));
    const { service } = setUp(library);
    const call: unknown = Reflect.get(service, method);
    if (typeof call !== 'function') throw new Error(`${method} is not an operation`);
    await Reflect.apply(call, service, args);
    expect(library.init).toHaveBeenCalledTimes(1);
    expect(library[method]).toHaveBeenCalledWith(...args);

    // With the library now reporting itself initialised, the second call must skip `init`, so the
    // count stays at 1.
    library.isInitialized.mockReturnValue(true);
    await Reflect.apply(call, service, args);
    expect(library.init).toHaveBeenCalledTimes(1);
  });

  it('answers the state after an initialisation whose failure is ignored', async () => {
    // Starts as already initialised: unlike the synchronisation calls, `getState` does not ask
    // first, so one `init` is still expected.
    const { library } = fakeLibrary(true);
    library.init.mockRejectedValue(new Error('no'));
    library.state.mockReturnValue('online');
    const { service } = setUp(library);
    await expect(service.getState()).resolves.toEqual({ state: 'online' });
    expect(library.init).toHaveBeenCalledTimes(1);
  });

  it('fails a client call when the initialisation fails', async () => {
    const { library, client } = fakeLibrary();
    library.init.mockRejectedValue(new Error('needs a domain'));
    const { service } = setUp(library);
    await expect(service.goOnline()).rejects.toThrow('needs a domain');
    // The client comes from `init`, so a rejected `init` must stop the call before it reaches an
    // operation.
    expect(client['goOnline']).not.toHaveBeenCalled();
  });

  it('loads our own library by default, as a module of its own', async () => {
    TestBed.configureTestingModule({});
    const library = await TestBed.inject(OFFLINE_CLIENT_LOADER)();
    expect(typeof library.init).toBe('function');
    expect(typeof library.resolveConflict).toBe('function');
  });
});
