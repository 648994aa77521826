package com.plivon.app;

import android.app.Activity;
import android.app.PictureInPictureParams;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Rational;
import android.webkit.MimeTypeMap;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import androidx.core.app.PictureInPictureModeChangedInfo;
import androidx.core.content.FileProvider;
import androidx.core.util.Consumer;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The "plivon/media" channel: hands finished downloads to the shared media collection, deletes
 * and opens the items it made, and puts the activity into picture-in-picture.
 */
@CapacitorPlugin(name = "PlivonMedia")
public class PlivonMediaPlugin extends Plugin {

    static final String EVENT_PICTURE_IN_PICTURE_CHANGED = "pictureInPictureChanged";

    private static final String FOLDER = "Plivon";
    private static final int COPY_BUFFER_BYTES = 1 << 20;
    private static final long SCAN_WAIT_SECONDS = 10;
    // Android refuses picture-in-picture ratios outside 1:2.39 … 2.39:1; clamping a little inside
    // keeps float rounding at the limits from turning a wide clip into a refusal.
    private static final float MAX_ASPECT = 2.35f;
    private static final String VIDEO_SIZE_SCRIPT =
        "(function(){var v=document.querySelector('video');" +
        "return v&&v.videoWidth>0&&v.videoHeight>0?[v.videoWidth,v.videoHeight]:null;})()";

    /**
     * Copies can take seconds; Capacitor runs every plugin's calls on one shared thread, so ours
     * get their own and do not hold up the file appends of the next download.
     */
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    private final Consumer<PictureInPictureModeChangedInfo> pictureInPictureListener = info -> {
        JSObject event = new JSObject();
        event.put("active", info.isInPictureInPictureMode());
        notifyListeners(EVENT_PICTURE_IN_PICTURE_CHANGED, event);
    };

    @Override
    public void load() {
        getActivity().addOnPictureInPictureModeChangedListener(pictureInPictureListener);
    }

    @Override
    protected void handleOnDestroy() {
        getActivity().removeOnPictureInPictureModeChangedListener(pictureInPictureListener);
        io.shutdown();
    }

    @PluginMethod
    public void saveToGallery(PluginCall call) {
        String path = call.getString("path");
        String name = call.getString("name");
        boolean isAudio = Boolean.TRUE.equals(call.getBoolean("isAudio", false));
        if (path == null || path.isEmpty()) {
            call.reject("A file path is required", "E_ARGUMENT");
            return;
        }
        File source = fileOf(path);
        if (!source.isFile()) {
            call.reject("No file at " + path, "E_NOT_FOUND");
            return;
        }
        String displayName = safeFileName(name != null && !name.isEmpty() ? name : source.getName());
        String mimeType = collectionMimeType(displayName, isAudio);
        io.execute(() -> {
            try {
                Uri stored = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? insertIntoMediaStore(source, displayName, mimeType, isAudio)
                    : copyIntoPublicFolder(source, displayName, mimeType, isAudio);
                JSObject result = new JSObject();
                result.put("uri", stored.toString());
                call.resolve(result);
            } catch (SecurityException error) {
                call.reject("Not allowed to write to the gallery: " + error.getMessage(), "E_PERMISSION", error);
            } catch (Exception error) {
                call.reject("Could not save to the gallery: " + error.getMessage(), "E_SAVE", error);
            }
        });
    }

    @PluginMethod
    public void deleteMedia(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null || uri.isEmpty()) {
            call.reject("An address is required", "E_ARGUMENT");
            return;
        }
        io.execute(() -> {
            boolean deleted;
            try {
                if (uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
                    deleted = getContext().getContentResolver().delete(Uri.parse(uri), null, null) > 0;
                } else {
                    deleted = fileOf(uri).delete();
                }
            } catch (SecurityException error) {
                // An item that an earlier install of the app made belongs to nobody we can act for.
                deleted = false;
            }
            JSObject result = new JSObject();
            result.put("deleted", deleted);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void openMedia(PluginCall call) {
        String uri = call.getString("uri");
        boolean isAudio = Boolean.TRUE.equals(call.getBoolean("isAudio", false));
        if (uri == null || uri.isEmpty()) {
            call.reject("An address is required", "E_ARGUMENT");
            return;
        }
        Context context = getContext();
        Uri target;
        String mimeType;
        if (uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
            target = Uri.parse(uri);
            mimeType = context.getContentResolver().getType(target);
        } else {
            File file = fileOf(uri);
            if (!file.isFile()) {
                call.reject("No file at " + uri, "E_NOT_FOUND");
                return;
            }
            try {
                // Other apps cannot read our file:// paths; the provider hands out a content address.
                target = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
            } catch (IllegalArgumentException error) {
                call.reject("This file cannot be shared with other apps", "E_OPEN", error);
                return;
            }
            mimeType = mimeTypeOf(file.getName());
        }
        if (mimeType == null || !(mimeType.startsWith("video/") || mimeType.startsWith("audio/"))) {
            mimeType = isAudio ? "audio/*" : "video/*";
        }
        Intent view = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(target, mimeType)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        List<ResolveInfo> viewers = context.getPackageManager().queryIntentActivities(view, PackageManager.MATCH_DEFAULT_ONLY);
        if (viewers.isEmpty()) {
            call.reject("No app on this device can open this file", "E_NO_APP");
            return;
        }
        Intent launch = viewers.size() > 1 ? Intent.createChooser(view, null) : view;
        if (launch != view) launch.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                activity.startActivity(launch);
                call.resolve();
            } catch (ActivityNotFoundException error) {
                call.reject("No app on this device can open this file", "E_NO_APP", error);
            } catch (SecurityException error) {
                call.reject("The app that opens this file refused it", "E_OPEN", error);
            }
        });
    }

    @PluginMethod
    public void enterPictureInPicture(PluginCall call) {
        Activity activity = getActivity();
        if (
            Build.VERSION.SDK_INT < Build.VERSION_CODES.O ||
            !activity.getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)
        ) {
            resolveEntered(call, false);
            return;
        }
        // The web page knows the clip's size; the window takes its shape from it.
        getBridge()
            .executeOnMainThread(() ->
                getBridge().getWebView().evaluateJavascript(VIDEO_SIZE_SCRIPT, size -> enterWithSize(call, activity, size))
            );
    }

    private void enterWithSize(PluginCall call, Activity activity, @Nullable String size) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            resolveEntered(call, false);
            return;
        }
        PictureInPictureParams.Builder params = new PictureInPictureParams.Builder();
        Rational aspect = aspectRatioOf(size);
        if (aspect != null) params.setAspectRatio(aspect);
        boolean entered;
        try {
            entered = activity.enterPictureInPictureMode(params.build());
        } catch (IllegalStateException | IllegalArgumentException error) {
            // Thrown when the activity does not support the mode or the user turned it off for the app.
            entered = false;
        }
        resolveEntered(call, entered);
    }

    private static void resolveEntered(PluginCall call, boolean entered) {
        JSObject result = new JSObject();
        result.put("entered", entered);
        call.resolve(result);
    }

    /** "[1920,1080]" from the page, clamped to what Android accepts; null for anything else. */
    @Nullable
    static Rational aspectRatioOf(@Nullable String size) {
        if (size == null) return null;
        String[] parts = size.replaceAll("[\\[\\]\\s]", "").split(",");
        if (parts.length != 2) return null;
        try {
            int width = (int) Double.parseDouble(parts[0]);
            int height = (int) Double.parseDouble(parts[1]);
            if (width <= 0 || height <= 0) return null;
            if (width > height * MAX_ASPECT) return new Rational(235, 100);
            if (height > width * MAX_ASPECT) return new Rational(100, 235);
            return new Rational(width, height);
        } catch (NumberFormatException error) {
            return null;
        }
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri insertIntoMediaStore(File source, String displayName, String mimeType, boolean isAudio) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = isAudio
            ? MediaStore.Audio.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, displayName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, publicFolderName(isAudio) + "/" + FOLDER);
        // Hidden from other apps until the copy is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the media store refused the new item");
        try {
            try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) throw new FileNotFoundException("no output stream for " + item);
                copy(in, out);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
            return item;
        } catch (IOException | RuntimeException error) {
            resolver.delete(item, null, null);
            throw error;
        }
    }

    private Uri copyIntoPublicFolder(File source, String displayName, String mimeType, boolean isAudio) throws IOException {
        File folder = new File(Environment.getExternalStoragePublicDirectory(publicFolderName(isAudio)), FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
        File target = unusedFile(folder, displayName);
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        } catch (IOException | RuntimeException error) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            throw error;
        }
        CountDownLatch scanned = new CountDownLatch(1);
        AtomicReference<Uri> scannedUri = new AtomicReference<>();
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { target.getAbsolutePath() },
            new String[] { mimeType },
            (scannedPath, uri) -> {
                scannedUri.set(uri);
                scanned.countDown();
            }
        );
        try {
            scanned.await(SCAN_WAIT_SECONDS, TimeUnit.SECONDS);
        } catch (InterruptedException error) {
            Thread.currentThread().interrupt();
        }
        // The file is in the public folder either way; without the scanner's answer its path stands.
        Uri uri = scannedUri.get();
        return uri != null ? uri : Uri.fromFile(target);
    }

    private static String publicFolderName(boolean isAudio) {
        return isAudio ? Environment.DIRECTORY_MUSIC : Environment.DIRECTORY_MOVIES;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[COPY_BUFFER_BYTES];
        int read;
        while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
        out.flush();
    }

    /** "name.mp4", else "name (1).mp4", "name (2).mp4", … */
    private static File unusedFile(File folder, String displayName) {
        File candidate = new File(folder, displayName);
        int dot = displayName.lastIndexOf('.');
        String stem = dot > 0 ? displayName.substring(0, dot) : displayName;
        String extension = dot > 0 ? displayName.substring(dot) : "";
        for (int n = 1; candidate.exists(); n++) candidate = new File(folder, stem + " (" + n + ")" + extension);
        return candidate;
    }

    /** A plain path or a file:// address. */
    @NonNull
    static File fileOf(@NonNull String pathOrUri) {
        if (pathOrUri.startsWith(ContentResolver.SCHEME_FILE + "://")) {
            String path = Uri.parse(pathOrUri).getPath();
            return new File(path != null ? path : "");
        }
        return new File(pathOrUri);
    }

    /** The name comes from a clip's title: no folder parts, nothing hidden, nothing empty. */
    @NonNull
    static String safeFileName(@NonNull String name) {
        String cleaned = name.replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f]", "_").trim().replaceFirst("^\\.+", "");
        if (cleaned.isEmpty()) cleaned = "plivon";
        // Most file systems stop at 255 bytes; leave room for " (n)".
        while (cleaned.getBytes(StandardCharsets.UTF_8).length > 240) {
            int dot = cleaned.lastIndexOf('.');
            String extension = dot > 0 && cleaned.length() - dot <= 6 ? cleaned.substring(dot) : "";
            String stem = cleaned.substring(0, cleaned.length() - extension.length());
            cleaned = stem.substring(0, stem.length() - 1) + extension;
        }
        return cleaned;
    }

    @Nullable
    private static String mimeTypeOf(String fileName) {
        int dot = fileName.lastIndexOf('.');
        if (dot < 0) return null;
        return MimeTypeMap.getSingleton().getMimeTypeFromExtension(fileName.substring(dot + 1).toLowerCase(Locale.ROOT));
    }

    /**
     * The audio collection takes only audio/* and the video collection only video/*, while an
     * audio-only stream often comes in a container named like video (".webm", ".mp4").
     */
    @NonNull
    static String collectionMimeType(String fileName, boolean isAudio) {
        String known = mimeTypeOf(fileName);
        String wanted = isAudio ? "audio/" : "video/";
        if (known != null && known.startsWith(wanted)) return known;
        if (known != null && (known.startsWith("audio/") || known.startsWith("video/"))) {
            return wanted + known.substring(known.indexOf('/') + 1);
        }
        return isAudio ? "audio/mpeg" : "video/mp4";
    }
}
