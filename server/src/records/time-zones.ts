/**
 * Zone names of the time-zone database, as a trip's `TimeZone` holds them.
 *
 * Accepted: every zone the platform lists (`Intl.supportedValuesOf`), "UTC", and the other
 * names of the database that the platform resolves to a listed zone, such as "Asia/Kolkata"
 * where the platform still lists "Asia/Calcutta" (the list lags behind renamings). Those
 * must be written as the database writes them ("Area/Place"), so that "europe/lisbon" or
 * "EST" are not taken for zones. Offsets ("+01:00") are no zones: a trip's zone also knows
 * its summer time.
 */

let listed: ReadonlySet<string> | undefined;

const listedZones = (): ReadonlySet<string> => {
  listed ??= new Set([...Intl.supportedValuesOf('timeZone'), 'UTC']);
  return listed;
};

const DATABASE_NAME = /^[A-Z][A-Za-z]+(?:\/[A-Z][A-Za-z0-9_+-]*)+$/;

function resolvedZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Whether `name` is a zone name a trip may hold. */
export function isTimeZoneName(name: string): boolean {
  if (listedZones().has(name)) return true;
  if (!DATABASE_NAME.test(name)) return false;
  const resolved = resolvedZone(name);
  return resolved !== undefined && listedZones().has(resolved);
}
