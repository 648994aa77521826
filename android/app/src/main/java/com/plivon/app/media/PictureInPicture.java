package com.plivon.app.media;

import android.app.Activity;
import android.app.PictureInPictureParams;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Rational;
import android.webkit.WebView;
import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.util.Consumer;

/** Puts the activity into a picture-in-picture window shaped like the video the page plays. */
final class PictureInPicture {

    private static final String VIDEO_SIZE_SCRIPT =
        "(function(){var v=document.querySelector('video');" +
        "return v&&v.videoWidth>0&&v.videoHeight>0?[v.videoWidth,v.videoHeight]:null;})()";

    private PictureInPicture() {}

    static boolean isAvailable(@NonNull Activity activity) {
        return (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
            activity.getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)
        );
    }

    /** The page knows the clip's size; {@code entered} learns whether Android took the window. */
    @MainThread
    static void enter(@NonNull Activity activity, @NonNull WebView page, @NonNull Consumer<Boolean> entered) {
        page.evaluateJavascript(VIDEO_SIZE_SCRIPT, size -> entered.accept(enterWithSize(activity, size)));
    }

    private static boolean enterWithSize(Activity activity, @Nullable String size) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        PictureInPictureParams.Builder params = new PictureInPictureParams.Builder();
        AspectRatios.Ratio aspect = AspectRatios.aspectRatioOf(size);
        if (aspect != null) params.setAspectRatio(new Rational(aspect.width, aspect.height));
        try {
            return activity.enterPictureInPictureMode(params.build());
        } catch (IllegalStateException | IllegalArgumentException error) {
            // Thrown when the activity does not support the mode or the user turned it off for the app.
            return false;
        }
    }
}
