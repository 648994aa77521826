package com.plivon.app.playback;

import java.util.Locale;

/** Which resource the playback notification's small icon is looked up as. */
final class SmallIcon {

    /** The app's white notification mark. */
    static final String DEFAULT_TYPE = "drawable";
    static final String DEFAULT_NAME = "ic_stat_plivon";
    static final String DEFAULT = DEFAULT_TYPE + "/" + DEFAULT_NAME;

    private SmallIcon() {}

    /**
     * "type/name" (a bare name is a drawable) as {type, name}; the default for nothing usable. A
     * mipmap is a launcher icon, adaptive from Android 8.0 on: drawn from its alpha it is a white
     * blob, and on 8.0 it sends the system's notification area into a crash loop.
     */
    static String[] typeAndName(String configured) {
        String text = configured != null ? configured.trim() : "";
        int slash = text.indexOf('/');
        String type = slash >= 0 ? text.substring(0, slash).trim() : DEFAULT_TYPE;
        String name = slash >= 0 ? text.substring(slash + 1).trim() : text;
        if (type.isEmpty() || name.isEmpty() || name.contains("/") || type.toLowerCase(Locale.ROOT).equals("mipmap")) {
            return new String[] { DEFAULT_TYPE, DEFAULT_NAME };
        }
        return new String[] { type, name };
    }
}
