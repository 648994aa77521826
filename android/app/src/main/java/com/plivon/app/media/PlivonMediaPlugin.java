package com.plivon.app.media;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import androidx.core.app.PictureInPictureModeChangedInfo;
import androidx.core.util.Consumer;
import org.json.JSONException;
import org.json.JSONObject;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The "plivon/media" channel: hands finished downloads to the shared media collection, deletes
 * and opens the items it made, and puts the activity into picture-in-picture.
 */
@CapacitorPlugin(name = "PlivonMedia")
public class PlivonMediaPlugin extends Plugin {

    static final String EVENT_PICTURE_IN_PICTURE_CHANGED = "pictureInPictureChanged";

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

    /** Made in load(), which Capacitor runs before any call. */
    private Gallery gallery;

    @Override
    public void load() {
        gallery = new Gallery(getContext());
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
        boolean isPicture = Boolean.TRUE.equals(call.getBoolean("isPicture", false));
        if (path == null || path.isEmpty()) {
            call.reject("A file path is required", "E_ARGUMENT");
            return;
        }
        File source = Gallery.fileOf(path);
        if (!source.isFile()) {
            call.reject("No file at " + path, "E_NOT_FOUND");
            return;
        }
        io.execute(() -> {
            try {
                Uri stored = gallery.save(source, name, isAudio, isPicture);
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
                deleted = gallery.delete(uri);
            } catch (RuntimeException error) {
                // An exception on this thread would end the process; the item simply stays.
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
        Intent launch;
        try {
            launch = gallery.viewIntent(uri, isAudio);
        } catch (Gallery.Failure failure) {
            call.reject(failure.getMessage(), failure.code, failure.reason);
            return;
        } catch (RuntimeException error) {
            // A provider that does not answer for the address (getType) throws.
            call.reject("Could not open this file: " + error.getMessage(), "E_OPEN", error);
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                activity.startActivity(launch);
                call.resolve();
            } catch (ActivityNotFoundException error) {
                call.reject("No app on this device can open this file", "E_NO_APP", error);
            } catch (SecurityException error) {
                call.reject("The app that opens this file refused it", "E_OPEN", error);
            } catch (RuntimeException error) {
                // Thrown on the main thread it would end the app.
                call.reject("Could not open this file: " + error.getMessage(), "E_OPEN", error);
            }
        });
    }

    @PluginMethod
    public void shareMedia(PluginCall call) {
        JSArray items = call.getArray("items");
        List<String> uris = new ArrayList<>();
        List<String> types = new ArrayList<>();
        String title = null;
        try {
            for (int i = 0; items != null && i < items.length(); i++) {
                JSONObject item = items.getJSONObject(i);
                String uri = item.optString("uri", "");
                if (uri.isEmpty()) {
                    call.reject("Each item needs an address", "E_ARGUMENT");
                    return;
                }
                uris.add(uri);
                types.add(item.has("mimeType") && !item.isNull("mimeType") ? item.getString("mimeType") : null);
                if (i == 0 && item.has("title") && !item.isNull("title")) title = item.getString("title");
            }
        } catch (JSONException error) {
            call.reject("The items could not be read", "E_ARGUMENT", error);
            return;
        }
        if (uris.isEmpty()) {
            call.reject("Nothing to share", "E_ARGUMENT");
            return;
        }
        // Several items are one share; a title for them would name only the first.
        String shownTitle = uris.size() == 1 ? title : null;
        Intent chooser;
        try {
            chooser = gallery.shareIntent(uris, types, shownTitle);
        } catch (Gallery.Failure failure) {
            call.reject(failure.getMessage(), failure.code, failure.reason);
            return;
        } catch (RuntimeException error) {
            call.reject("Could not share: " + error.getMessage(), "E_SHARE", error);
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                activity.startActivity(chooser);
                call.resolve();
            } catch (ActivityNotFoundException error) {
                call.reject("No app on this device can take this file", "E_NO_APP", error);
            } catch (RuntimeException error) {
                // Thrown on the main thread it would end the app.
                call.reject("Could not share: " + error.getMessage(), "E_SHARE", error);
            }
        });
    }

    @PluginMethod
    public void mediaExists(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null || uri.isEmpty()) {
            call.reject("An address is required", "E_ARGUMENT");
            return;
        }
        io.execute(() -> {
            Boolean exists = gallery.exists(uri);
            JSObject result = new JSObject();
            // JSObject leaves a null out: the page reads a missing member as "not known".
            if (exists != null) result.put("exists", exists.booleanValue());
            call.resolve(result);
        });
    }

    @PluginMethod
    public void enterPictureInPicture(PluginCall call) {
        Activity activity = getActivity();
        if (!PictureInPicture.isAvailable(activity)) {
            resolveEntered(call, false);
            return;
        }
        getBridge()
            .executeOnMainThread(() -> {
                try {
                    PictureInPicture.enter(activity, getBridge().getWebView(), entered -> resolveEntered(call, entered));
                } catch (RuntimeException error) {
                    // Thrown on the main thread it would end the app; the page stays as it was.
                    resolveEntered(call, false);
                }
            });
    }

    private static void resolveEntered(PluginCall call, boolean entered) {
        JSObject result = new JSObject();
        result.put("entered", entered);
        call.resolve(result);
    }
}
