import { randomBytes } from 'node:crypto';

/** A new record identifier: 96 random bits as 24 hexadecimal digits. */
export function newRecordId(): string {
  return randomBytes(12).toString('hex');
}

/** The shape of identifiers this server hands out; anything else names no record. */
export const RECORD_ID_PATTERN = /^[0-9a-f]{24}$/;
