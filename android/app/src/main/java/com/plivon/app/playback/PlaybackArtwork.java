package com.plivon.app.playback;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.util.Base64;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.annotation.WorkerThread;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Locale;

/** The notification's picture, from an http(s) or base64 data: address; null when it cannot be had. */
final class PlaybackArtwork {

    private static final String TAG = "PlivonPlayback";
    private static final int TIMEOUT_MS = 10_000;
    // A thumbnail is tens of kilobytes; anything past this is not one.
    private static final int MAX_BYTES = 8 << 20;
    // Notifications and the lock screen show the picture at most a few hundred pixels wide.
    private static final int MAX_SIDE_PX = 512;

    private PlaybackArtwork() {}

    @WorkerThread
    @Nullable
    static Bitmap load(@Nullable String address) {
        if (address == null) return null;
        try {
            byte[] bytes = bytesOf(address);
            return bytes != null ? decode(bytes) : null;
        } catch (IOException | RuntimeException | OutOfMemoryError error) {
            // A malformed address, a refused connection (SecurityException) or a decoder's
            // complaint leaves the notification without a picture; thrown here it would end the app.
            Log.w(TAG, "artwork not loaded: " + error);
            return null;
        }
    }

    @Nullable
    private static byte[] bytesOf(String address) throws IOException {
        String lower = address.toLowerCase(Locale.ROOT);
        if (lower.startsWith("data:")) {
            int comma = address.indexOf(',');
            // Pictures come base64-encoded; a plain-text data: address is no picture we can draw.
            if (comma < 0 || !lower.substring(0, comma).endsWith(";base64")) return null;
            return Base64.decode(address.substring(comma + 1), Base64.DEFAULT);
        }
        if (!lower.startsWith("http://") && !lower.startsWith("https://")) return null;
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setInstanceFollowRedirects(true);
            int status = connection.getResponseCode();
            if (status < 200 || status > 299) return null;
            if (connection.getContentLengthLong() > MAX_BYTES) return null;
            try (InputStream in = connection.getInputStream()) {
                return readAtMost(in, MAX_BYTES);
            }
        } finally {
            connection.disconnect();
        }
    }

    @Nullable
    private static byte[] readAtMost(InputStream in, int limit) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        int read;
        while ((read = in.read(buffer)) != -1) {
            if (out.size() + read > limit) return null;
            out.write(buffer, 0, read);
        }
        return out.toByteArray();
    }

    @Nullable
    private static Bitmap decode(byte[] bytes) {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeByteArray(bytes, 0, bytes.length, bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null;
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = 1;
        // The decoder halves cheaply; halve while the larger side stays at least MAX_SIDE_PX.
        while (Math.max(bounds.outWidth, bounds.outHeight) / (options.inSampleSize * 2) >= MAX_SIDE_PX) {
            options.inSampleSize *= 2;
        }
        return BitmapFactory.decodeByteArray(bytes, 0, bytes.length, options);
    }
}
