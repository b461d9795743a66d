import { EntityAPI } from '../backend/entity-api';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';

/** Plain records: not lists, not files, forms or other objects that the runtime carries as handles. */
export function isPlainRecord(value: unknown): value is DynamicRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A device service's effective request data: the `data` of the request laid over the request
 * `data` of its model, member by member (a member the caller gives replaces the default whole).
 */
export function requestDataOverDefaults(entityAPI: EntityAPI, modelName: string, request?: DynamicRecord): DynamicRecord {
  const model: DynamicValue = entityAPI.get(modelName);
  const modelRequest = isPlainRecord(model) ? model['request'] : undefined;
  const defaults = isPlainRecord(modelRequest) ? modelRequest['data'] : undefined;
  const data = request?.['data'];
  return { ...(isPlainRecord(defaults) ? defaults : {}), ...(isPlainRecord(data) ? data : {}) };
}
