package com.plivon.app.playback;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.util.Consumer;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.Set;

/**
 * The page's side of {@link PlaybackSession}: the page plays the sound and says what plays, the
 * session keeps the playback service and its notification, and the controls come back as
 * "action" events.
 */
@CapacitorPlugin(name = "PlivonPlayback")
public class PlivonPlaybackPlugin extends Plugin {

    static final String EVENT_ACTION = "action";

    private final PlaybackSession.Listener listener = (action, seekTimeSeconds) -> {
        JSObject event = new JSObject();
        event.put("action", action);
        if (seekTimeSeconds != null) event.put("seekTime", seekTimeSeconds.doubleValue());
        notifyListeners(EVENT_ACTION, event);
    };

    @Nullable
    private PlaybackSession playback;

    /** Runs on the main thread, while the bridge is built in the activity's onCreate. */
    @Override
    public void load() {
        playback = PlaybackSession.get(getContext());
        playback.setListener(listener);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (playback != null && intent != null && intent.getBooleanExtra(PlaybackNotification.EXTRA_CLICK, false)) {
            playback.onNotificationClicked();
        }
    }

    @Override
    protected void handleOnDestroy() {
        // The WebView, and the sound in it, goes with the activity.
        if (playback != null) playback.end(listener);
    }

    @PluginMethod
    public void configure(PluginCall call) {
        PlaybackSettings settings = PlaybackSettings.from(call.getData());
        onSession(call, session -> session.configure(settings));
    }

    @PluginMethod
    public void setMetadata(PluginCall call) {
        String title = call.getString("title", "");
        String album = call.getString("album", "");
        String artwork = call.getString("artwork");
        onSession(call, session -> session.setMetadata(title, album, artwork == null || artwork.isEmpty() ? null : artwork));
    }

    @PluginMethod
    public void clearMetadata(PluginCall call) {
        onSession(call, PlaybackSession::clearMetadata);
    }

    @PluginMethod
    public void setPlaybackState(PluginCall call) {
        String name = call.getString("state");
        PlaybackState state = PlaybackState.named(name);
        if (state == null) {
            call.reject("Unknown playback state: " + name, "E_ARGUMENT");
            return;
        }
        onSession(call, session -> session.setState(state));
    }

    @PluginMethod
    public void setPositionState(PluginCall call) {
        JSObject data = call.getData();
        // optDouble reads every JSON number, where PluginCall.getDouble misses long integers.
        double duration = data.optDouble("duration", Double.NaN);
        double position = data.optDouble("position", Double.NaN);
        double rate = data.optDouble("playbackRate", 1.0);
        if (!isFinite(duration) || !isFinite(position) || !isFinite(rate) || duration < 0) {
            call.reject("A finite duration, position and playback rate are required", "E_ARGUMENT");
            return;
        }
        onSession(call, session -> session.setPosition(duration, position, rate));
    }

    @PluginMethod
    public void setActions(PluginCall call) {
        JSArray list = call.getArray("actions");
        if (list == null) {
            call.reject("A list of actions is required", "E_ARGUMENT");
            return;
        }
        Set<String> actions = new HashSet<>();
        for (int i = 0; i < list.length(); i++) {
            String action = list.optString(i, null);
            if (action != null) actions.add(action);
        }
        onSession(call, session -> session.setActions(actions));
    }

    /** Calls arrive on Capacitor's plugin thread; the session is used on the main thread only. */
    private void onSession(@NonNull PluginCall call, @NonNull Consumer<PlaybackSession> work) {
        getBridge()
            .executeOnMainThread(() -> {
                PlaybackSession session = playback;
                if (session == null) {
                    call.reject("The playback service is not ready", "E_STATE");
                    return;
                }
                try {
                    work.accept(session);
                } catch (RuntimeException error) {
                    // Thrown on the main thread it would end the app, and the call would never settle.
                    call.reject("The playback service failed: " + error.getMessage(), "E_STATE", error);
                    return;
                }
                call.resolve();
            });
    }

    private static boolean isFinite(double value) {
        return !Double.isNaN(value) && !Double.isInfinite(value);
    }
}
