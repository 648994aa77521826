import { createHash, timingSafeEqual } from 'node:crypto';

/** True when `given` equals `expected`, in time that does not depend on where they differ. */
export function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  // Hashing first gives both sides the same length, so the length does not leak either.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
