package com.plivon.app.playback;

import static org.hamcrest.CoreMatchers.equalTo;

import com.plivon.app.playback.ForegroundStart.Phase;
import java.util.ArrayList;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class ForegroundStartTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    /**
     * Runs the events ("start", "stop", "refused", "entered", "failed", "left") from idle and
     * answers each one's result ("start"/"-" for a start, "stop"/"wait" for a stop and for the
     * service's answer, "-" otherwise) followed by the phase it leaves.
     */
    private static List<String> run(String... events) {
        ForegroundStart start = new ForegroundStart();
        List<String> trace = new ArrayList<>();
        for (String event : events) {
            String result;
            switch (event) {
                case "start":
                    result = start.requestStart() ? "start" : "-";
                    break;
                case "stop":
                    result = start.requestStop() ? "stop" : "wait";
                    break;
                case "refused":
                    start.startRefused();
                    result = "-";
                    break;
                case "entered":
                    result = start.started(true) ? "stop" : "stay";
                    break;
                case "failed":
                    result = start.started(false) ? "stop" : "stay";
                    break;
                case "left":
                    start.left();
                    result = "-";
                    break;
                default:
                    throw new IllegalArgumentException(event);
            }
            trace.add(event + ":" + result + ":" + start.phase());
        }
        return trace;
    }

    @Test
    public void aStopBeforeTheServiceAnswersWaitsForItsStartForeground() {
        Object[][] cases = {
            { new String[] { "start", "entered" }, List.of("start:start:STARTING", "entered:stay:FOREGROUND") },
            { new String[] { "start", "stop", "entered" }, List.of("start:start:STARTING", "stop:wait:STOP_AFTER_START", "entered:stop:IDLE") },
            // Several stops meanwhile are one stop.
            { new String[] { "start", "stop", "stop", "entered" }, List.of("start:start:STARTING", "stop:wait:STOP_AFTER_START", "stop:wait:STOP_AFTER_START", "entered:stop:IDLE") },
            // Played again before the answer: the pending start serves, and the stop is dropped.
            { new String[] { "start", "stop", "start", "entered" }, List.of("start:start:STARTING", "stop:wait:STOP_AFTER_START", "start:-:STARTING", "entered:stay:FOREGROUND") },
            // One start is pending at a time.
            { new String[] { "start", "start" }, List.of("start:start:STARTING", "start:-:STARTING") },
            // A refused startForeground stops the service, with or without a stop meanwhile.
            { new String[] { "start", "failed" }, List.of("start:start:STARTING", "failed:stop:IDLE") },
            { new String[] { "start", "stop", "failed" }, List.of("start:start:STARTING", "stop:wait:STOP_AFTER_START", "failed:stop:IDLE") },
            // startForegroundService itself refused: nothing is pending, so a stop is immediate.
            { new String[] { "start", "refused", "stop" }, List.of("start:start:STARTING", "refused:-:IDLE", "stop:stop:IDLE") },
            { new String[] { "start", "entered", "stop" }, List.of("start:start:STARTING", "entered:stay:FOREGROUND", "stop:stop:IDLE") },
            { new String[] { "stop" }, List.of("stop:stop:IDLE") },
            // Paused out of the foreground, played again: a new start.
            { new String[] { "start", "entered", "left", "start" }, List.of("start:start:STARTING", "entered:stay:FOREGROUND", "left:-:IDLE", "start:start:STARTING") },
            // Leaving the foreground says nothing about a start still pending.
            { new String[] { "start", "left", "entered" }, List.of("start:start:STARTING", "left:-:STARTING", "entered:stay:FOREGROUND") },
            { new String[] { "start", "entered", "start" }, List.of("start:start:STARTING", "entered:stay:FOREGROUND", "start:-:FOREGROUND") },
        };
        for (Object[] c : cases) {
            String[] events = (String[]) c[0];
            errors.checkThat(String.join(", ", events), run(events), equalTo(c[1]));
        }
    }

    @Test
    public void onlyTheForegroundPhaseCountsAsForegroundAndOnlyTheStartingOnesAsPending() {
        ForegroundStart start = new ForegroundStart();
        errors.checkThat(start.isForeground() || start.isPending(), equalTo(false));
        start.requestStart();
        errors.checkThat(start.isPending() && !start.isForeground(), equalTo(true));
        start.requestStop();
        errors.checkThat(start.isPending() && !start.isForeground(), equalTo(true));
        start.requestStart();
        start.started(true);
        errors.checkThat(start.isForeground() && !start.isPending(), equalTo(true));
        errors.checkThat(start.phase(), equalTo(Phase.FOREGROUND));
    }
}
