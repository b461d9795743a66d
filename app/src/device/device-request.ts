import { EntityAPI } from '../backend/entity-api';
import { DynamicValue, isPlainRecord } from '../runtime/dynamic-value';

/**
 * The request record of a device service. Only `data` is read; it may hold handles that are
 * no dynamic values, such as a file-picking element.
 */
export interface DeviceRequest {
  readonly data?: unknown;
  readonly [member: string]: unknown;
}

/** A request's options: any member may hold any value until the service reads it. */
export type DeviceOptions = Readonly<Record<string, unknown>>;

/**
 * A device service's effective request data: the `data` of the request laid over the request
 * `data` of its model, member by member (a member the caller gives replaces the default whole).
 */
export function requestDataOverDefaults(
  entityAPI: EntityAPI,
  modelName: string,
  request?: DeviceRequest,
): DeviceOptions {
  const model: DynamicValue = entityAPI.get(modelName);
  const modelRequest = isPlainRecord(model) ? model['request'] : undefined;
  const defaults = isPlainRecord(modelRequest) ? modelRequest['data'] : undefined;
  const data = request?.data;
  return { ...(isPlainRecord(defaults) ? defaults : {}), ...(isPlainRecord(data) ? data : {}) };
}
