package com.plivon.app.playback;

import androidx.annotation.NonNull;
import org.json.JSONObject;

/** How the playback service posts and keeps its notification; the page gives them once at start-up. */
final class PlaybackSettings {

    final String channelId;
    final String channelName;
    /** "type/name" of a resource ("drawable/ic_stat_plivon"); a bare name is a drawable. */
    final String notificationIcon;
    final boolean resumeOnClick;
    final boolean showBadge;
    final boolean clickStartsActivity;
    final boolean ongoing;
    final boolean stopForegroundOnPause;
    final boolean preloadArtwork;

    /** What a session uses before the page has said anything: the app's own values. */
    static final PlaybackSettings DEFAULTS = new PlaybackSettings(
        "com.tavu.plivon.audio",
        "Plivon playback",
        SmallIcon.DEFAULT,
        true,
        false,
        true,
        true,
        true,
        false
    );

    private PlaybackSettings(
        String channelId,
        String channelName,
        String notificationIcon,
        boolean resumeOnClick,
        boolean showBadge,
        boolean clickStartsActivity,
        boolean ongoing,
        boolean stopForegroundOnPause,
        boolean preloadArtwork
    ) {
        this.channelId = channelId;
        this.channelName = channelName;
        this.notificationIcon = notificationIcon;
        this.resumeOnClick = resumeOnClick;
        this.showBadge = showBadge;
        this.clickStartsActivity = clickStartsActivity;
        this.ongoing = ongoing;
        this.stopForegroundOnPause = stopForegroundOnPause;
        this.preloadArtwork = preloadArtwork;
    }

    /** The page's options; a member that is missing or of the wrong kind keeps the default. */
    @NonNull
    static PlaybackSettings from(@NonNull JSONObject options) {
        PlaybackSettings d = DEFAULTS;
        return new PlaybackSettings(
            text(options, "channelId", d.channelId),
            text(options, "channelName", d.channelName),
            text(options, "notificationIcon", d.notificationIcon),
            flag(options, "resumeOnClick", d.resumeOnClick),
            flag(options, "showBadge", d.showBadge),
            flag(options, "clickStartsActivity", d.clickStartsActivity),
            flag(options, "ongoing", d.ongoing),
            flag(options, "stopForegroundOnPause", d.stopForegroundOnPause),
            flag(options, "preloadArtwork", d.preloadArtwork)
        );
    }

    private static String text(JSONObject options, String name, String fallback) {
        Object value = options.opt(name);
        return value instanceof String && !((String) value).trim().isEmpty() ? (String) value : fallback;
    }

    private static boolean flag(JSONObject options, String name, boolean fallback) {
        Object value = options.opt(name);
        return value instanceof Boolean ? (Boolean) value : fallback;
    }
}
