package com.plivon.app.media;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.nullValue;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class ShareTypesTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void sendsSeveralItemsAsTheTypeTheyHaveInCommon() {
        Object[][] cases = {
            // the items' types, the share's type
            { Arrays.asList("video/mp4"), "video/mp4" },
            { Arrays.asList("video/mp4", "VIDEO/MP4"), "video/mp4" },
            { Arrays.asList("video/mp4", "video/webm"), "video/*" },
            { Arrays.asList("image/jpeg", "image/png", "image/jpeg"), "image/*" },
            { Arrays.asList("video/mp4", "audio/mp4"), "*/*" },
            { Arrays.asList("video/mp4", null), "*/*" },
            { Arrays.asList(null, "video/mp4"), "*/*" },
            { Arrays.asList("video"), "*/*" },
            { Arrays.asList("video/"), "*/*" },
            { Arrays.asList("/mp4"), "*/*" },
            { Collections.emptyList(), "*/*" },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            List<String> types = (List<String>) c[0];
            errors.checkThat(String.valueOf(types), ShareTypes.common(types), equalTo(c[1]));
        }
    }

    @Test
    public void tellsAnItemGoneOnlyWhenTheQueryFoundNoRow() {
        errors.checkThat(ShareTypes.presence(1), equalTo(Boolean.TRUE));
        errors.checkThat(ShareTypes.presence(3), equalTo(Boolean.TRUE));
        errors.checkThat(ShareTypes.presence(0), equalTo(Boolean.FALSE));
        errors.checkThat(ShareTypes.presence(null), nullValue());
        errors.checkThat(ShareTypes.presence(-1), nullValue());
    }
}
