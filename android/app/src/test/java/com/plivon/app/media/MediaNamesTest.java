package com.plivon.app.media;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.is;

import java.nio.charset.StandardCharsets;
import java.util.Collections;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class MediaNamesTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    private static String times(int count, String text) {
        return String.join("", Collections.nCopies(count, text));
    }

    private static int bytes(String name) {
        return name.getBytes(StandardCharsets.UTF_8).length;
    }

    @Test
    public void cleansATitleIntoOneFileName() {
        String[][] cases = {
            { "Clip title.mp4", "Clip title.mp4" },
            { "مقطع من الرحلة.mp4", "مقطع من الرحلة.mp4" },
            { "a/b\\c:d*e?f\"g<h>i|j.mp4", "a_b_c_d_e_f_g_h_i_j.mp4" },
            { "../../etc/passwd", "_.._etc_passwd" },
            { "tab\there\nnext\u0000.webm", "tab_here_next_.webm" },
            { "  padded name.m4a  ", "padded name.m4a" },
            { ".hidden.mp4", "hidden.mp4" },
            { "...dots", "dots" },
            { "", MediaNames.FALLBACK },
            { "   ", MediaNames.FALLBACK },
            { "...", MediaNames.FALLBACK },
        };
        for (String[] c : cases) errors.checkThat("safeFileName(\"" + c[0] + "\")", MediaNames.safeFileName(c[0]), equalTo(c[1]));
    }

    @Test
    public void cutsLongNamesToTheByteLimitKeepingAShortExtension() {
        String ascii = MediaNames.safeFileName(times(300, "a") + ".mp4");
        errors.checkThat(ascii, equalTo(times(MediaNames.MAX_BYTES - 4, "a") + ".mp4"));

        // Two bytes a letter: the limit counts bytes, not characters.
        String arabic = MediaNames.safeFileName(times(200, "م") + ".mp4");
        errors.checkThat(arabic, equalTo(times((MediaNames.MAX_BYTES - 4) / 2, "م") + ".mp4"));

        // Past six characters the part after the last dot is no extension: the end is cut.
        String version = "v2.5 " + times(300, "a");
        errors.checkThat(MediaNames.safeFileName(version), equalTo(version.substring(0, MediaNames.MAX_BYTES)));

        String exact = times(MediaNames.MAX_BYTES - 4, "b") + ".mp4";
        errors.checkThat(MediaNames.safeFileName(exact), equalTo(exact));
    }

    @Test
    public void neverAnswersAPathAHiddenNameOrNothing() {
        String[] unsafe = {
            "/",
            "\\\\server\\share\\clip.mp4",
            "C:\\clips\\clip.mp4",
            "./../..",
            ". . .",
            "\u0001\u001f",
            times(500, "/"),
            times(300, "ء") + "/x.mp4",
        };
        for (String name : unsafe) {
            String cleaned = MediaNames.safeFileName(name);
            String label = "safeFileName(\"" + name + "\") = \"" + cleaned + "\"";
            errors.checkThat(label + " is empty", cleaned.isEmpty(), is(false));
            errors.checkThat(label + " has a separator", cleaned.contains("/") || cleaned.contains("\\"), is(false));
            errors.checkThat(label + " is hidden", cleaned.startsWith("."), is(false));
            errors.checkThat(label + " is too long", bytes(cleaned) <= MediaNames.MAX_BYTES, is(true));
        }
    }

    @Test
    public void numbersANameBeforeItsExtension() {
        Object[][] cases = {
            { "clip.mp4", 1, "clip (1).mp4" },
            { "clip", 2, "clip (2)" },
            { "archive.tar.gz", 3, "archive.tar (3).gz" },
            { "مقطع.webm", 12, "مقطع (12).webm" },
        };
        for (Object[] c : cases) {
            errors.checkThat("numbered(" + c[0] + ", " + c[1] + ")", MediaNames.numbered((String) c[0], (Integer) c[1]), equalTo(c[2]));
        }
    }

    @Test
    public void givesAFileTheExtensionOfTheTypeItIsSavedAs() {
        String[][] cases = {
            // name, stored type, saved name
            { "clip.mp4", "audio/mp4", "clip.m4a" },
            { "clip.MP4", "audio/mp4", "clip.m4a" },
            { "clip.webm", "audio/x-matroska", "clip.mka" },
            { "clip.weba", "audio/x-matroska", "clip.mka" },
            { "clip.mp4", "audio/mpeg", "clip.mp3" },
            { "clip.m4a", "audio/mp4", "clip.m4a" },
            { "clip.opus", "audio/ogg", "clip.opus" },
            { "clip.mp4", "video/mp4", "clip.mp4" },
            { "clip.m4v", "video/mp4", "clip.m4v" },
            { "clip.m4a", "video/mp4", "clip.mp4" },
            { "مقطع.webm", "audio/x-matroska", "مقطع.mka" },
            // No media extension: the type's is appended, the rest of the name stays.
            { "clip", "audio/mpeg", "clip.mp3" },
            { "v2.5 live", "audio/mp4", "v2.5 live.m4a" },
            { "notes.txt", "audio/mpeg", "notes.txt.mp3" },
            // A type without an extension here leaves the name alone.
            { "clip.mp4", "audio/x-unknown", "clip.mp4" },
        };
        for (String[] c : cases) {
            errors.checkThat("withExtensionOf(" + c[0] + ", " + c[1] + ")", MediaNames.withExtensionOf(c[0], c[1]), equalTo(c[2]));
        }
        String longName = MediaNames.withExtensionOf(times(MediaNames.MAX_BYTES, "a"), "audio/mp4");
        errors.checkThat(longName, equalTo(times(MediaNames.MAX_BYTES - 4, "a") + ".m4a"));
    }

    @Test
    public void givesAPictureTheExtensionOfItsImageType() {
        String[][] cases = {
            // name, stored type, saved name
            { "tiktok_1_1.jpg", "image/jpeg", "tiktok_1_1.jpg" },
            { "photo.JPEG", "image/jpeg", "photo.JPEG" },
            { "a.png", "image/png", "a.png" },
            { "a.gif", "image/gif", "a.gif" },
            { "a.webp", "image/webp", "a.webp" },
            { "a", "image/jpeg", "a.jpg" },
            { "a.heic", "image/jpeg", "a.heic.jpg" },
            { "صورة", "image/jpeg", "صورة.jpg" },
            // A type without an extension here leaves the name alone.
            { "a.bmp", "image/bmp", "a.bmp" },
        };
        for (String[] c : cases) {
            errors.checkThat("withPictureExtensionOf(" + c[0] + ", " + c[1] + ")", MediaNames.withPictureExtensionOf(c[0], c[1]), equalTo(c[2]));
        }
        String longName = MediaNames.withPictureExtensionOf(times(MediaNames.MAX_BYTES, "a"), "image/png");
        errors.checkThat(longName, equalTo(times(MediaNames.MAX_BYTES - 4, "a") + ".png"));
    }
}
