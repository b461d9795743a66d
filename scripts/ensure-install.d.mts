export function ensurePackages(): void;
/** Whether node_modules holds every package of the lock file at its locked version. */
export function packagesUpToDate(): boolean;
/** The chromium named by CHROMIUM_PATH or found on PATH, if any. */
export function findChromium(): string | undefined;
export function ensureChromium(): string | undefined;
