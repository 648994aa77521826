package com.plivon.app.downloads;

import android.app.DownloadManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.Cursor;
import android.net.Uri;
import android.os.Environment;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/**
 * Transfers handed to Android's download service: it writes them into the app's external files
 * folder, shows a notification with progress, retries across network changes and goes on while
 * the app is in the background or closed. The page reads the service's records by id and hears
 * of each finished transfer from the service's completion broadcast.
 */
@CapacitorPlugin(name = "PlivonDownloads")
public class PlivonDownloadsPlugin extends Plugin {

    static final String EVENT_TRANSFER_COMPLETED = "transferCompleted";

    private final BroadcastReceiver completions = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            long id = intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1);
            if (id < 0) return;
            // The page reads the record itself: anyone may send this action to an exported
            // receiver, and a made-up id finds no record of this app's.
            JSObject event = new JSObject();
            event.put("id", Long.toString(id));
            notifyListeners(EVENT_TRANSFER_COMPLETED, event);
        }
    };

    private boolean listening;

    @Override
    public void load() {
        // The broadcast comes from the download service's own process, not from this app, so the
        // receiver must be exported (a requirement of Android 13 and later; ContextCompat passes
        // no flag to the older versions, which have none).
        ContextCompat.registerReceiver(
            getContext(),
            completions,
            new IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
            ContextCompat.RECEIVER_EXPORTED
        );
        listening = true;
    }

    @Override
    protected void handleOnDestroy() {
        if (!listening) return;
        listening = false;
        try {
            getContext().unregisterReceiver(completions);
        } catch (IllegalArgumentException alreadyGone) {
            // Nothing left to stop.
        }
    }

    @PluginMethod
    public void enqueue(PluginCall call) {
        DownloadManager manager = manager(call);
        if (manager == null) return;
        String url = call.getString("url");
        Map<String, String> headers;
        try {
            RequestChecks.address(url);
            headers = headersOf(call.getObject("headers", new JSObject()));
            RequestChecks.headers(headers);
        } catch (RequestChecks.Refused refused) {
            call.reject(refused.getMessage(), "E_ARGUMENT");
            return;
        }
        String fileName = DownloadNames.clean(call.getString("fileName"));
        String title = call.getString("title", "");
        String description = call.getString("description", "");
        boolean allowMetered = Boolean.TRUE.equals(call.getBoolean("allowMetered", true));

        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url));
        for (Map.Entry<String, String> header : headers.entrySet()) {
            request.addRequestHeader(header.getKey(), header.getValue());
        }
        request.setTitle(title == null || title.isEmpty() ? fileName : title);
        if (description != null && !description.isEmpty()) request.setDescription(description);
        request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
        request.setAllowedOverMetered(allowMetered);
        try {
            // The app's own folder: no storage permission, and removed with the app.
            request.setDestinationInExternalFilesDir(getContext(), Environment.DIRECTORY_DOWNLOADS, fileName);
        } catch (IllegalStateException error) {
            call.reject("The app's downloads folder is not available: " + error.getMessage(), "E_STORAGE", error);
            return;
        }
        long id;
        try {
            id = manager.enqueue(request);
        } catch (IllegalArgumentException error) {
            // The request was checked above: what is left is a service that is switched off,
            // whose records ("content://downloads/...") are then unknown.
            call.reject("The download service is not available: " + error.getMessage(), "E_UNAVAILABLE", error);
            return;
        } catch (RuntimeException error) {
            call.reject("The download service refused the download: " + error.getMessage(), "E_ENQUEUE", error);
            return;
        }
        JSObject result = new JSObject();
        result.put("id", Long.toString(id));
        call.resolve(result);
    }

    @PluginMethod
    public void query(PluginCall call) {
        DownloadManager manager = manager(call);
        if (manager == null) return;
        long[] ids = idsOf(call);
        if (ids == null) return;
        JSArray transfers = new JSArray();
        if (ids.length > 0) {
            try (Cursor cursor = manager.query(new DownloadManager.Query().setFilterById(ids))) {
                if (cursor != null) readTransfers(cursor, transfers);
            } catch (RuntimeException error) {
                call.reject("Could not read the download service's records: " + error.getMessage(), "E_QUERY", error);
                return;
            }
        }
        JSObject result = new JSObject();
        result.put("transfers", transfers);
        call.resolve(result);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        DownloadManager manager = manager(call);
        if (manager == null) return;
        long[] ids = idsOf(call);
        if (ids == null) return;
        int removed = 0;
        if (ids.length > 0) {
            try {
                // Stops a running transfer and deletes its file, partial or whole.
                removed = manager.remove(ids);
            } catch (RuntimeException error) {
                call.reject("Could not remove the download: " + error.getMessage(), "E_REMOVE", error);
                return;
            }
        }
        JSObject result = new JSObject();
        result.put("removed", removed);
        call.resolve(result);
    }

    private DownloadManager manager(PluginCall call) {
        Object service = getContext().getSystemService(Context.DOWNLOAD_SERVICE);
        if (service instanceof DownloadManager) return (DownloadManager) service;
        call.reject("The download service is not available on this device", "E_UNAVAILABLE");
        return null;
    }

    private static void readTransfers(Cursor cursor, JSArray transfers) {
        int idColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_ID);
        int statusColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS);
        int reasonColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON);
        int receivedColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR);
        int totalColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES);
        int localUriColumn = cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI);
        while (cursor.moveToNext()) {
            int status = cursor.getInt(statusColumn);
            int reason = cursor.getInt(reasonColumn);
            JSObject transfer = new JSObject();
            transfer.put("id", Long.toString(cursor.getLong(idColumn)));
            transfer.put("status", TransferStates.status(status));
            String named = TransferStates.reason(status, reason);
            if (named != null) {
                transfer.put("reason", named);
                transfer.put("reasonCode", reason);
            }
            int httpStatus = TransferStates.httpStatus(status, reason);
            if (httpStatus != TransferStates.NO_HTTP_STATUS) transfer.put("httpStatus", httpStatus);
            transfer.put("received", cursor.getLong(receivedColumn));
            transfer.put("total", cursor.getLong(totalColumn));
            if (!cursor.isNull(localUriColumn)) transfer.put("localUri", cursor.getString(localUriColumn));
            transfers.put(transfer);
        }
    }

    private static Map<String, String> headersOf(JSObject object) throws RequestChecks.Refused {
        Map<String, String> headers = new LinkedHashMap<>();
        if (object == null) return headers;
        Iterator<String> names = object.keys();
        while (names.hasNext()) {
            String name = names.next();
            Object value = object.opt(name);
            if (!(value instanceof String)) throw new RequestChecks.Refused("The header " + name + " is not text");
            headers.put(name, (String) value);
        }
        return headers;
    }

    // The ids as the service's numbers; null once the call has been answered with the fault.
    private static long[] idsOf(PluginCall call) {
        JSArray given = call.getArray("ids", new JSArray());
        try {
            List<Object> list = given.toList();
            long[] ids = new long[list.size()];
            for (int at = 0; at < ids.length; at++) {
                Object id = list.get(at);
                if (!(id instanceof String)) throw new NumberFormatException(String.valueOf(id));
                ids[at] = Long.parseLong((String) id);
                if (ids[at] < 0) throw new NumberFormatException((String) id);
            }
            return ids;
        } catch (JSONException | NumberFormatException error) {
            call.reject("Not a download id: " + error.getMessage(), "E_ARGUMENT");
            return null;
        }
    }
}
