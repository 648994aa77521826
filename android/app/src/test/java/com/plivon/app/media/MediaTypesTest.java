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
        };
        for (Object[] c : cases) {
            errors.checkThat(c[0] + (((Boolean) c[1]) ? " as audio" : " as video"), MediaTypes.forViewer((String) c[0], (Boolean) c[1]), equalTo(c[2]));
        }
    }
}
