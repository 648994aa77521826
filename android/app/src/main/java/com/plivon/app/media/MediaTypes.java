package com.plivon.app.media;

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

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

    /** An item's own audio, video or picture type; anything else asks for any player of its kind. */
    static String forViewer(String known, boolean isAudio) {
        if (known == null || !(known.startsWith("video/") || known.startsWith("audio/") || known.startsWith("image/"))) {
            return isAudio ? "audio/*" : "video/*";
        }
        return known;
    }

    /** The media file extensions the app's downloads come with, and the types they stand for. */
    private static final Map<String, String> TYPE_OF_EXTENSION = new HashMap<>();
    /**
     * The extension each type is saved with: the one Android's own type map gives for the type,
     * which is what the media store compares a name with. Were it another, the store would append
     * its own ("clip.mp4.m4a").
     */
    private static final Map<String, String> EXTENSION_OF_TYPE = new HashMap<>();

    static {
        media("video/mp4", "mp4", "m4v");
        media("video/webm", "webm");
        media("video/x-matroska", "mkv");
        media("video/quicktime", "mov");
        media("video/3gpp", "3gpp", "3gp");
        media("video/ogg", "ogv");
        // Android maps the extension m4a to audio/mpeg but audio/mp4 to m4a, and the media store
        // keeps a name whose extension is the type's own.
        media("audio/mp4", "m4a");
        media("audio/mpeg", "mp3");
        media("audio/x-matroska", "mka");
        media("audio/ogg", "ogg", "oga", "opus");
        media("audio/aac", "aac");
        media("audio/flac", "flac");
        media("audio/3gpp", "3ga");
        media("audio/webm", "weba");
    }

    /** The picture extensions a post's photos come with, and the types they stand for. */
    private static final Map<String, String> PICTURE_TYPE_OF_EXTENSION = new HashMap<>();
    private static final Map<String, String> EXTENSION_OF_PICTURE_TYPE = new HashMap<>();
    /** The type of a picture whose name tells none: the one most photos are sent as. */
    static final String DEFAULT_PICTURE_TYPE = "image/jpeg";

    static {
        picture("image/jpeg", "jpg", "jpeg");
        picture("image/png", "png");
        picture("image/webp", "webp");
        picture("image/gif", "gif");
    }

    private static void picture(String type, String extension, String... others) {
        PICTURE_TYPE_OF_EXTENSION.put(extension, type);
        EXTENSION_OF_PICTURE_TYPE.put(type, extension);
        for (String other : others) PICTURE_TYPE_OF_EXTENSION.put(other, type);
    }

    /** The type a picture's extension ("photo.JPG") stands for; null for any other name. */
    static String ofPictureName(String fileName) {
        int dot = fileName.lastIndexOf('.');
        return dot > 0 ? PICTURE_TYPE_OF_EXTENSION.get(fileName.substring(dot + 1).toLowerCase(Locale.ROOT)) : null;
    }

    /** The type a picture is stored as in the pictures collection, which takes only image/*. */
    static String forPicture(String fileName) {
        String known = ofPictureName(fileName);
        return known != null ? known : DEFAULT_PICTURE_TYPE;
    }

    /** The extension a picture of this type is saved with; null for a type without one here. */
    static String pictureExtensionOf(String type) {
        return EXTENSION_OF_PICTURE_TYPE.get(type);
    }

    private static void media(String type, String extension, String... others) {
        TYPE_OF_EXTENSION.put(extension, type);
        EXTENSION_OF_TYPE.put(type, extension);
        for (String other : others) TYPE_OF_EXTENSION.put(other, type);
    }

    /** The type a media file's extension ("clip.MP4") stands for; null for any other name. */
    static String ofFileName(String fileName) {
        int dot = fileName.lastIndexOf('.');
        return dot > 0 ? TYPE_OF_EXTENSION.get(fileName.substring(dot + 1).toLowerCase(Locale.ROOT)) : null;
    }

    /**
     * The type an item of {@link #forCollection}'s type is stored as. Android's type map knows no
     * extension for audio/webm, and a name it cannot map leaves the media store guessing; WebM is
     * Matroska, which it maps both ways (mka).
     */
    static String stored(String collectionType) {
        return "audio/webm".equals(collectionType) ? "audio/x-matroska" : collectionType;
    }

    /** The extension a file of this type is saved with; null for a type without one here. */
    static String extensionOf(String type) {
        return EXTENSION_OF_TYPE.get(type);
    }
}
