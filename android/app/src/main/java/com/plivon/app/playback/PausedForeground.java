package com.plivon.app.playback;

/**
 * How long the playback service stays in the foreground while the sound is paused. Out of the
 * foreground, Android may freeze the process and its page, and a play pressed in the notification
 * would reach a page that cannot run; a service already in the foreground may stay there on
 * Android 12 to 15, while entering it again from the background is allowed only shortly after a
 * touch on the notification. So a pause keeps the foreground for a while, then lets it go (and the
 * notification may be swiped away); a play from the notification after that starts the service
 * again within that allowance.
 */
final class PausedForeground {

    static final long KEEP_MS = 10 * 60 * 1000L;

    /** When the pause began (a monotonic clock), or -1 while not paused in the foreground. */
    private long pausedAt = -1;
    /** Counts pauses, so that a timer set for an earlier one does nothing. */
    private int generation;

    /**
     * Paused in the foreground at {@code nowMs}; answers the pause's token for the timer that
     * asks {@link #due} later. A pause reported again keeps its start.
     */
    int paused(long nowMs) {
        if (pausedAt < 0) {
            pausedAt = nowMs;
            generation++;
        }
        return generation;
    }

    /** Playing again, stopped, or out of the foreground: no pause to time. */
    void ended() {
        if (pausedAt < 0) return;
        pausedAt = -1;
        generation++;
    }

    /** Milliseconds until the pause of {@code token} is due (0: now); -1 when that pause is over. */
    long remaining(int token, long nowMs) {
        if (pausedAt < 0 || token != generation) return -1;
        return Math.max(0, pausedAt + KEEP_MS - nowMs);
    }

    /** Whether the timer of {@code token}, firing at {@code nowMs}, is to take the service out of the foreground. */
    boolean due(int token, long nowMs) {
        return remaining(token, nowMs) == 0;
    }
}
