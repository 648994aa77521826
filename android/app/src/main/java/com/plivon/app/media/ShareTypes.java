package com.plivon.app.media;

import java.util.List;
import java.util.Locale;

/** The one media type a share of several items is sent as, and what a presence answer means. */
final class ShareTypes {

    private ShareTypes() {}

    /**
     * The items' own type when they all have the same one; "video/*" when they share only the
     * kind before the slash; "*&#47;*" otherwise, or when any of them is not known.
     */
    static String common(List<String> types) {
        if (types.isEmpty()) return "*/*";
        String first = normal(types.get(0));
        if (first == null) return "*/*";
        String kind = first.substring(0, first.indexOf('/'));
        boolean same = true;
        for (String type : types) {
            String each = normal(type);
            if (each == null) return "*/*";
            if (!each.equals(first)) same = false;
            if (!each.startsWith(kind + "/")) return "*/*";
        }
        return same ? first : kind + "/*";
    }

    /**
     * What the count of rows a query for an item answered with says of it: there (one row or
     * more), gone (none), or not known (no answer, a negative count).
     */
    static Boolean presence(Integer rows) {
        if (rows == null || rows < 0) return null;
        return rows > 0;
    }

    /** A type as "kind/subtype" in lower case; null for anything else. */
    private static String normal(String type) {
        if (type == null) return null;
        String lower = type.trim().toLowerCase(Locale.ROOT);
        int slash = lower.indexOf('/');
        if (slash <= 0 || slash == lower.length() - 1 || lower.indexOf('/', slash + 1) >= 0) return null;
        return lower;
    }
}
