import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares a presented master key with the configured one in constant time.
 * Both sides are hashed first, so neither the length nor the content of the
 * key leaks through timing. No configured key: nothing matches.
 */
export function masterKeyMatches(configured: string | null, presented: string): boolean {
  if (configured === null) return false;
  const a = createHash('sha256').update(configured, 'utf8').digest();
  const b = createHash('sha256').update(presented, 'utf8').digest();
  return timingSafeEqual(a, b);
}
