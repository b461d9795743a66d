/** Types of postgres-for-tests.mjs, for the TypeScript test setups that call it. */

/**
 * Answers the address of a PostgreSQL server for the tests (starting a throwaway
 * cluster when needed) and sets OSKAVEL_TEST_DATABASE_URL in this process;
 * undefined when none can be had.
 */
export function ensurePostgres(options?: { holder?: number }): Promise<string | undefined>;

/** Stops the throwaway cluster; `remove` also deletes its files. */
export function stopPostgres(options?: { remove?: boolean }): void;

/**
 * The PostgreSQL server for one test run and its release: the last run to release a cluster
 * that a test run started stops it.
 */
export function holdPostgres(): Promise<{ url: string | undefined; release(): Promise<void> }>;
