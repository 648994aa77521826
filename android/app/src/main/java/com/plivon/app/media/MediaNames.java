package com.plivon.app.media;

import java.nio.charset.StandardCharsets;

/** The names the gallery gives the files it makes. */
final class MediaNames {

    /** The name of a clip whose title leaves nothing usable. */
    static final String FALLBACK = "plivon";
    // Most file systems stop at 255 bytes; leave room for " (n)".
    static final int MAX_BYTES = 240;

    private MediaNames() {}

    /** The name comes from a clip's title: no folder parts, nothing hidden, nothing empty. */
    static String safeFileName(String name) {
        String cleaned = name.replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f]", "_").trim().replaceFirst("^\\.+", "");
        if (cleaned.isEmpty()) cleaned = FALLBACK;
        while (cleaned.getBytes(StandardCharsets.UTF_8).length > MAX_BYTES) {
            int dot = cleaned.lastIndexOf('.');
            String extension = dot > 0 && cleaned.length() - dot <= 6 ? cleaned.substring(dot) : "";
            String stem = cleaned.substring(0, cleaned.length() - extension.length());
            cleaned = stem.substring(0, stem.length() - 1) + extension;
        }
        return cleaned;
    }

    /** "name.mp4" as the n-th of its name: "name (n).mp4". */
    static String numbered(String displayName, int n) {
        int dot = displayName.lastIndexOf('.');
        String stem = dot > 0 ? displayName.substring(0, dot) : displayName;
        String extension = dot > 0 ? displayName.substring(dot) : "";
        return stem + " (" + n + ")" + extension;
    }

    /**
     * The name with the extension of its type: a media extension of another type is replaced
     * ("clip.mp4" as audio/mp4 is "clip.m4a"), a name without one gets it appended. A name of an
     * unknown type stays as it is.
     */
    static String withExtensionOf(String name, String type) {
        String current = MediaTypes.ofFileName(name);
        String extension = MediaTypes.extensionOf(type);
        if (type.equals(current) || extension == null) return name;
        String stem = current != null ? name.substring(0, name.lastIndexOf('.')) : name;
        return safeFileName(stem + "." + extension);
    }

    /**
     * A picture's name for its type: kept when its extension stands for the type ("a.jpeg" as
     * image/jpeg), else with the type's extension appended, so that the media store appends none
     * of its own.
     */
    static String withPictureExtensionOf(String name, String type) {
        String extension = MediaTypes.pictureExtensionOf(type);
        if (type.equals(MediaTypes.ofPictureName(name)) || extension == null) return name;
        return safeFileName(name + "." + extension);
    }
}
