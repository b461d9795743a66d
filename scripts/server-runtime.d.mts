/** The compiled entry of the server. */
export const SERVER_ENTRY: string;
/** Compiles the server into server/build/; answers the entry to run. */
export function buildServer(): string;
/** The environment of a server process: the caller's, over the runtime defaults. */
export function serverEnvironment(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
