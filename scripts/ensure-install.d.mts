export function ensurePackages(): void;
/** The chromium named by CHROMIUM_PATH or found on PATH, if any. */
export function findChromium(): string | undefined;
export function ensureChromium(): string | undefined;
