/**
 * Advisory locks of this server, in a namespace of its own (the first key).
 * Advisory locks belong to one database, so two databases never meet here.
 */
export const LOCK_NAMESPACE = 0x4f534b56;
/** Held by a starting server's connection for the whole of its migrations (a lock of the session). */
export const SCHEMA_LOCK = 1;
/** Held by every writing transaction, for its whole duration. */
export const WRITE_LOCK = 2;
