package com.plivon.app.media;

import android.content.ClipData;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.webkit.MimeTypeMap;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import androidx.annotation.WorkerThread;
import androidx.core.content.FileProvider;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The shared media collection: finished downloads go in as the app's own items, which it can
 * delete again and hand to another app to play.
 */
final class Gallery {

    /** A call the gallery cannot serve, with the code the page is answered with. */
    static final class Failure extends Exception {
        final String code;
        @Nullable
        final Exception reason;

        Failure(String message, String code, @Nullable Exception reason) {
            super(message, reason);
            this.code = code;
            this.reason = reason;
        }
    }

    private static final String FOLDER = "Plivon";
    private static final int COPY_BUFFER_BYTES = 1 << 20;
    private static final long SCAN_WAIT_SECONDS = 10;

    private final Context context;

    Gallery(@NonNull Context context) {
        this.context = context;
    }

    /** Which of the shared collections an item goes into. */
    private enum Collection { VIDEO, AUDIO, PICTURE }

    /**
     * Copies the file in under {@code name} (else its own name) and answers the item's address:
     * a media-store item from Android 10 on, a scanned file in the public folder before. A
     * picture goes to the pictures ("Pictures/Plivon"), a clip to the videos or the music.
     */
    @WorkerThread
    @NonNull
    Uri save(@NonNull File source, @Nullable String name, boolean isAudio, boolean isPicture) throws IOException {
        String givenName = MediaNames.safeFileName(name != null && !name.isEmpty() ? name : source.getName());
        if (isPicture) {
            String mimeType = MediaTypes.forPicture(givenName);
            String displayName = MediaNames.withPictureExtensionOf(givenName, mimeType);
            return saveAs(source, displayName, mimeType, Collection.PICTURE);
        }
        String mimeType = MediaTypes.stored(MediaTypes.forCollection(mimeTypeOf(givenName), isAudio));
        // Audio in a file named like video ("clip.mp4") is saved as "clip.m4a": the media store
        // would otherwise append an extension of its own.
        String displayName = MediaNames.withExtensionOf(givenName, mimeType);
        return saveAs(source, displayName, mimeType, isAudio ? Collection.AUDIO : Collection.VIDEO);
    }

    private Uri saveAs(File source, String displayName, String mimeType, Collection collection) throws IOException {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? insertIntoMediaStore(source, displayName, mimeType, collection)
            : copyIntoPublicFolder(source, displayName, mimeType, collection);
    }

    /** A content:// item through its provider, anything else as a file; false when it stays. */
    @WorkerThread
    boolean delete(@NonNull String uri) {
        try {
            if (uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
                return context.getContentResolver().delete(Uri.parse(uri), null, null) > 0;
            }
            return fileOf(uri).delete();
        } catch (RuntimeException error) {
            // An item that an earlier install of the app made belongs to nobody we can act for
            // (SecurityException); an unknown authority (IllegalArgumentException) or a provider
            // that deletes nothing (UnsupportedOperationException) leaves the item where it is too.
            return false;
        }
    }

    /**
     * Whether the item is still there: a content:// item by a query of its provider (one row or
     * none), anything else as a file. Null when that cannot be told (no answer, not allowed).
     */
    @WorkerThread
    @Nullable
    Boolean exists(@NonNull String uri) {
        try {
            if (!uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) return fileOf(uri).isFile();
            String[] columns = { MediaStore.MediaColumns._ID };
            try (Cursor rows = context.getContentResolver().query(Uri.parse(uri), columns, null, null, null)) {
                return ShareTypes.presence(rows == null ? null : rows.getCount());
            }
        } catch (RuntimeException error) {
            // An item of an earlier install (SecurityException), an unknown authority.
            return null;
        }
    }

    /**
     * The system's share sheet for the items, with a read grant: ACTION_SEND for one,
     * ACTION_SEND_MULTIPLE for several, sent as the type they have in common.
     */
    @NonNull
    Intent shareIntent(@NonNull List<String> uris, @NonNull List<String> knownTypes, @Nullable String title) throws Failure {
        ArrayList<Uri> targets = new ArrayList<>();
        List<String> types = new ArrayList<>();
        for (int i = 0; i < uris.size(); i++) {
            String uri = uris.get(i);
            String known = i < knownTypes.size() ? knownTypes.get(i) : null;
            if (uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
                Uri target = Uri.parse(uri);
                targets.add(target);
                types.add(known != null ? known : context.getContentResolver().getType(target));
            } else {
                File file = fileOf(uri);
                if (!file.isFile()) throw new Failure("No file at " + uri, "E_NOT_FOUND", null);
                try {
                    targets.add(FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file));
                } catch (IllegalArgumentException error) {
                    throw new Failure("This file cannot be shared with other apps", "E_SHARE", error);
                }
                types.add(known != null ? known : mimeTypeOf(file.getName()));
            }
        }
        if (targets.isEmpty()) throw new Failure("Nothing to share", "E_ARGUMENT", null);
        Intent send;
        if (targets.size() == 1) {
            send = new Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, targets.get(0));
        } else {
            send = new Intent(Intent.ACTION_SEND_MULTIPLE).putParcelableArrayListExtra(Intent.EXTRA_STREAM, targets);
        }
        send.setType(ShareTypes.common(types)).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        if (title != null) send.putExtra(Intent.EXTRA_TITLE, title);
        // The grant reaches the app chosen only through the intent's clip data.
        ClipData clip = ClipData.newRawUri(title, targets.get(0));
        for (int i = 1; i < targets.size(); i++) clip.addItem(new ClipData.Item(targets.get(i)));
        send.setClipData(clip);
        Intent chooser = Intent.createChooser(send, title);
        chooser.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        return chooser;
    }

    /** What opens the item in another app, with a read grant. */
    @NonNull
    Intent viewIntent(@NonNull String uri, boolean isAudio) throws Failure {
        Uri target;
        String mimeType;
        if (uri.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
            target = Uri.parse(uri);
            mimeType = context.getContentResolver().getType(target);
        } else {
            File file = fileOf(uri);
            if (!file.isFile()) throw new Failure("No file at " + uri, "E_NOT_FOUND", null);
            try {
                // Other apps cannot read our file:// paths; the provider hands out a content address.
                target = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
            } catch (IllegalArgumentException error) {
                throw new Failure("This file cannot be shared with other apps", "E_OPEN", error);
            }
            mimeType = mimeTypeOf(file.getName());
        }
        Intent view = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(target, MediaTypes.forViewer(mimeType, isAudio))
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        // No look-up first: what the package manager shows us depends on <queries> and can miss
        // players; starting the intent itself reaches them all, lets Android ask which one when
        // several can, and throws ActivityNotFoundException when none can.
        return view;
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri insertIntoMediaStore(File source, String displayName, String mimeType, Collection collection) throws IOException {
        ContentResolver resolver = context.getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, displayName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, publicFolderName(collection) + "/" + FOLDER);
        // Hidden from other apps until the copy is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(contentUriOf(collection), values);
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

    private Uri copyIntoPublicFolder(File source, String displayName, String mimeType, Collection collection) throws IOException {
        File folder = new File(Environment.getExternalStoragePublicDirectory(publicFolderName(collection)), FOLDER);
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
            context,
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

    private static String publicFolderName(Collection collection) {
        switch (collection) {
            case AUDIO:
                return Environment.DIRECTORY_MUSIC;
            case PICTURE:
                return Environment.DIRECTORY_PICTURES;
            default:
                return Environment.DIRECTORY_MOVIES;
        }
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private static Uri contentUriOf(Collection collection) {
        switch (collection) {
            case AUDIO:
                return MediaStore.Audio.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
            case PICTURE:
                return MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
            default:
                return MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        }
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
        for (int n = 1; candidate.exists(); n++) candidate = new File(folder, MediaNames.numbered(displayName, n));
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

    /** The app's own table first: Android's maps ".m4a" to audio/mpeg. */
    @Nullable
    private static String mimeTypeOf(String fileName) {
        String media = MediaTypes.ofFileName(fileName);
        if (media != null) return media;
        int dot = fileName.lastIndexOf('.');
        if (dot < 0) return null;
        return MimeTypeMap.getSingleton().getMimeTypeFromExtension(fileName.substring(dot + 1).toLowerCase(Locale.ROOT));
    }
}
