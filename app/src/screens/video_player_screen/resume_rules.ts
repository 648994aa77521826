/** Clips this long or shorter always open at the start, and keep no position. */
export const resumeMinimumMs = 2 * 60_000;
/** A position this close to the end counts as finished: the clip opens at the start. */
export const resumeEndMarginMs = 5_000;
/** How often the position is stored while a clip plays. */
export const resumeSaveEveryMs = 10_000;

/** Whether a clip of this length keeps where it was left. */
export function keepsPosition(durationMs: number): boolean {
  return durationMs > resumeMinimumMs;
}

/**
 * Where a clip opens, in milliseconds, or null for the start: a stored position (seconds)
 * of a clip longer than two minutes, unless it lies within the last five seconds.
 */
export function resumePositionMs(
  enabled: boolean,
  durationMs: number,
  storedSeconds: number | undefined,
): number | null {
  if (!enabled || !keepsPosition(durationMs)) return null;
  if (storedSeconds === undefined || !Number.isFinite(storedSeconds) || storedSeconds <= 0) {
    return null;
  }
  const at = storedSeconds * 1000;
  return at >= durationMs - resumeEndMarginMs ? null : at;
}

/** "3:12", "1:02:05": Western digits in both languages. */
export function clockTime(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}
