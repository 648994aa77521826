package com.plivon.app.playback;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.nullValue;

import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class PlaybackStateTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void readsThePagesNames() {
        Object[][] cases = {
            { "none", PlaybackState.NONE },
            { "paused", PlaybackState.PAUSED },
            { "playing", PlaybackState.PLAYING },
        };
        for (Object[] c : cases) errors.checkThat((String) c[0], PlaybackState.named((String) c[0]), equalTo(c[1]));
    }

    @Test
    public void everyStateHasTheNameItIsReadBy() {
        for (PlaybackState state : PlaybackState.values()) errors.checkThat(state.text, PlaybackState.named(state.text), equalTo(state));
    }

    @Test
    public void refusesAnyOtherText() {
        String[] texts = { null, "", "Playing", "PLAYING", " playing", "playing ", "play", "stopped", "buffering", "NONE", "0" };
        for (String text : texts) errors.checkThat(String.valueOf(text), PlaybackState.named(text), nullValue());
    }
}
