import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../runtime/dynamic-value';
import { ExecutableService } from '../runtime/executable-service';
import { EntityAPI } from './entity-api';
import { RestRunner } from './rest-runner';
import { setMember } from './value-kinds';

/**
 * What distinguishes one backend service from another. The endpoint address, the method and
 * the default headers, query and body live in the service's model (model-schema.ts), under
 * the same name.
 */
export interface BackendServiceDefinition {
  /** The service's name in the service table and its model name. */
  readonly name: string;
  /** "json" for services that send a body, "data" for the upload, "" otherwise. */
  readonly requestType: '' | 'json' | 'data';
  readonly responseType: 'json' | 'binary';
}

const METHODS_WITH_BODY = new Set(['post', 'put', 'patch']);

/**
 * The one implementation of every backend operation: build the defaults of the service's
 * definition, lay the caller's request over them and hand the result to RestRunner.
 *
 * A lookup error of the models is thrown by `execute` itself, before any stream exists;
 * everything else (transport, HTTP status, decoding) arrives on the returned stream.
 */
export abstract class BackendService implements ExecutableService {
  readonly pelmorioService = inject(RestRunner);
  readonly entityAPI = inject(EntityAPI);
  protected abstract readonly definition: BackendServiceDefinition;

  /**
   * Runs the operation with the caller's `data`, `params` and `headers` (any member of a
   * request record may be given, `url` and `method` included). No request, or one that is
   * not a record, sends the pure defaults.
   */
  execute(request?: DynamicValue): Observable<DynamicValue> {
    const given: DynamicRecord = isPlainRecord(request) ? request : {};
    return this.pelmorioService.run(this.merge_requests(this.defaults(given), given));
  }

  /** A new record: `defaults` laid over an empty record, then `request` over that. */
  merge_requests(defaults: DynamicRecord, request: DynamicRecord): DynamicRecord {
    const merged: DynamicRecord = {};
    layRecord(merged, defaults);
    layRecord(merged, request);
    return merged;
  }

  private defaults(request: DynamicRecord): DynamicRecord {
    const { name, requestType, responseType } = this.definition;
    const method = this.entityAPI.get(`${name}.method`);
    const defaults: DynamicRecord = {
      url: this.entityAPI.get(`${name}.url`),
      method,
      headers: this.entityAPI.get(`${name}.request.headers`),
      params: this.entityAPI.get(`${name}.request.query`),
      pmr_config: { requestType, responseType, serviceName: name },
    };
    if (typeof method === 'string' && METHODS_WITH_BODY.has(method)) {
      defaults['data'] = this.entityAPI.get(`${name}.request.body`, request['data'], true, true) ?? '';
    }
    return defaults;
  }
}

/**
 * Lays `source` over `target` in place (`target` is always a record built by the merge):
 * absent members leave the target alone, records merge member by member and lists element by
 * element into fresh containers, everything else (files and forms included) is taken over by
 * reference.
 */
function layRecord(target: DynamicRecord, source: DynamicRecord): void {
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    setMember(target, name, laid(Object.hasOwn(target, name) ? target[name] : undefined, value));
  }
}

function layList(target: DynamicValue[], source: readonly DynamicValue[]): void {
  source.forEach((value, index) => {
    if (value !== undefined) target[index] = laid(target[index], value);
  });
}

function laid(current: DynamicValue, value: DynamicValue): DynamicValue {
  if (isPlainRecord(value)) {
    const record: DynamicRecord = isPlainRecord(current) ? current : {};
    layRecord(record, value);
    return record;
  }
  if (Array.isArray(value)) {
    const list: DynamicValue[] = Array.isArray(current) ? current : [];
    layList(list, value);
    return list;
  }
  return value;
}
