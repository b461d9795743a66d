import { isPlainRecord } from '../runtime/dynamic-value';
import { ClientSettings, ClientSettingsInput, JsonRecord } from './types';

/** A plain record, as JSON gives them: what the server answers and what the store kept. */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return isPlainRecord(value);
}

/**
 * A caller's record as JSON: absent members and functions leave it, as they would on the
 * way to the server; anything but a plain record gives an empty record.
 */
export function jsonRecord(value: unknown): JsonRecord {
  if (!isJsonRecord(value)) return {};
  const copy: unknown = JSON.parse(JSON.stringify(value));
  return isJsonRecord(copy) ? copy : {};
}

/** An identifier given as text or number. */
export function identifier(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError('A record identifier must be a text or a number');
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A duration from a number or its text; anything else gives undefined. */
function duration(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** A flag: booleans as they are, texts true exactly when they read "true". */
function flag(value: unknown): boolean {
  return typeof value === 'string' ? value.toLowerCase() === 'true' : value === true;
}

/** Reads the settings of `init`; a client needs at least its `domain` and `apiKey`. */
export function readSettings(input: ClientSettingsInput): ClientSettings {
  const domain = input.domain;
  const apiKey = input.apiKey;
  if (typeof domain !== 'string' || typeof apiKey !== 'string' || apiKey === '') {
    throw new TypeError('The offline client needs a `domain` text and a non-empty `apiKey`');
  }
  const aexDomain = optionalText(input.apiExpressAexDomain);
  const currentState = optionalText(input.currentState);
  const cacheTimeout = duration(input.cacheTimeout);
  const requestTimeout = duration(input.requestTimeout);
  return {
    domain,
    apiKey,
    ...(aexDomain !== undefined ? { apiExpressAexDomain: aexDomain } : {}),
    ...(currentState !== undefined ? { currentState } : {}),
    handleNetworkState: flag(input.handleNetworkState),
    ...(cacheTimeout !== undefined ? { cacheTimeout } : {}),
    ...(requestTimeout !== undefined ? { requestTimeout } : {}),
    autoLogin: flag(input.autoLogin),
    clearOnLogout: flag(input.clearOnLogout),
    isDataValidationEnabled: flag(input.isDataValidationEnabled),
  };
}
