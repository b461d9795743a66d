import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppClient, ClientSettingsInput, OfflineClientLibrary } from '../offline-client/types';
import { ConfigService } from '../runtime/config-service';
import { DynamicValue } from '../runtime/dynamic-value';
import { loadOnce } from '../runtime/load-once';

/**
 * A flag as the settings and the callers may give it: a text is true exactly when its lower
 * case reads "true"; any other value is passed on unchanged.
 */
export function flagValue<T>(value: T): T | boolean {
  return typeof value === 'string' ? value.toLowerCase() === 'true' : value;
}

/** Loads the offline client library; by default its own chunk, fetched on first use. */
export type OfflineClientLoader = () => Promise<OfflineClientLibrary>;

export const OFFLINE_CLIENT_LOADER = new InjectionToken<OfflineClientLoader>('OfflineClientLoader', {
  providedIn: 'root',
  factory: () => () => import('../offline-client/offline-client'),
});

/** What `setStaticMetadata` answers when the library refuses the metadata. */
export interface RejectedMetadata {
  readonly status: 'rejected';
  readonly data: unknown;
}

/**
 * Loads the offline client library on first use, keeps it for the app's lifetime, and
 * initialises it from the `AppClientSettings` group.
 *
 * Operations of the initialised client run after a fresh `mssdk` (every call initialises
 * again, so a changed setting applies). The synchronisation calls on the library itself
 * initialise only when the library is not yet initialised, and ignore a failure of that
 * initialisation, as does `getState`. Every other failure (loading, initialising, the call)
 * is the rejection of the returned promise.
 */
@Injectable({ providedIn: 'root' })
export class AppClientService {
  private readonly config = inject(ConfigService);
  private readonly loader = inject(OFFLINE_CLIENT_LOADER);
  private readonly loadLibrary = loadOnce(() => this.loader());

  /** The loaded library; undefined until `loadAppClient` has finished. */
  instance?: OfflineClientLibrary;

  /** The library, loaded on the first call; a failed load is tried again on the next call. */
  async loadAppClient(): Promise<OfflineClientLibrary> {
    return (this.instance = await this.loadLibrary());
  }

  /** The library's settings, read afresh from the build settings. */
  librarySettings(): ClientSettingsInput {
    const setting = (name: string): DynamicValue => this.config.get(`AppClientSettings.${name}`);
    return {
      domain: setting('domain'),
      apiExpressAexDomain: setting('aexDomain'),
      apiKey: setting('apiKey'),
      currentState: setting('currentState'),
      handleNetworkState: flagValue(setting('handleNetworkState')),
      cacheTimeout: setting('cacheTimeout'),
      requestTimeout: setting('requestTimeout'),
      autoLogin: flagValue(setting('autoLogin')),
      clearOnLogout: flagValue(setting('clearOnLogout')),
      isDataValidationEnabled: false,
    };
  }

  /** Loads the library and initialises it with the settings; answers with the initialised client. */
  async mssdk(): Promise<AppClient> {
    const library = await this.loadAppClient();
    return library.init(this.librarySettings());
  }

  /** Hands the project's metadata to the library; a refusal is answered, not thrown. */
  async setStaticMetadata(metadata: unknown): Promise<RejectedMetadata | undefined> {
    const library = await this.loadAppClient();
    try {
      await library.setProjectMetadata(metadata);
      return undefined;
    } catch (failure) {
      return { status: 'rejected', data: failure };
    }
  }

  async goOnline(): Promise<unknown> {
    return (await this.mssdk()).goOnline();
  }

  async goOffline(): Promise<unknown> {
    return (await this.mssdk()).goOffline();
  }

  async setSessionToken(token: unknown): Promise<unknown> {
    return (await this.mssdk()).setSessionToken(token);
  }

  async signup(username: unknown, password: unknown, options: unknown): Promise<unknown> {
    return (await this.mssdk()).signup(username, password, options);
  }

  async updateUser(username: unknown, password: unknown, options: unknown): Promise<unknown> {
    return (await this.mssdk()).updateUser(username, password, options);
  }

  async removeUser(): Promise<unknown> {
    return (await this.mssdk()).removeUser();
  }

  async loginAnonymously(): Promise<unknown> {
    return (await this.mssdk()).loginAnonymously();
  }

  async login(username: unknown, password: unknown, token: unknown, options: unknown): Promise<unknown> {
    return (await this.mssdk()).login(username, password, token, options);
  }

  async logout(): Promise<unknown> {
    return (await this.mssdk()).logout();
  }

  async getCurrentUser(): Promise<unknown> {
    return (await this.mssdk()).getCurrentUser();
  }

  async invoke(method: unknown, address: unknown, options: unknown, cached: unknown): Promise<unknown> {
    return (await this.mssdk()).invoke(method, address, options, cached);
  }

  /** The library's data access object of a model. */
  async getModelDao(model: unknown): Promise<ReturnType<AppClient['dao']>> {
    return (await this.mssdk()).dao(model);
  }

  async ethSetPrivateKey(privateKey: unknown, password: unknown): Promise<unknown> {
    return (await this.mssdk()).setEthPrivateKey(privateKey, password);
  }

  async ethCall(methodName: unknown, args: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethContractCall(methodName, args, settings);
  }

  async ethContractSendTransaction(methodName: unknown, args: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethContractSendTransaction(methodName, args, settings);
  }

  async ethGetBalance(args: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethGetBalance(args, settings);
  }

  async ethTransferEther(args: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethTransferEther(args, settings);
  }

  async ethGetTransaction(hash: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethGetTransaction(hash, settings);
  }

  async ethGetTransactionReceipt(hash: unknown, settings: unknown): Promise<unknown> {
    return (await this.mssdk()).ethGetTransactionReceipt(hash, settings);
  }

  async ethGetAccount(): Promise<unknown> {
    return (await this.mssdk()).ethGetAccount();
  }

  async ethCreateAccount(password: unknown): Promise<unknown> {
    return (await this.mssdk()).ethCreateAccount(password);
  }

  async ethExportPrivateKey(password: unknown): Promise<unknown> {
    return (await this.mssdk()).ethExportPrivateKey(password);
  }

  async revertLocalChanges(): Promise<unknown> {
    return (await this.readyLibrary()).revertLocalChanges();
  }

  async retrySync(): Promise<unknown> {
    return (await this.readyLibrary()).retrySync();
  }

  async resetFailedSync(): Promise<unknown> {
    return (await this.readyLibrary()).resetFailedSync();
  }

  async getConflict(): Promise<unknown> {
    return (await this.readyLibrary()).getConflict();
  }

  async resolveConflict(data: unknown, action: unknown): Promise<unknown> {
    return (await this.readyLibrary()).resolveConflict(data, action);
  }

  /** The library's state after an initialisation whose failure is ignored. */
  async getState(): Promise<{ state: unknown }> {
    const library = await this.loadAppClient();
    await this.initIgnoringFailure(library);
    return { state: library.state() };
  }

  /** The library, initialised first when it is not yet (a failure of that is ignored). */
  private async readyLibrary(): Promise<OfflineClientLibrary> {
    const library = await this.loadAppClient();
    if (!library.isInitialized()) await this.initIgnoringFailure(library);
    return library;
  }

  private async initIgnoringFailure(library: OfflineClientLibrary): Promise<void> {
    try {
      await library.init(this.librarySettings());
    } catch {
      // The direct calls and the state work on whatever the library has; they report their own failures.
    }
  }
}
