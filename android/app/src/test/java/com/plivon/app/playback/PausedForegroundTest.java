package com.plivon.app.playback;

import static org.hamcrest.CoreMatchers.equalTo;

import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class PausedForegroundTest {

    private static final long KEEP = PausedForeground.KEEP_MS;

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void keepsTheForegroundForTenMinutesOfPause() {
        errors.checkThat(KEEP, equalTo(600_000L));
        PausedForeground pause = new PausedForeground();
        int token = pause.paused(1_000);
        long[][] checks = {
            // at, remaining, due (1) or not (0)
            { 1_000, KEEP, 0 },
            { 1_000 + KEEP - 1, 1, 0 },
            { 1_000 + KEEP, 0, 1 },
            // A timer that fires late (the device slept) is still due.
            { 1_000 + 3 * KEEP, 0, 1 },
        };
        for (long[] c : checks) {
            errors.checkThat("remaining at " + c[0], pause.remaining(token, c[0]), equalTo(c[1]));
            errors.checkThat("due at " + c[0], pause.due(token, c[0]), equalTo(c[2] == 1));
        }
    }

    @Test
    public void aPauseReportedAgainKeepsItsStart() {
        PausedForeground pause = new PausedForeground();
        int first = pause.paused(0);
        int again = pause.paused(5 * 60_000);
        errors.checkThat(again, equalTo(first));
        errors.checkThat(pause.due(first, KEEP), equalTo(true));
    }

    @Test
    public void aTimerOfAnEarlierPauseDoesNothing() {
        PausedForeground pause = new PausedForeground();
        int first = pause.paused(0);
        pause.ended();
        errors.checkThat("ended", pause.due(first, KEEP), equalTo(false));
        errors.checkThat("ended", pause.remaining(first, KEEP), equalTo(-1L));
        // Paused again later: the first timer is stale, the second one counts from the new pause.
        int second = pause.paused(KEEP / 2);
        errors.checkThat("stale", pause.due(first, 2 * KEEP), equalTo(false));
        errors.checkThat("new, early", pause.due(second, KEEP), equalTo(false));
        errors.checkThat("new, early", pause.remaining(second, KEEP), equalTo(KEEP / 2));
        errors.checkThat("new, due", pause.due(second, KEEP / 2 + KEEP), equalTo(true));
    }

    @Test
    public void nothingIsDueWithoutAPause() {
        PausedForeground pause = new PausedForeground();
        pause.ended();
        errors.checkThat(pause.due(0, KEEP), equalTo(false));
        errors.checkThat(pause.due(1, KEEP), equalTo(false));
    }
}
