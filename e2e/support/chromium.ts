import { findChromium as findOnMachine } from '../../scripts/ensure-install.mjs';

/** The chromium on PATH, or the one named by CHROMIUM_PATH. */
export function findChromium(): string {
  const found = findOnMachine();
  if (!found) throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}
