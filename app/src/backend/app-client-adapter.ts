import { Injectable, inject } from '@angular/core';
import type { ModelDao } from '../offline-client/types';
import { ConfigService } from '../runtime/config-service';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { AppClientService, flagValue } from './app-client-service';

/**
 * The definition record of an adapter call: the data model and its identifier member, and
 * for `invoke` the request's method, address, types and cache flag.
 */
export interface AppClientDefinition {
  readonly model?: string;
  readonly primaryKeyName?: string;
  readonly method?: string;
  readonly url?: string;
  readonly requestType?: DynamicValue;
  readonly responseType?: DynamicValue;
  readonly nativeBinaryResponse?: DynamicValue;
  readonly cached?: DynamicValue;
}

/**
 * Turns service-style calls (an argument record and a definition record) into calls on the
 * offline client library through AppClientService: the session and synchronisation calls,
 * `invoke`, the wallet calls, and the record calls on the data access object of the
 * definition's model. Flags may come as texts ("true", "False"). Results and failures are
 * those of the library.
 */
@Injectable({ providedIn: 'root' })
export class AppClientAdapter {
  private readonly appClient = inject(AppClientService);
  private readonly config = inject(ConfigService);

  goOnline(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.goOnline();
  }

  goOffline(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.goOffline();
  }

  revertLocalChanges(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.revertLocalChanges();
  }

  retrySync(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.retrySync();
  }

  resetFailedSync(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.resetFailedSync();
  }

  getState(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.getState();
  }

  getConflict(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.getConflict();
  }

  removeUser(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.removeUser();
  }

  loginAnonymously(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.loginAnonymously();
  }

  logout(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.logout();
  }

  getCurrentUser(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.getCurrentUser();
  }

  ethGetAccount(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.ethGetAccount();
  }

  /** The initialised client. */
  getInstance(_args?: DynamicRecord): Promise<unknown> {
    return this.appClient.mssdk();
  }

  setSessionToken(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.setSessionToken(args['token']);
  }

  resolveConflict(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.resolveConflict(args['data'], args['action']);
  }

  signup(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.signup(args['username'], args['password'], args['options']);
  }

  updateUser(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.updateUser(args['username'], args['password'], args['options']);
  }

  login(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.login(args['username'], args['password'], args['token'], args['options']);
  }

  /**
   * A request of the definition's `method` and `url`. The argument record carries the
   * definition's request and response types on; its own `cached` flag wins over the
   * definition's.
   */
  invoke(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const cached = flagValue(args['cached'] !== undefined ? args['cached'] : definition.cached);
    args['requestType'] = definition.requestType;
    args['responseType'] = definition.responseType;
    args['nativeBinaryResponse'] = definition.nativeBinaryResponse;
    return this.appClient.invoke(definition.method, definition.url, args, cached);
  }

  /**
   * `find` with the argument `where` cleaned of absent members at every depth, and the
   * options `offset` and `limit` (when given and not records), `sort` (from `sortBy`),
   * `cached` and `clearCache`.
   */
  async list(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    const where = args['where'];
    const condition = isPlainRecord(where) ? this.removeAbsentMembersDeep(where) : {};
    const options: DynamicRecord = {};
    for (const name of ['offset', 'limit']) {
      const value = args[name];
      if (value !== undefined && !isPlainRecord(value)) options[name] = value;
    }
    if (args['sortBy'] !== undefined) options['sort'] = args['sortBy'];
    if (args['cached'] !== undefined) options['cached'] = flagValue(args['cached']);
    if (args['clearCache'] !== undefined) options['clearCache'] = flagValue(args['clearCache']);
    return dao.find(condition, options);
  }

  /** `getCount` with the argument `where` as given (when a record) and the option `cached`. */
  async count(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    const where = args['where'];
    return dao.getCount(isPlainRecord(where) ? where : {}, { cached: flagValue(args['cached']) });
  }

  async fetch(_args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    return (await this.dao(definition)).fetch();
  }

  async clear(_args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    return (await this.dao(definition)).clearCache();
  }

  /** `get` of the record named by the definition's identifier member, with the option `cached`. */
  async read(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    return dao.get(this.identifier(args, definition), { cached: flagValue(args['cached']) });
  }

  /** `create` with the argument record, its absent members removed. */
  async post(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    return dao.create(this.removeAbsentMembers(args));
  }

  /** `update` of the identified record with the argument record, its absent members removed. */
  async put(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    const record = this.removeAbsentMembers(args);
    return dao.update(this.identifier(record, definition), record);
  }

  /** `delete` of the identified record, with an empty record and the argument record. */
  async del(args: DynamicRecord = {}, definition: AppClientDefinition = {}): Promise<unknown> {
    const dao = await this.dao(definition);
    return dao.delete(this.identifier(args, definition), {}, args);
  }

  ethSetPrivateKey(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethSetPrivateKey(args['privateKey'], args['password']);
  }

  ethCall(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethCall(args['methodName'], args, this.ethSettings());
  }

  ethContractSendTransaction(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethContractSendTransaction(args['methodName'], args, this.ethSettings());
  }

  ethGetBalance(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethGetBalance(args, this.ethSettings());
  }

  ethTransferEther(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethTransferEther(args, this.ethSettings());
  }

  ethGetTransaction(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethGetTransaction(args['hash'], this.ethSettings());
  }

  ethGetTransactionReceipt(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethGetTransactionReceipt(args['hash'], this.ethSettings());
  }

  ethCreateAccount(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethCreateAccount(args['password']);
  }

  ethExportPrivateKey(args: DynamicRecord = {}): Promise<unknown> {
    return this.appClient.ethExportPrivateKey(args['password']);
  }

  /** Deletes the record's own absent members, in place, and returns the same record. */
  removeAbsentMembers(record: DynamicRecord): DynamicRecord {
    for (const name of Object.keys(record)) {
      if (record[name] === undefined) delete record[name];
    }
    return record;
  }

  /**
   * A cleaned copy: records without their absent members, lists without their absent
   * elements, at every depth; other values unchanged.
   */
  removeAbsentMembersDeep<T extends DynamicValue>(value: T): T;
  removeAbsentMembersDeep(value: DynamicValue): DynamicValue {
    if (Array.isArray(value)) {
      return value.map((item) => this.removeAbsentMembersDeep(item)).filter((item) => item !== undefined);
    }
    if (isPlainRecord(value)) {
      const copy: DynamicRecord = {};
      for (const [name, member] of Object.entries(value)) {
        if (member === undefined) continue;
        Object.defineProperty(copy, name, {
          value: this.removeAbsentMembersDeep(member),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return copy;
    }
    return value;
  }

  private dao(definition: AppClientDefinition): Promise<ModelDao> {
    return this.appClient.getModelDao(definition.model);
  }

  private identifier(args: DynamicRecord, definition: AppClientDefinition): DynamicValue {
    const name = definition.primaryKeyName;
    return name !== undefined && Object.hasOwn(args, name) ? args[name] : undefined;
  }

  private ethSettings(): DynamicValue {
    return this.config.get('AppClientETHSettings');
  }
}
