/**
 * The offline client library, loaded on demand as a chunk of its own.
 *
 * `init` gives the client of the settings' database (and the same client again, with the new
 * settings, on later calls); the other operations work on that client. The client keeps a
 * local copy of the records it read in the browser's storage, answers from it while offline,
 * and queues the changes made offline until it goes online.
 *
 * @example
 * const client = await init({ domain: 'https://trips.example.org', apiKey: 'oskavel-travel' });
 * await client.setSessionToken(token);
 * const items = await client.dao('Schedule').find({ Language: 'nl' }, { sort: 'Startdate' });
 */
import { ClientEnvironment, OfflineAppClient } from './app-client';
import { browserStorage } from './local-store';
import { AppClient, ClientSettingsInput, OfflineClientLibrary } from './types';
import { readSettings } from './values';

export { OfflineClientError } from './rest-transport';
export { MemoryStorage } from './local-store';
export type * from './types';

export const NOT_INITIALISED = 'The offline client is not initialised';

/** A library instance over its own environment; the module's operations use the page's. */
export function createOfflineClientLibrary(environment: () => ClientEnvironment): OfflineClientLibrary {
  let client: OfflineAppClient | undefined;
  let metadata: Record<string, unknown> | undefined;

  const initialised = (): OfflineAppClient => {
    if (!client) throw new Error(NOT_INITIALISED);
    return client;
  };

  return {
    async init(input: ClientSettingsInput): Promise<AppClient> {
      const settings = readSettings(input);
      if (client && client.settings.apiKey === settings.apiKey) {
        client.configure(settings);
      } else {
        client?.dispose();
        client = new OfflineAppClient(environment(), settings);
      }
      return client;
    },
    isInitialized: () => client !== undefined,
    state: () => client?.state() ?? 'uninitialized',
    setProjectMetadata(value: unknown): void {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('Project metadata must be a record');
      }
      metadata = { ...value };
    },
    getProjectMetadata: () => metadata,
    revertLocalChanges: async () => initialised().revertLocalChanges(),
    retrySync: async () => initialised().retrySync(),
    resetFailedSync: async () => initialised().resetFailedSync(),
    getConflict: async () => initialised().getConflict(),
    resolveConflict: async (data, action) => initialised().resolveConflict(data, action),
  };
}

const library = createOfflineClientLibrary(() => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  storage: browserStorage(),
  events: typeof window === 'undefined' ? undefined : window,
}));

export const {
  init,
  isInitialized,
  state,
  setProjectMetadata,
  getProjectMetadata,
  revertLocalChanges,
  retrySync,
  resetFailedSync,
  getConflict,
  resolveConflict,
} = library;
