package com.plivon.app.downloads;

import java.nio.charset.StandardCharsets;

/** The names of the files the download service writes into the app's downloads folder. */
final class DownloadNames {

    /** The name of a file whose given name leaves nothing usable. */
    static final String FALLBACK = "plivon-download";
    // Most file systems stop at 255 bytes; the service may add " (n)" or "-n" to a taken name.
    static final int MAX_BYTES = 240;

    private DownloadNames() {}

    /**
     * One file name inside the folder: no separators, no control characters, nothing the
     * common file systems refuse, nothing hidden, never "." or "..", at most {@link #MAX_BYTES}
     * bytes of UTF-8 with a short extension kept.
     */
    static String clean(String name) {
        String cleaned = name == null ? "" : name;
        cleaned = cleaned.replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f\\x7f]", "_").replaceFirst("^[.\\s]+", "").trim();
        if (cleaned.isEmpty()) return FALLBACK;
        while (cleaned.getBytes(StandardCharsets.UTF_8).length > MAX_BYTES) {
            int dot = cleaned.lastIndexOf('.');
            String extension = dot > 0 && cleaned.length() - dot <= 6 ? cleaned.substring(dot) : "";
            String stem = cleaned.substring(0, cleaned.length() - extension.length());
            // One UTF-16 unit at a time, never half of a surrogate pair.
            int cut = stem.length() - 1;
            if (cut > 0 && Character.isLowSurrogate(stem.charAt(cut)) && Character.isHighSurrogate(stem.charAt(cut - 1))) cut--;
            cleaned = stem.substring(0, cut) + extension;
        }
        return cleaned;
    }
}
