package com.plivon.app.downloads;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.is;

import java.nio.charset.StandardCharsets;
import java.util.Collections;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class DownloadNamesTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    private static String times(int count, String text) {
        return String.join("", Collections.nCopies(count, text));
    }

    private static int bytes(String name) {
        return name.getBytes(StandardCharsets.UTF_8).length;
    }

    @Test
    public void keepsAGoodNameAndCleansABadOne() {
        String[][] cases = {
            { "youtube_dQw4w9WgXcQ.mp4", "youtube_dQw4w9WgXcQ.mp4" },
            { "مقطع من الرحلة.m4a", "مقطع من الرحلة.m4a" },
            { "a/b\\c:d*e?f\"g<h>i|j.mp4", "a_b_c_d_e_f_g_h_i_j.mp4" },
            { "../../etc/passwd", "_.._etc_passwd" },
            { "line\nbreak\u0000\u007f.webm", "line_break__.webm" },
            { "  padded.mp4  ", "padded.mp4" },
            { ".hidden.mp4", "hidden.mp4" },
            { ". . .name", "name" },
            { ".", DownloadNames.FALLBACK },
            { "..", DownloadNames.FALLBACK },
            { "", DownloadNames.FALLBACK },
            { "   ", DownloadNames.FALLBACK },
            { null, DownloadNames.FALLBACK },
        };
        for (String[] c : cases) errors.checkThat("clean(\"" + c[0] + "\")", DownloadNames.clean(c[0]), equalTo(c[1]));
    }

    @Test
    public void cutsALongNameToTheByteLimitKeepingItsExtension() {
        errors.checkThat(DownloadNames.clean(times(300, "a") + ".mp4"), equalTo(times(DownloadNames.MAX_BYTES - 4, "a") + ".mp4"));
        // Two bytes a letter: the limit counts bytes.
        errors.checkThat(DownloadNames.clean(times(200, "م") + ".mp4"), equalTo(times((DownloadNames.MAX_BYTES - 4) / 2, "م") + ".mp4"));
        // Four bytes and two UTF-16 units a letter: never half of one left at the end.
        String emoji = DownloadNames.clean(times(100, "\uD83C\uDFAC") + ".mp4");
        errors.checkThat(emoji, equalTo(times((DownloadNames.MAX_BYTES - 4) / 4, "\uD83C\uDFAC") + ".mp4"));
        errors.checkThat(emoji.codePoints().allMatch(point -> point != 0xfffd && !Character.isSurrogate((char) point)), is(true));
        String exact = times(DownloadNames.MAX_BYTES - 4, "b") + ".mp4";
        errors.checkThat(DownloadNames.clean(exact), equalTo(exact));
    }

    @Test
    public void neverAnswersAPathAHiddenNameOrNothing() {
        String[] unsafe = { "/", "\\\\server\\share\\x.mp4", "C:\\x.mp4", "./../..", " . . ", "\u0001\u001f", times(500, "/"), times(300, "ء") + "/x.mp4" };
        for (String name : unsafe) {
            String cleaned = DownloadNames.clean(name);
            String label = "clean(\"" + name + "\") = \"" + cleaned + "\"";
            errors.checkThat(label + " is empty", cleaned.isEmpty(), is(false));
            errors.checkThat(label + " has a separator", cleaned.contains("/") || cleaned.contains("\\"), is(false));
            errors.checkThat(label + " is hidden", cleaned.startsWith("."), is(false));
            errors.checkThat(label + " is too long", bytes(cleaned) <= DownloadNames.MAX_BYTES, is(true));
        }
    }
}
