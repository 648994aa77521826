package com.plivon.app.playback;

/**
 * Where the playback service stands on its way into the foreground. A service started with
 * startForegroundService must call startForeground before it stops, or Android ends the app
 * ("Context.startForegroundService() did not then call Service.startForeground()"); so from the
 * start until the service answers, a stop is only remembered, and carried out right after.
 */
final class ForegroundStart {

    enum Phase {
        /** Not in the foreground (not running, or running after a pause). */
        IDLE,
        /** startForegroundService was called; onStartCommand has not answered yet. */
        STARTING,
        /** As STARTING, with a stop to carry out as soon as the service is in the foreground. */
        STOP_AFTER_START,
        FOREGROUND,
    }

    private Phase phase = Phase.IDLE;

    Phase phase() {
        return phase;
    }

    boolean isForeground() {
        return phase == Phase.FOREGROUND;
    }

    boolean isPending() {
        return phase == Phase.STARTING || phase == Phase.STOP_AFTER_START;
    }

    /** Something plays: true when startForegroundService is to be called now. */
    boolean requestStart() {
        switch (phase) {
            case IDLE:
                phase = Phase.STARTING;
                return true;
            case STOP_AFTER_START:
                // Played again before the service answered: the pending start serves.
                phase = Phase.STARTING;
                return false;
            default:
                return false;
        }
    }

    /** startForegroundService itself was refused: no start is pending. */
    void startRefused() {
        if (isPending()) phase = Phase.IDLE;
    }

    /** The service is to stop: true when it may be stopped now, false when the stop waits for the start. */
    boolean requestStop() {
        if (isPending()) {
            phase = Phase.STOP_AFTER_START;
            return false;
        }
        phase = Phase.IDLE;
        return true;
    }

    /**
     * The service called startForeground, which {@code entered} or was refused (Android 12+ may
     * refuse it; it then no longer waits for the service). True when the service is to stop now:
     * after a refusal, or for a stop that came meanwhile.
     */
    boolean started(boolean entered) {
        boolean stop = !entered || phase == Phase.STOP_AFTER_START;
        phase = stop ? Phase.IDLE : Phase.FOREGROUND;
        return stop;
    }

    /** The service left the foreground (paused) and keeps running, or it was destroyed. */
    void left() {
        if (phase == Phase.FOREGROUND) phase = Phase.IDLE;
    }
}
