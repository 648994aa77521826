package com.plivon.app.media;

/** The media types the gallery files its items under and asks other apps to open them as. */
final class MediaTypes {

    private MediaTypes() {}

    /**
     * The audio collection takes only audio/* and the video collection only video/*, while an
     * audio-only stream often comes in a container named like video (".webm", ".mp4").
     * {@code known} is the type the file's extension stands for, or null.
     */
    static String forCollection(String known, boolean isAudio) {
        String wanted = isAudio ? "audio/" : "video/";
        if (known != null && known.startsWith(wanted)) return known;
        if (known != null && (known.startsWith("audio/") || known.startsWith("video/"))) {
            return wanted + known.substring(known.indexOf('/') + 1);
        }
        return isAudio ? "audio/mpeg" : "video/mp4";
    }

    /** An item's own audio or video type; anything else asks for any player of its kind. */
    static String forViewer(String known, boolean isAudio) {
        if (known == null || !(known.startsWith("video/") || known.startsWith("audio/"))) {
            return isAudio ? "audio/*" : "video/*";
        }
        return known;
    }
}
