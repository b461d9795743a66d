import type { Acl } from '../store/store.ts';

/**
 * The access records the server writes. They describe the fixed rules of
 * the server (everyone the rules admit may read, the agency writes, a user
 * also writes the own record); a client's `acl` never changes who may do
 * what.
 */
export function collectionAcl(): Acl {
  return { '*': { read: true, write: false } };
}

export function userAcl(userId: string): Acl {
  return { '*': { read: true, write: false }, [userId]: { read: true, write: true } };
}
