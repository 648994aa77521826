package com.plivon.app.media;

import static org.hamcrest.CoreMatchers.equalTo;

import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class MediaTypesTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void filesAnItemUnderItsCollectionsKind() {
        Object[][] cases = {
            // known type, audio, the collection's type
            { "video/mp4", false, "video/mp4" },
            { "audio/mpeg", true, "audio/mpeg" },
            { "video/webm", true, "audio/webm" },
            { "video/mp4", true, "audio/mp4" },
            { "audio/ogg", false, "video/ogg" },
            { null, true, "audio/mpeg" },
            { null, false, "video/mp4" },
            { "image/jpeg", false, "video/mp4" },
            { "text/plain", true, "audio/mpeg" },
        };
        for (Object[] c : cases) {
            errors.checkThat(c[0] + (((Boolean) c[1]) ? " as audio" : " as video"), MediaTypes.forCollection((String) c[0], (Boolean) c[1]), equalTo(c[2]));
        }
    }

    @Test
    public void asksForAnyPlayerOfItsKindWhenTheTypeSaysNothing() {
        Object[][] cases = {
            { "video/mp4", true, "video/mp4" },
            { "audio/mpeg", false, "audio/mpeg" },
            { null, true, "audio/*" },
            { null, false, "video/*" },
            { "application/octet-stream", false, "video/*" },
            { "application/octet-stream", true, "audio/*" },
            // A picture opens in a picture viewer, never a player.
            { "image/jpeg", false, "image/jpeg" },
            { "image/webp", false, "image/webp" },
        };
        for (Object[] c : cases) {
            errors.checkThat(c[0] + (((Boolean) c[1]) ? " as audio" : " as video"), MediaTypes.forViewer((String) c[0], (Boolean) c[1]), equalTo(c[2]));
        }
    }

    @Test
    public void readsTheTypeOfAMediaFilesExtension() {
        String[][] cases = {
            { "clip.mp4", "video/mp4" },
            { "CLIP.MP4", "video/mp4" },
            { "clip.webm", "video/webm" },
            { "clip.m4a", "audio/mp4" },
            { "clip.mp3", "audio/mpeg" },
            { "clip.opus", "audio/ogg" },
            { "clip.mka", "audio/x-matroska" },
            { "clip.weba", "audio/webm" },
            { "clip.tar.gz", null },
            { "clip", null },
            { ".mp4", null },
            { "v2.5", null },
        };
        for (String[] c : cases) errors.checkThat(c[0], MediaTypes.ofFileName(c[0]), equalTo(c[1]));
    }

    @Test
    public void storesEachCollectionTypeUnderATypeWithAnExtensionThatMapsBackToIt() {
        String[][] cases = {
            // collection type, stored type, its extension
            { "audio/mp4", "audio/mp4", "m4a" },
            { "audio/mpeg", "audio/mpeg", "mp3" },
            { "audio/webm", "audio/x-matroska", "mka" },
            { "audio/ogg", "audio/ogg", "ogg" },
            { "video/mp4", "video/mp4", "mp4" },
            { "video/webm", "video/webm", "webm" },
            { "video/x-matroska", "video/x-matroska", "mkv" },
            { "audio/x-unknown", "audio/x-unknown", null },
        };
        for (String[] c : cases) {
            String stored = MediaTypes.stored(c[0]);
            errors.checkThat(c[0], stored, equalTo(c[1]));
            errors.checkThat(c[0] + " extension", MediaTypes.extensionOf(stored), equalTo(c[2]));
            if (c[2] != null) errors.checkThat(c[0] + " read back", MediaTypes.ofFileName("x." + c[2]), equalTo(stored));
        }
    }

    @Test
    public void filesAPictureUnderTheImageTypeOfItsExtension() {
        String[][] cases = {
            // name, the type it is read as, the type it is stored as
            { "tiktok_1_1.jpg", "image/jpeg", "image/jpeg" },
            { "PHOTO.JPEG", "image/jpeg", "image/jpeg" },
            { "a.png", "image/png", "image/png" },
            { "a.webp", "image/webp", "image/webp" },
            { "a.GIF", "image/gif", "image/gif" },
            // No picture extension: stored as the usual photo type.
            { "a", null, "image/jpeg" },
            { "a.mp4", null, "image/jpeg" },
            { "a.heic", null, "image/jpeg" },
            { ".png", null, "image/jpeg" },
        };
        for (String[] c : cases) {
            errors.checkThat(c[0] + " read", MediaTypes.ofPictureName(c[0]), equalTo(c[1]));
            errors.checkThat(c[0] + " stored", MediaTypes.forPicture(c[0]), equalTo(c[2]));
            String extension = MediaTypes.pictureExtensionOf(c[2]);
            errors.checkThat(c[0] + " read back", MediaTypes.ofPictureName("x." + extension), equalTo(c[2]));
        }
    }

    @Test
    public void readsNoPictureAsAClipAndNoClipAsAPicture() {
        for (String name : new String[] { "a.jpg", "a.png", "a.webp", "a.gif" }) {
            errors.checkThat(name + " as a clip", MediaTypes.ofFileName(name), equalTo(null));
        }
        for (String name : new String[] { "a.mp4", "a.m4a", "a.webm" }) {
            errors.checkThat(name + " as a picture", MediaTypes.ofPictureName(name), equalTo(null));
        }
    }
}
