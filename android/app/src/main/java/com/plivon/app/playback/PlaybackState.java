package com.plivon.app.playback;

/** What the page says its sound is doing, by the name it gives it. */
enum PlaybackState {
    NONE("none"),
    PAUSED("paused"),
    PLAYING("playing");

    /** The page's name for it, as in the Media Session API of the web. */
    final String text;

    PlaybackState(String text) {
        this.text = text;
    }

    /** Null for any other text, which the plugin refuses. */
    static PlaybackState named(String text) {
        for (PlaybackState state : values()) {
            if (state.text.equals(text)) return state;
        }
        return null;
    }
}
